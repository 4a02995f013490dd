import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClipboardError, UnavailableError } from '../errors';
import { WebClipboardService, windowHost } from './web';

/**
 * The "\r\n" shows which way the text travelled: a text area gives it back as "\n", so only the
 * string handed over in the copy event can equal this one. The space at the end would expose any
 * trimming.
 */
const TEXT = 'first line\r\nsecond line, kept exactly ';

/**
 * The service knows a refusal by the error's name, so the message can vary from test to test
 * without changing the route taken.
 */
function refusal(message = 'Document is not focused.'): DOMException {
  return new DOMException(message, 'NotAllowedError');
}

interface CommandCall {
  readonly command: string;
  /** The element that had the focus, and what of it was selected, when the command ran. */
  readonly focused: Element | null;
  /**
   * Null when the focus was on anything but a text area of this window.
   */
  readonly selected: string | null;
  /** What the page handed to the copy event, as type and data. */
  readonly delivered: readonly (readonly [string, string])[];
}

// jsdom has no copy command. This stands for the browser's: it fires the copy event at the
// focused element, with a clipboard data object that records what the page puts in it.
function installCopyCommand(outcome: boolean | Error): CommandCall[] {
  // The caller gets this array before any command has run and it fills up later, so one that is
  // still empty after `setText` shows that the command was never tried.
  const calls: CommandCall[] = [];
  // The property has to be configurable, or `afterEach` could not delete it and the next test
  // could not install its own.
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value(command: string): boolean {
      // Focus and selection have to be read while the command runs: the service removes its text
      // area before `setText` settles.
      const focused = document.activeElement;
      const selected =
        focused instanceof HTMLTextAreaElement
          ? focused.value.slice(focused.selectionStart, focused.selectionEnd)
          : null;
      const delivered: [string, string][] = [];
      // The service listens on the document in the capture phase, so an event fired at the focused
      // element passes its listener on the way down.
      const event = new Event('copy', { bubbles: true, cancelable: true });
      // A plain Event carries no `clipboardData`, and the service's listener hands over nothing
      // without it.
      Object.defineProperty(event, 'clipboardData', {
        value: { setData: (type: string, data: string) => delivered.push([type, data]) },
      });
      focused?.dispatchEvent(event);
      // Recorded before the outcome takes effect, so that a command that throws leaves its call
      // behind too.
      calls.push({ command, focused, selected, delivered });
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  });
  return calls;
}

let field: HTMLInputElement;

beforeEach(() => {
  document.body.innerHTML = '<div id="root"><input aria-label="Message" /></div>';
  field = document.querySelector('input') as HTMLInputElement;
  // The service gives the focus back to whatever held it before the copy, so something must hold
  // it for that to be observable.
  field.focus();
});

afterEach(() => {
  // Without this, a command from an earlier test would still be there for the UnavailableError
  // test, which relies on the document having none.
  Reflect.deleteProperty(document, 'execCommand');
  document.body.innerHTML = '';
});

describe('1. the asynchronous clipboard', () => {
  it('takes the text as given, and nothing else is tried', async () => {
    const writeText = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    const calls = installCopyCommand(true);
    await new WebClipboardService({ clipboard: { writeText }, document }).setText(TEXT);
    expect(writeText).toHaveBeenCalledExactlyOnceWith(TEXT);
    expect(calls).toEqual([]);
  });

  it('reports a failure other than a refusal without trying the copy command', async () => {
    // DataError is neither of the two names that count as a refusal, so the service throws at once
    // instead of falling through to the command.
    const failure = new DOMException('bad data', 'DataError');
    const writeText = vi.fn<(text: string) => Promise<void>>().mockRejectedValue(failure);
    const calls = installCopyCommand(true);
    // The promise is kept so that both expectations look at the same single write.
    const write = new WebClipboardService({ clipboard: { writeText }, document }).setText(TEXT);
    await expect(write).rejects.toBeInstanceOf(ClipboardError);
    await expect(write).rejects.toMatchObject({ cause: failure });
    expect(calls).toEqual([]);
  });
});

