// The browser's clipboard: the asynchronous clipboard first, then the copy command on a hidden
// text area for the cases where the browser refuses the first; both in whichever of the
// instance's windows holds the focus.
import { ClipboardError, errorText, UnavailableError } from '../errors';
import type { ClipboardService } from './types';

/** What the service reaches in the page; the browser's own by default. */
export interface ClipboardHost {
  /** The asynchronous clipboard; absent outside secure contexts. */
  readonly clipboard: Pick<Clipboard, 'writeText'> | undefined;
  readonly document: Document;
}

/** The clipboard and document of `win`: this page's own window by default. */
export function windowHost(win: Window = window): ClipboardHost {
  return {
    // `navigator.clipboard` only exists in secure contexts, so its absence is a real case.
    clipboard: 'clipboard' in win.navigator ? win.navigator.clipboard : undefined,
    document: win.document,
  };
}

// Chromium refuses `writeText` with NotAllowedError when the document is not focused (for
// example while the devtools or another window has focus) and Safari and Firefox refuse it
// without a user activation; those are the refusals that the copy command can get past. An
// error from a window the instance opened is a DOMException of that window's realm, not of
// this one's: it is known by its name.
function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('name' in error)) return false;
  return error.name === 'NotAllowedError' || error.name === 'SecurityError';
}

type CommandOutcome = 'copied' | 'refused' | 'unsupported';

export class WebClipboardService implements ClipboardService {
  readonly #host: () => ClipboardHost;

  /**
   * `host` is what the service writes through, or what names it at each write: the page's own
   * window by default. Chromium refuses both routes to a document without the focus, so an
   * instance with a second window of its own (the palette, in front of every other app) names
   * the one that holds the focus at the moment of the write.
   */
  constructor(host: ClipboardHost | (() => ClipboardHost) = windowHost()) {
    this.#host = typeof host === 'function' ? host : () => host;
  }

  async setText(text: string): Promise<void> {
    const host = this.#host();
    // 1. The asynchronous clipboard: the standard route, and the only one that leaves the
    //    page's focus and selection alone.
    const clipboard = host.clipboard;
    let refusal: unknown = undefined;
    if (clipboard && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return;
      } catch (error) {
        if (!isRefusal(error)) {
          throw new ClipboardError(`the clipboard failed: ${errorText(error, 'named')}`, {
            cause: error,
          });
        }
        refusal = error;
      }
    }

    // 2. It is missing (insecure context, older browser) or refused the page: the copy
    //    command, which browsers still honour from a focused page shortly after user input.
    const outcome = copyWithCommand(host.document, text);
    if (outcome === 'copied') return;

    // 3. Nothing took the text.
    if (outcome === 'unsupported' && !clipboard) {
      throw new UnavailableError('this page has no access to the clipboard');
    }
    throw new ClipboardError(
      refusal === undefined
        ? 'the clipboard refused the text'
        : `the clipboard refused the text: ${errorText(refusal, 'named')}`,
      { cause: refusal },
    );
  }
}

function copyWithCommand(doc: Document, text: string): CommandOutcome {
  // The DOM types call `body` always present; a document still being parsed has none.
  const body = doc.body as HTMLElement | null;
  // `execCommand` is deprecated but remains the only synchronous route to the clipboard.
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- the fallback needs it
  if (typeof doc.execCommand !== 'function' || !body) return 'unsupported';

  // The copy event lets the page hand over the exact text: a text area's value has its line
  // breaks normalised to "\n", so copying its selection alone would change "\r\n" texts.
  const onCopy = (event: ClipboardEvent): void => {
    if (!event.clipboardData) return;
    event.clipboardData.setData('text/plain', text);
    event.preventDefault();
  };

  // The command copies the selection, so something must be selected; a read-only text area
  // keeps the on-screen keyboard from opening on phones.
  const previous = doc.activeElement;
  const area = doc.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.tabIndex = -1;
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText =
    'position:fixed;top:0;left:0;width:1px;height:1px;padding:0;border:0;opacity:0;' +
    'pointer-events:none;font-size:12pt;';
  doc.addEventListener('copy', onCopy, true);
  body.append(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- see above
    return doc.execCommand('copy') ? 'copied' : 'refused';
  } catch {
    return 'refused';
  } finally {
    doc.removeEventListener('copy', onCopy, true);
    area.remove();
    // Selecting the text area took the focus; give it back to whatever held it (the add
    // bar's text field keeps its caret that way).
    // An element of a window the instance opened is of that window's realm, no HTMLElement of
    // this one's.
    if (previous && previous.isConnected && 'focus' in previous) {
      (previous as HTMLElement).focus({ preventScroll: true });
    }
  }
}
