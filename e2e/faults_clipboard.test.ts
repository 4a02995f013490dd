// A clipboard that refuses: the page not focused, the asynchronous clipboard refusing or missing,
// the copy command refused, throwing or missing. The row is marked at once, and one toast says
// whether the text was copied.
import { BLANK, GREEN, RED, expectHomeUsable, prepareFaults } from './faults';
import { expect, openHome, seed, shownToasts, test, toastsDone } from './fixtures';

test.beforeEach(async ({ context }) => {
  await prepareFaults(context);
});

interface ClipboardFault {
  readonly name: string;
  /** Runs in the page before the app's code. */
  readonly init?: () => void;
  /** Takes the focus away from the app's page, after it has loaded. */
  readonly unfocus?: boolean;
  readonly toast: 'copied' | 'Copy failed';
  /** The copy's failure, which goes on to the default reporting. */
  readonly reported?: RegExp;
}

const faults: ClipboardFault[] = [
  {
    name: 'the page is not focused',
    unfocus: true,
    toast: 'Copy failed',
    reported:
      /^uncaught: the clipboard refused the text: NotAllowedError: .*Document is not focused/,
  },
  {
    name: 'the clipboard refuses the page, and so does the copy command',
    init: () => {
      Clipboard.prototype.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
      Reflect.set(Document.prototype, 'execCommand', () => false);
    },
    toast: 'Copy failed',
    reported:
      /^uncaught: the clipboard refused the text: NotAllowedError: Write permission denied\. /,
  },
  {
    name: 'the clipboard fails with an error that is no refusal',
    init: () => {
      Clipboard.prototype.writeText = () =>
        Promise.reject(new DOMException('The data is not allowed.', 'DataError'));
    },
    toast: 'Copy failed',
    reported: /^uncaught: the clipboard failed: DataError: The data is not allowed\. /,
  },
  {
    name: 'there is no clipboard, and the copy command is refused',
    init: () => {
      Reflect.deleteProperty(Navigator.prototype, 'clipboard');
      Reflect.set(Document.prototype, 'execCommand', () => false);
    },
    toast: 'Copy failed',
    reported: /^uncaught: the clipboard refused the text \(/,
  },
  {
    name: 'there is no clipboard, and the copy command throws',
    init: () => {
      Reflect.deleteProperty(Navigator.prototype, 'clipboard');
      Reflect.set(Document.prototype, 'execCommand', () => {
        throw new DOMException('Not allowed.', 'NotAllowedError');
      });
    },
    toast: 'Copy failed',
    reported: /^uncaught: the clipboard refused the text \(/,
  },
  {
    name: 'there is no clipboard and no copy command',
    init: () => {
      Reflect.deleteProperty(Navigator.prototype, 'clipboard');
      Reflect.deleteProperty(Document.prototype, 'execCommand');
    },
    toast: 'Copy failed',
    reported: /^uncaught: this page has no access to the clipboard /,
  },
  {
    name: 'the clipboard refuses the page, and the copy command takes the text',
    init: () => {
      Clipboard.prototype.writeText = () =>
        Promise.reject(new DOMException('Document is not focused.', 'NotAllowedError'));
    },
    toast: 'copied',
  },
];

for (const fault of faults) {
  test(`${fault.name}: "${fault.toast}", and the row is marked at once`, async ({
    page,
    context,
    errors,
  }) => {
    if (fault.reported) errors.expect(fault.reported);
    await seed(page, ['to copy']);
    if (fault.init) await page.addInitScript(fault.init);
    await openHome(page);
    const copy = page
      .getByRole('list', { name: 'Messages' })
      .getByRole('listitem')
      .filter({ hasText: 'to copy' })
      .getByRole('button', { name: 'Copy' });
    await expect(copy).toHaveAttribute('aria-pressed', 'false');
    if (fault.unfocus) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      const other = await context.newPage();
      await other.goto(BLANK);
      await other.bringToFront();
      expect(await page.evaluate(() => document.hasFocus())).toBe(false);
      // A click through the mouse would focus the page again; the event alone does not.
      await copy.dispatchEvent('click');
    } else {
      await copy.click();
    }
    await expect(copy).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('status')).toHaveText(fault.toast);
    // Toasts queue: once this one has gone, any other that the copy asked for would be showing.
    await toastsDone(page);
    expect(await shownToasts(page)).toEqual([
      { text: fault.toast, background: fault.toast === 'copied' ? GREEN : RED },
    ]);
    if (fault.toast === 'copied') {
      await context.grantPermissions(['clipboard-read']);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('to copy');
    }
    await page.bringToFront();
    await expectHomeUsable(page);
    await expect(copy).toHaveAttribute('aria-pressed', 'true');
  });
}