describe('2. the copy command', () => {
  // Both rows carry the name NotAllowedError and differ only in their message, so both must lead
  // to the command.
  it.each([
    ['the page is not focused', refusal('Document is not focused.')],
    ['the page has no user activation', refusal('Write permission denied.')],
  ])('copies the exact text when the asynchronous clipboard refuses: %s', async (_, error) => {
    const writeText = vi.fn<(text: string) => Promise<void>>().mockRejectedValue(error);
    const calls = installCopyCommand(true);
    await new WebClipboardService({ clipboard: { writeText }, document }).setText(TEXT);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.command).toBe('copy');
    expect(calls[0]?.delivered).toEqual([['text/plain', TEXT]]);
  });

  it('runs on a selected hidden text area, then gives the focus back and cleans up', async () => {
    // With no asynchronous clipboard in the host, the service goes straight to the command.
    const calls = installCopyCommand(true);
    await new WebClipboardService({ clipboard: undefined, document }).setText(TEXT);
    const call = calls[0];
    expect(call?.focused).toBeInstanceOf(HTMLTextAreaElement);
    expect(call?.focused).toHaveAttribute('aria-hidden', 'true');
    // A text area normalises line breaks; the copy event above carries the exact text.
    expect(call?.selected).toBe(TEXT.replace('\r\n', '\n'));
    expect(document.querySelector('textarea')).toBeNull();
    expect(field).toHaveFocus();
    expect(calls[0]?.delivered).toEqual([['text/plain', TEXT]]);
  });
});

describe('3. when every route fails', () => {
  it.each([
    ['the command is refused', false],
    ['the command throws', new Error('not allowed')],
  ])('rejects with ClipboardError: %s', async (_, outcome) => {
    const error = refusal();
    const writeText = vi.fn<(text: string) => Promise<void>>().mockRejectedValue(error);
    installCopyCommand(outcome);
    const write = new WebClipboardService({ clipboard: { writeText }, document }).setText(TEXT);
    await expect(write).rejects.toBeInstanceOf(ClipboardError);
    // The cause is the refusal from `writeText` even in the row where the command throws, because
    // the service turns the command's own error into a plain "refused".
    await expect(write).rejects.toMatchObject({ cause: error });
    expect(document.querySelector('textarea')).toBeNull();
    expect(field).toHaveFocus();
  });

  // Both conditions are needed: no clipboard in the host and no copy command on the document. With
  // either one present, a failure is a ClipboardError.
  it('rejects with UnavailableError when the page has no route to the clipboard', async () => {
    await expect(
      new WebClipboardService({ clipboard: undefined, document }).setText(TEXT),
    ).rejects.toBeInstanceOf(UnavailableError);
  });
});

describe('4. the window that holds the focus', () => {
  it('writes through the host named at the moment of each write', async () => {
    const page = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    const palette = vi.fn<(text: string) => Promise<void>>().mockResolvedValue(undefined);
    let current = { clipboard: { writeText: page }, document };
    // The service calls this function once per `setText`, so reassigning `current` between two
    // writes redirects the second.
    const service = new WebClipboardService(() => current);
    await service.setText('first');
    current = { clipboard: { writeText: palette }, document };
    await service.setText('second');
    expect(page.mock.calls).toEqual([['first']]);
    expect(palette.mock.calls).toEqual([['second']]);
  });

  it("after a refusal there, runs the copy command in the other window's document and gives its focus back", async () => {
    // A frame has its own document and its own set of DOM classes, as a second window would; it
    // gets its window only once it is attached to the page.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const other = frame.contentWindow as Window & typeof globalThis;
    const otherField = other.document.createElement('input');
    other.document.body.append(otherField);
    otherField.focus();
    const selected: (string | null)[] = [];
    Object.defineProperty(other.document, 'execCommand', {
      configurable: true,
      value(): boolean {
        const area = other.document.activeElement;
        // The text area is created by the other document, so it is an instance of that window's
        // class and not of this one's.
        selected.push(area instanceof other.HTMLTextAreaElement ? area.value : null);
        return true;
      },
    });
    // Installed on this page's document only to show, by staying empty, that the command did not
    // run here.
    const calls = installCopyCommand(true);
    // The other window's clipboard refuses with a DOMException of that window's realm.
    const writeText = vi
      .fn<(text: string) => Promise<void>>()
      .mockRejectedValue(new other.DOMException('Document is not focused.', 'NotAllowedError'));
    // The document stays the other window's own; only the clipboard is replaced by the one that
    // refuses.
    const host = { ...windowHost(other), clipboard: { writeText } };
    await new WebClipboardService(host).setText('through the palette');
    expect(writeText).toHaveBeenCalledOnce();
    expect(selected).toEqual(['through the palette']);
    expect(calls).toEqual([]);
    expect(other.document.querySelector('textarea')).toBeNull();
    expect(other.document.activeElement).toBe(otherField);
  });
});
