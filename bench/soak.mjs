// Soak: add-and-delete cycles through the program's own store while a second page of the origin
// (in the overlay's place) reads the table without pause; time per cycle, the memory of the
// writing instance at the start and the end, and what the reader saw.
import { seed } from './harness.mjs';

const SOAK_PAGE = '/e2e/pages/soak.html';
const CYCLES = Number(process.env.BENCH_SOAK_CYCLES ?? 10_000);
// Cycles per call into the page: each call hands back its cycles' times.
const CHUNK = 500;
const ROWS = 10;
// The same cycles with no one else on the file, for the floor.
const FLOOR_CYCLES = 1_000;
/** How long the writing page's worker may take to attach to the memory probe. */
const WORKER_ATTACH_MS = 10_000;

/** Runs `total` cycles on the writing page in chunks; every cycle's time and what failed. */
async function runCycles(writer, total) {
  const times = [];
  let errors = 0;
  let idsOutOfOrder = 0;
  let firstError = null;
  for (let done = 0; done < total; done += CHUNK) {
    const count = Math.min(CHUNK, total - done);
    const result = await writer.evaluate(
      ([n, text]) => window.soak.cycles(n, text),
      [count, 'soak cycle'],
    );
    times.push(...result.times);
    errors += result.errors;
    idsOutOfOrder += result.idsOutOfOrder;
    firstError ??= result.firstError;
  }
  return { times, errors, idsOutOfOrder, firstError };
}

const mean = (values) => values.reduce((n, t) => n + t, 0) / values.length;

async function openSoakPage(context, baseURL) {
  const page = await context.newPage();
  await page.goto(baseURL + SOAK_PAGE);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  return page;
}

/**
 * Reads the memory of a page and of its SQLite worker over the DevTools protocol, each after a full
 * collection. The worker is reached through the page's session (Target.sendMessageToTarget), since
 * Playwright opens sessions on pages and frames only.
 */
async function memoryProbe(context, page) {
  const cdp = await context.newCDPSession(page);
  const replies = new Map();
  let nextId = 1;
  let workerSession = null;
  const attached = new Promise((resolve) => {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') {
        workerSession = event.sessionId;
        resolve();
      }
    });
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message);
    const reply = replies.get(message.id);
    if (reply) {
      replies.delete(message.id);
      if (message.error) reply.reject(new Error(message.error.message));
      else reply.resolve(message.result);
    }
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  // The page's worker is running (the page has opened its connection), so it attaches at once.
  let deadline;
  await Promise.race([
    attached,
    new Promise((_, reject) => {
      deadline = setTimeout(
        () => reject(new Error('soak: the SQLite worker of the writing page did not attach')),
        WORKER_ATTACH_MS,
      );
    }),
  ]).finally(() => clearTimeout(deadline));
  const inWorker = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      replies.set(id, { resolve, reject });
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId: workerSession,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });

  return {
    async read() {
      await cdp.send('HeapProfiler.collectGarbage');
      const pageHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      if (!workerSession) return { pageHeap, workerHeap: null };
      await inWorker('HeapProfiler.collectGarbage');
      const workerHeap = (await inWorker('Runtime.getHeapUsage')).usedSize;
      return { pageHeap, workerHeap };
    },
    detach: () => cdp.detach(),
  };
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const mb = (bytes) => (bytes === null ? 'n/a' : `${(bytes / 2 ** 20).toFixed(2)} MB`);
const startEnd = (a, b) => `${mb(a)} → ${mb(b)}`;

export async function soak(context, baseURL) {
  await seed(
    context,
    baseURL,
    Array.from({ length: ROWS }, (_, i) => `soak row ${String.fromCharCode(65 + i)}`),
  );
  const writer = await openSoakPage(context, baseURL);
  const reader = await openSoakPage(context, baseURL);
  const rowsBefore = await writer.evaluate(() => window.soak.open());
  await reader.evaluate(() => window.soak.open());
  // Alone on the file first; this also brings the writer's code and caches to their working state
  // before the memory is read.
  const floor = await runCycles(writer, FLOOR_CYCLES);
  const memory = await memoryProbe(context, writer);
  const start = await memory.read();

  await reader.evaluate(() => window.soak.startReading());
  const began = performance.now();
  const soaked = await runCycles(writer, CYCLES);
  const totalMs = performance.now() - began;
  const read = await reader.evaluate(() => window.soak.stopReading());

  const end = await memory.read();
  const rowsAfter = await writer.evaluate(() => window.soak.rowCount());
  await memory.detach();
  await reader.close();
  await writer.close();
  const firstError = floor.firstError ?? soaked.firstError;
  if (firstError) console.error(`soak: first cycle error: ${firstError}`);
  if (read.firstError) console.error(`soak: first read error: ${read.firstError}`);

  const sorted = [...soaked.times].sort((a, b) => a - b);
  const soakMean = mean(soaked.times);
  const floorMean = mean(floor.times);
  return [
    {
      name: `soak: add + delete cycle, mean (floor: no reader, ${FLOOR_CYCLES} cycles)`,
      value: `${soakMean.toFixed(2)} ms`,
      floor: `${floorMean.toFixed(2)} ms`,
      ratio: (soakMean / floorMean).toFixed(2),
      runs: CYCLES,
    },
    {
      name: 'soak: add + delete cycle, p50 / p95',
      value: `${percentile(sorted, 50).toFixed(2)} / ${percentile(sorted, 95).toFixed(2)} ms`,
      runs: CYCLES,
    },
    { name: 'soak: total time', value: `${(totalMs / 1000).toFixed(1)} s`, runs: CYCLES },
    {
      name: 'soak: JS heap start → end, writing page',
      value: startEnd(start.pageHeap, end.pageHeap),
    },
    {
      name: 'soak: JS heap start → end, its SQLite worker',
      value: startEnd(start.workerHeap, end.workerHeap),
    },
    {
      name: 'soak: cycle errors / ids out of order',
      value: `${floor.errors + soaked.errors} / ${floor.idsOutOfOrder + soaked.idsOutOfOrder}`,
      target: '0 / 0',
      runs: FLOOR_CYCLES + CYCLES,
    },
    {
      name: 'soak: reader reads (errors / inconsistent)',
      value: `${read.reads} (${read.errors} / ${read.inconsistent})`,
      target: '(0 / 0)',
    },
    {
      name: 'soak: table rows start → end',
      value: `${rowsBefore} → ${rowsAfter}`,
      target: 'unchanged',
    },
  ];
}
