// Copy: from a tap on a row's copy control to the copied image shown (the frame that paints it),
// and to the clipboard holding the row's text.
import { median, ms, seed } from './harness.mjs';

const RUNS = 20;

export async function copy(context, baseURL) {
  const texts = Array.from({ length: 10 }, (_, i) => `copy bench ${String.fromCharCode(65 + i)}`);
  await seed(context, baseURL, texts);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const page = await context.newPage();
  await page.goto(baseURL + '/');
  await page.getByRole('list', { name: 'Messages' }).getByRole('listitem').nth(9).waitFor();

  const toMark = [];
  const toClipboard = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 10 === 0) {
      // A fresh run of the app, so that every row starts unmarked.
      await page.reload();
      await page.getByRole('list', { name: 'Messages' }).getByRole('listitem').nth(9).waitFor();
    }
    const text = texts[i % 10];
    const button = page
      .getByRole('list', { name: 'Messages' })
      .getByRole('listitem')
      .filter({ hasText: text })
      .getByRole('button', { name: 'Copy' });
    await button.evaluate((el) => {
      window.__copyBench = {};
      el.addEventListener(
        'click',
        (event) => {
          window.__copyBench.tap = event.timeStamp;
          const watch = new MutationObserver(() => {
            if (
              el.getAttribute('aria-pressed') === 'true' &&
              window.__copyBench.mark === undefined
            ) {
              watch.disconnect();
              // The mark is on screen in the frame after the change: the next animation frame.
              requestAnimationFrame((frame) => (window.__copyBench.mark = frame));
            }
          });
          watch.observe(el, { attributes: true, subtree: true });
        },
        { capture: true, once: true },
      );
    });
    await button.click();
    await page.waitForFunction(() => window.__copyBench.mark !== undefined);
    const clipboardAt = await page.evaluate(async (expected) => {
      for (;;) {
        if ((await navigator.clipboard.readText()) === expected) return performance.now();
        await new Promise((r) => setTimeout(r, 1));
      }
    }, text);
    const { tap, mark } = await page.evaluate(() => window.__copyBench);
    toMark.push(mark - tap);
    toClipboard.push(clipboardAt - tap);
    // The next tap comes once this copy has run its course on screen, as a person's would: its
    // toast shows (or waits in the queue behind the one that does).
    await page.getByRole('status').filter({ hasText: 'copied' }).waitFor();
  }
  await page.close();
  return [
    {
      name: 'tap on copy → copied image painted',
      value: ms(median(toMark)),
      target: '≤ 1 frame (16.7 ms)',
      runs: RUNS,
    },
    { name: 'tap on copy → clipboard holds the text', value: ms(median(toClipboard)), runs: RUNS },
  ];
}
