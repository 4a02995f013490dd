// Overlay: from a tap on the bubble to the overlay window listing its rows, side by side with a
// bare frame that only opens the database and prints the rows (the floor).
import { median, ms, seed } from './harness.mjs';

const RUNS = 20;
const ROWS = 10;

export async function overlay(context, baseURL) {
  await seed(
    context,
    baseURL,
    Array.from({ length: ROWS }, (_, i) => `overlay bench ${String.fromCharCode(65 + i)}`),
  );
  const page = await context.newPage();
  // Both frames come from the network (and the HTTP cache) alike: the app's own from the service
  // worker's precache would be compared with a bare frame that has none.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await page.goto(baseURL + '/');
  await page
    .getByRole('list', { name: 'Messages' })
    .getByRole('listitem')
    .nth(ROWS - 1)
    .waitFor();
  await page.getByRole('button', { name: 'Start bubble' }).click();
  const bubble = page.getByRole('button', { name: 'Clipnest bubble' });
  await bubble.waitFor();

  const app = [];
  const floor = [];
  for (let i = 0; i < RUNS; i++) {
    await bubble.evaluate((el) => {
      window.__overlayBench = {};
      el.addEventListener('click', (event) => (window.__overlayBench.tap = event.timeStamp), {
        capture: true,
        once: true,
      });
      const rowsListed = () => {
        const frame = document.querySelector('iframe[title="Clipnest overlay"]');
        const list = frame?.contentDocument?.querySelector('[aria-label="Messages"]');
        if (list && list.querySelectorAll('button').length >= 10) {
          window.__overlayBench.listed = performance.now();
        } else {
          requestAnimationFrame(rowsListed);
        }
      };
      requestAnimationFrame(rowsListed);
    });
    await bubble.click();
    await page.waitForFunction(() => window.__overlayBench.listed !== undefined, null, {
      timeout: 20_000,
    });
    const { tap, listed } = await page.evaluate(() => window.__overlayBench);
    app.push(listed - tap);
    await page
      .frameLocator('iframe[title="Clipnest overlay"]')
      .getByRole('button', { name: 'Close overlay' })
      .click();
    await page.locator('iframe[title="Clipnest overlay"]').waitFor({ state: 'detached' });

    floor.push(
      await page.evaluate(
        (src) =>
          new Promise((resolve) => {
            const frame = document.createElement('iframe');
            const start = performance.now();
            frame.src = src;
            const check = () => {
              if ((frame.contentDocument?.querySelectorAll('#rows li').length ?? 0) >= 10) {
                const t = performance.now() - start;
                frame.remove();
                resolve(t);
              } else {
                requestAnimationFrame(check);
              }
            };
            document.body.append(frame);
            requestAnimationFrame(check);
          }),
        '/e2e/pages/probe.html',
      ),
    );
  }
  await page.close();
  const a = median(app);
  const f = median(floor);
  return [
    {
      name: 'tap on bubble → overlay lists 10 rows',
      value: ms(a),
      floor: ms(f),
      ratio: (a / f).toFixed(2),
      runs: RUNS,
    },
  ];
}
