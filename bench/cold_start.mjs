// Cold start: from navigation start to 10 stored rows on screen, for the app and for a bare page
// that opens the same file with the same driver and prints the same rows (the floor).
import { median, ms, seed } from './harness.mjs';

const RUNS = 15;

// Runs before any page script: notes the time at which `count` rows matching `selector` exist.
function watchRows({ selector, count }) {
  const check = () => {
    if (document.querySelectorAll(selector).length >= count && !window.__rowsShownAt) {
      window.__rowsShownAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

async function timeLoad(context, url, selector) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: process.env.BENCH_CACHE !== '1' });
  await page.addInitScript(watchRows, { selector, count: 10 });
  await page.goto(url);
  await page.waitForFunction(() => window.__rowsShownAt !== undefined, null, { timeout: 20_000 });
  const t = await page.evaluate(() => window.__rowsShownAt);
  await page.close();
  return t;
}

export async function coldStart(context, baseURL) {
  await seed(
    context,
    baseURL,
    Array.from({ length: 10 }, (_, i) => `message ${i + 1}`),
  );
  const app = [];
  const floor = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate the order so neither side always runs second.
    const pair = [
      () => timeLoad(context, baseURL + '/', '[aria-label="Messages"] li'),
      () => timeLoad(context, baseURL + '/e2e/pages/probe.html', '#rows li'),
    ];
    if (i % 2) pair.reverse();
    const [a, b] = [await pair[0](), await pair[1]()];
    if (i % 2) {
      floor.push(a);
      app.push(b);
    } else {
      app.push(a);
      floor.push(b);
    }
  }
  const a = median(app);
  const f = median(floor);
  return [
    {
      name: 'cold start to 10 rows shown',
      value: ms(a),
      floor: ms(f),
      ratio: (a / f).toFixed(2),
      target: '≤ 1.30',
      runs: RUNS,
    },
  ];
}
