// Overlay: from a tap on the bubble to the overlay window listing its rows, in both of its forms
// (the in-page frame, and the palette that Document Picture-in-Picture opens on a desktop), side
// by side with a bare frame that only opens the database and prints the rows (the floor).
import { median, ms, seed } from './harness.mjs';

const RUNS = 20;
const ROWS = 10;

/** Opens the home screen with the bubble running; `palette` false takes the API away first. */
async function homeWithBubble(context, baseURL, { palette }) {
  const page = await context.newPage();
  if (!palette) {
    await page.addInitScript(() => {
      Reflect.deleteProperty(window, 'documentPictureInPicture');
      Reflect.deleteProperty(Window.prototype, 'documentPictureInPicture');
    });
  }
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
  return { page, bubble };
}

/**
 * Times RUNS taps, each from the tap's event to the first frame in which the overlay lists its
 * rows, read in the main page: the overlay's document is of its origin, in the page or in the
 * palette. Each run closes the window with its cancel control, then runs `between` on the page.
 */
async function timeTaps(context, baseURL, { palette, between = async () => undefined }) {
  const { page, bubble } = await homeWithBubble(context, baseURL, { palette });
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    await bubble.evaluate((el, inPalette) => {
      window.__overlayBench = {};
      el.addEventListener('click', (event) => (window.__overlayBench.tap = event.timeStamp), {
        capture: true,
        once: true,
      });
      const rowsListed = () => {
        const doc = inPalette ? window.documentPictureInPicture.window?.document : document;
        const frame = doc?.querySelector('iframe[title="Clipnest overlay"]');
        const list = frame?.contentDocument?.querySelector('[aria-label="Messages"]');
        if (list && list.querySelectorAll('button').length >= 10) {
          window.__overlayBench.listed = performance.now();
        } else {
          requestAnimationFrame(rowsListed);
        }
      };
      requestAnimationFrame(rowsListed);
    }, palette);
    const opened = palette ? context.waitForEvent('page') : null;
    await bubble.click();
    await page.waitForFunction(() => window.__overlayBench.listed !== undefined, null, {
      timeout: 20_000,
    });
    const { tap, listed } = await page.evaluate(() => window.__overlayBench);
    times.push(listed - tap);
    if (opened) {
      const window = await opened;
      const closed = window.waitForEvent('close');
      // The window goes while a click of Playwright's would still be waiting on it.
      await window
        .frameLocator('iframe[title="Clipnest overlay"]')
        .getByRole('button', { name: 'Close overlay' })
        .evaluate((button) => button.click());
      await closed;
    } else {
      await page
        .frameLocator('iframe[title="Clipnest overlay"]')
        .getByRole('button', { name: 'Close overlay' })
        .click();
      await page.locator('iframe[title="Clipnest overlay"]').waitFor({ state: 'detached' });
    }
    await between(page);
  }
  return { page, times };
}

/** One load of the bare frame, timed to its listing the rows. */
function timeBareFrame(page) {
  return page.evaluate(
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
  );
}

export async function overlay(context, baseURL) {
  await seed(
    context,
    baseURL,
    Array.from({ length: ROWS }, (_, i) => `overlay bench ${String.fromCharCode(65 + i)}`),
  );
  // The floor's runs alternate with the in-page frame's, so that both see the same machine.
  const floor = [];
  const inPage = await timeTaps(context, baseURL, {
    palette: false,
    between: async (page) => floor.push(await timeBareFrame(page)),
  });
  await inPage.page.close();
  const inPalette = await timeTaps(context, baseURL, { palette: true });
  await inPalette.page.close();

  const f = median(floor);
  const row = (name, times) => {
    const a = median(times);
    return { name, value: ms(a), floor: ms(f), ratio: (a / f).toFixed(2), runs: RUNS };
  };
  return [
    row('tap on bubble → overlay lists 10 rows', inPage.times),
    row('tap on bubble → palette lists 10 rows', inPalette.times),
  ];
}
