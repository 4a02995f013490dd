// `npm run bench:sync`: the sync server under many devices, on this machine only. Its own Redis and
// PostgreSQL (server/test_services.ts, loaded through Vite's module runner), instances of the
// compiled server as child processes (`dist-server/server/main.js`, which the npm script builds
// first), and simulated devices in worker threads (bench/sync_load_devices.mjs), round robin over
// the instances by device, each changing its list at a human pace while some go off the network and
// come back. Run once on one instance and once on two; prints connections held, changes through the
// system, how long a change takes to reach the other devices of its list, the servers' memory per
// connection and CPU, and whether every device and every stored document ends equal to what the
// devices did. Everything it started is stopped at the end, on failure too.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { runnerImport } from 'vite';
import * as Y from 'yjs';
import { listState, newList } from './sync_load_devices.mjs';

const project = resolve(import.meta.dirname, '..');

/** A whole-number setting from the environment, at least `min`. */
function setting(name, fallback, min = 1) {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be a whole number from ${min}, not ${raw}`);
  return value;
}

const CONNECTIONS = setting('BENCH_SYNC_CONNECTIONS', 2000);
const DOCS = setting('BENCH_SYNC_DOCS', 500);
const SECONDS = setting('BENCH_SYNC_SECONDS', 35);
const WORKERS = Math.min(setting('BENCH_SYNC_WORKERS', 4), CONNECTIONS);
const RUNS = (process.env.BENCH_SYNC_INSTANCES ?? '1,2')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n >= 1);
if (DOCS > CONNECTIONS) throw new Error('BENCH_SYNC_DOCS is more than BENCH_SYNC_CONNECTIONS');
if (RUNS.length === 0) throw new Error('BENCH_SYNC_INSTANCES names no instance count');

/**
 * How a device behaves: a change every 2–5 s (BENCH_SYNC_GAP_MS, `min-max`, for another pace);
 * after a change, one in ten goes away 2–6 s.
 */
const [minGapMs, maxGapMs] = (process.env.BENCH_SYNC_GAP_MS ?? '2000-5000').split('-').map(Number);
if (!(minGapMs >= 10 && maxGapMs >= minGapMs))
  throw new Error(
    `BENCH_SYNC_GAP_MS must be min-max in ms, from 10, not ${process.env.BENCH_SYNC_GAP_MS}`,
  );
const PLAN = {
  minGapMs,
  maxGapMs,
  offlineChance: 0.1,
  offlineMinMs: 2000,
  offlineMaxMs: 6000,
};
/** Handshakes in flight per worker while the devices connect. */
const CONNECT_CONCURRENCY = 25;
const SETTLE_MS = 60_000;
const START_MS = 20_000;
// A stopping instance may take 5 s to unload its documents and 5 s more to store what waits.
const STOP_MS = 20_000;
const CLOCK_TICKS = 100;

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

// ---- the server's instances

/** What /proc says of a process: resident memory in bytes and CPU time in seconds. */
function processUse(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpu = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  return { rss, cpu };
}

const liveChildren = new Set();
process.on('exit', () => {
  for (const child of liveChildren) child.kill('SIGKILL');
});

async function startInstance({ serveDir, databaseUrl, redisUrl, freePort }) {
  const port = await freePort();
  const child = spawn(process.execPath, ['dist-server/server/main.js'], {
    cwd: project,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVE_DIR: serveDir,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redisUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  liveChildren.add(child);
  const lines = [];
  const exited = new Promise((done) =>
    child.once('exit', (code, signal) => {
      liveChildren.delete(child);
      done(signal ?? code);
    }),
  );
  await new Promise((ready, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`server did not start:\n${lines.join('\n')}`)),
      START_MS,
    );
    const read = (chunk) => {
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        lines.push(line);
        if (line.startsWith('Clipnest on ')) {
          clearTimeout(timer);
          ready();
        }
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((how) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${how}) before it listened:\n${lines.join('\n')}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  // Storage and Redis reached before the baseline is read: the pool and the connections exist.
  const health = await fetch(`${url}/healthz`);
  if (health.status !== 200) throw new Error(`${url}/healthz says ${await health.text()}`);
  let exitedWith = null;
  void exited.then((how) => (exitedWith = how));
  return {
    url,
    pid: child.pid,
    /** What it printed past its start line: warnings and losses of storage or Redis. */
    log: () => lines.slice(1),
    exitedWith: () => exitedWith,
    use: () => processUse(child.pid),
    /** The graceful stop (SIGTERM); resolves with its exit code, or 'killed' past the deadline. */
    async stop() {
      if (exitedWith !== null) return exitedWith;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
      const how = await exited;
      clearTimeout(timer);
      return how;
    },
  };
}

// ---- the devices' threads

function startWorker(specs) {
  const worker = new Worker(new URL('./sync_load_devices.mjs', import.meta.url), {
    workerData: { role: 'devices', specs, concurrency: CONNECT_CONCURRENCY },
  });
  const waiting = new Map();
  const onEvents = [];
  let failure = null;
  const fail = (error) => {
    failure ??= error;
    for (const wait of waiting.values()) wait.fail(failure);
    waiting.clear();
  };
  worker.on('message', (message) => {
    if (message.type === 'events') {
      for (const handle of onEvents) handle(message);
      return;
    }
    if (message.type === 'error') {
      fail(new Error(`device thread: ${message.message}`));
      return;
    }
    const wait = waiting.get(message.type);
    waiting.delete(message.type);
    wait?.done(message);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`device thread exited with ${code}`)));
  const expect = (type) =>
    new Promise((done, fail) => {
      if (failure) fail(failure);
      else waiting.set(type, { done, fail });
    });
  const ready = expect('ready');
  return {
    ready,
    onEvents: (handle) => onEvents.push(handle),
    /** Sends `message` and resolves with the answer of type `answer`. */
    ask(message, answer) {
      const reply = expect(answer);
      worker.postMessage(message);
      return reply;
    },
    terminate: () => worker.terminate(),
  };
}

// ---- statistics

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** How a list's holder differs from the model: lost, duplicated, deleted ones back, unknown ones. */
function compare(state, model) {
  const held = new Set(state.ids);
  let lost = 0;
  for (const id of model.expected) if (!held.has(id)) lost++;
  let returned = 0;
  let unknown = 0;
  for (const id of held) {
    if (model.deleted.has(id)) returned++;
    else if (!model.added.has(id)) unknown++;
  }
  const ok =
    lost === 0 && returned === 0 && unknown === 0 && state.duplicated === 0 && !state.unreadable;
  return {
    lost,
    returned,
    unknown,
    duplicated: state.duplicated,
    unreadable: state.unreadable,
    ok,
  };
}

// ---- one run

async function runOnce(instanceCount, services) {
  const { freePort, redis, postgres, serveDir } = services;
  const lists = Array.from({ length: DOCS }, () => newList());
  const instances = [];
  const workers = [];
  const result = { instances: instanceCount };
  try {
    for (let i = 0; i < instanceCount; i++) {
      instances.push(
        await startInstance({
          serveDir,
          databaseUrl: postgres.url,
          redisUrl: redis.url,
          freePort,
        }),
      );
    }
    await sleep(500);
    const idle = instances.map((instance) => instance.use());

    // Devices: a list's devices are neighbours in the numbering, so round robin by device puts
    // them on different instances; round robin over the threads as well.
    const specs = Array.from({ length: CONNECTIONS }, (_, index) => {
      const doc = Math.floor((index * DOCS) / CONNECTIONS);
      const list = lists[doc];
      return {
        index,
        doc,
        url: `${instances[index % instanceCount].url.replace(/^http/, 'ws')}/sync`,
        name: list.name,
        token: list.token,
        textKey: list.textKey,
      };
    });
    const docOf = specs.map((spec) => spec.doc);
    const made = new Map();
    const seen = [];
    for (let w = 0; w < WORKERS; w++) {
      const worker = startWorker(specs.filter((spec) => spec.index % WORKERS === w));
      worker.onEvents((message) => {
        for (const event of message.made) {
          const key = `${event[1]}:${event[0]}`;
          if (!made.has(key)) made.set(key, event);
        }
        for (const event of message.seen) seen.push(event);
      });
      workers.push(worker);
    }
    await Promise.all(workers.map((worker) => worker.ready));

    const rampStart = performance.now();
    const connected = await Promise.all(
      workers.map((w) => w.ask({ type: 'connect' }, 'connected')),
    );
    result.rampMs = performance.now() - rampStart;
    result.connected = connected.reduce((sum, c) => sum + c.connected, 0);
    await sleep(2000);
    const loaded = instances.map((instance) => instance.use());
    result.rssIdle = idle.reduce((sum, u) => sum + u.rss, 0);
    result.rssConnected = loaded.reduce((sum, u) => sum + u.rss, 0);
    result.perConnection = (result.rssConnected - result.rssIdle) / Math.max(1, result.connected);

    // Steady load.
    const runStart = Date.now();
    const until = runStart + SECONDS * 1000;
    const samples = [];
    const sampler = setInterval(() => {
      samples.push(instances.map((instance) => instance.use().rss).reduce((a, b) => a + b, 0));
    }, 1000);
    const cpuBefore = instances.map((instance) => instance.use().cpu);
    const ran = await Promise.all(
      workers.map((w) => w.ask({ type: 'run', until, ...PLAN }, 'ran')),
    );
    clearInterval(sampler);
    const seconds = (Date.now() - runStart) / 1000;
    const cpuAfter = instances.map((instance) => instance.use().cpu);
    result.cpuPercent = cpuAfter.map((after, i) => ((after - cpuBefore[i]) / seconds) * 100);
    result.rssEnd = instances.map((instance) => instance.use().rss).reduce((a, b) => a + b, 0);
    // The servers' memory at each quarter of the load: growth that does not level off is a leak.
    result.rssQuarters = [1, 2, 3].map(
      (q) => samples[Math.min(samples.length - 1, Math.floor((q * samples.length) / 4))] ?? 0,
    );
    result.seconds = seconds;
    result.heldAtEnd = ran.reduce((sum, r) => sum + r.heldAtEnd, 0);
    result.wentOffline = ran.reduce((sum, r) => sum + r.wentOffline, 0);
    result.unexpectedCloses = ran.reduce((sum, r) => sum + r.unexpectedCloses, 0);
    result.refused = ran.reduce((sum, r) => sum + r.refused, 0);
    result.clientLagP99 = Math.max(...ran.map((r) => r.lagP99Ms));
    result.changes = made.size;

    // Every device online again, then until the devices of each list agree.
    const settleStart = performance.now();
    const settled = await Promise.all(
      workers.map((w) => w.ask({ type: 'settle', timeoutMs: SETTLE_MS }, 'settled')),
    );
    result.synced = settled.reduce((sum, s) => sum + s.synced, 0);
    const agreeing = async () => {
      const states = (await Promise.all(workers.map((w) => w.ask({ type: 'state' }, 'state'))))
        .flatMap((s) => s.devices)
        .sort((a, b) => a.index - b.index);
      const byDoc = new Map();
      for (const state of states) byDoc.set(state.doc, [...(byDoc.get(state.doc) ?? []), state]);
      return [...byDoc.values()].every((group) =>
        group.every((state) => state.ids.join() === group[0].ids.join()),
      );
    };
    const agreeBy = performance.now() + 30_000;
    while (!(await agreeing()) && performance.now() < agreeBy) await sleep(250);
    result.settleMs = performance.now() - settleStart;
    const finalStates = (
      await Promise.all(workers.map((w) => w.ask({ type: 'state', full: true }, 'state')))
    ).flatMap((s) => s.devices);

    // The model: what the devices of each list added, less what they deleted.
    const models = lists.map(() => ({ added: new Set(), deleted: new Set(), expected: new Set() }));
    for (const [, [id, kind, deviceIndex]] of made) {
      const model = models[docOf[deviceIndex]];
      (kind === 0 ? model.added : model.deleted).add(id);
    }
    for (const model of models) {
      for (const id of model.added) if (!model.deleted.has(id)) model.expected.add(id);
    }
    result.expectedEntries = models.reduce((sum, m) => sum + m.expected.size, 0);

    const tally = () => ({ ok: 0, lost: 0, duplicated: 0, returned: 0, unknown: 0, unreadable: 0 });
    const add = (total, diff) => {
      for (const key of ['lost', 'duplicated', 'returned', 'unknown', 'unreadable'])
        total[key] += diff[key];
      if (diff.ok) total.ok++;
    };
    result.devices = tally();
    for (const state of finalStates) add(result.devices, compare(state, models[state.doc]));
    const docsEqual = new Set();
    const byDoc = new Map();
    for (const state of finalStates) byDoc.set(state.doc, [...(byDoc.get(state.doc) ?? []), state]);
    for (const [doc, group] of byDoc) {
      if (
        group.every(
          (state) => state.ids.join() === group[0].ids.join() && compare(state, models[doc]).ok,
        )
      )
        docsEqual.add(doc);
    }
    result.docsEqual = docsEqual.size;

    // Propagation: from a change on a device that was online to each other device of the list
    // that was online (synced, in one session) from the change until it saw it.
    const latencies = [];
    for (const [id, kind, , at, since] of seen) {
      const origin = made.get(`${kind}:${id}`);
      if (!origin || origin[4] !== 1 || since > origin[3]) continue;
      latencies.push(at - origin[3]);
    }
    latencies.sort((a, b) => a - b);
    result.deliveries = seen.length;
    result.measured = latencies.length;
    result.p50 = percentile(latencies, 50);
    result.p99 = percentile(latencies, 99);
    result.max = latencies.at(-1) ?? NaN;

    await Promise.all(workers.map((w) => w.ask({ type: 'close' }, 'closed')));
    await Promise.all(workers.splice(0).map((w) => w.terminate()));

    // The instances stop gracefully; then what PostgreSQL holds is read back.
    result.log = instances.flatMap((instance, i) => instance.log().map((l) => `[${i}] ${l}`));
    result.crashed = instances.filter((instance) => instance.exitedWith() !== null).length;
    result.stopCodes = await Promise.all(instances.splice(0).map((instance) => instance.stop()));
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    try {
      const { rows } = await client.query(
        'SELECT name, data FROM clipnest_documents WHERE name = ANY($1)',
        [lists.map((list) => list.name)],
      );
      result.storedRows = rows.length;
      result.storedBytes = rows.reduce((sum, row) => sum + row.data.length, 0);
      result.stored = tally();
      const index = new Map(lists.map((list, i) => [list.name, i]));
      for (const row of rows) {
        const doc = new Y.Doc();
        Y.applyUpdate(doc, new Uint8Array(row.data));
        const i = index.get(row.name);
        const state = listState(doc.getMap('messages'), Buffer.from(lists[i].textKey, 'base64'));
        add(result.stored, compare(state, models[i]));
        doc.destroy();
      }
    } finally {
      await client.end();
    }
    return result;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

// ---- the table

const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const msText = (v) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const ratio = (a, b) =>
  Number.isFinite(a) && Number.isFinite(b) && a > 0 ? (b / a).toFixed(2) : '';

function rowsOf(r) {
  const checks = (t) =>
    `${t.lost} / ${t.duplicated} / ${t.returned}` +
    (t.unknown || t.unreadable ? ` (+${t.unknown} unknown, ${t.unreadable} unreadable)` : '');
  return {
    'connections held (after ramp / at end of load)': `${r.connected} / ${r.heldAtEnd} of ${CONNECTIONS}`,
    'ramp-up (all devices synced)': `${(r.rampMs / 1000).toFixed(1)} s`,
    'changes/s (adds + deletes made)': (r.changes / r.seconds).toFixed(0),
    'deliveries/s (seen by another device)': (r.deliveries / r.seconds).toFixed(0),
    'propagation p50': msText(r.p50),
    'propagation p99': msText(r.p99),
    'propagation max': msText(r.max),
    'measured deliveries': String(r.measured),
    'server CPU (per instance)': r.cpuPercent.map((c) => `${c.toFixed(0)}%`).join(' + '),
    'server RSS idle → connected → end': `${mib(r.rssIdle)} → ${mib(r.rssConnected)} → ${mib(r.rssEnd)}`,
    'server RSS per connection': kib(r.perConnection),
    'server RSS at ¼, ½, ¾ of the load': r.rssQuarters.map(mib).join(', '),
    'went offline and back': String(r.wentOffline),
    'unexpected socket losses': String(r.unexpectedCloses + r.refused),
    'settled (all synced and equal)': `${(r.settleMs / 1000).toFixed(1)} s, ${r.synced} synced`,
    'lists equal on every device and to the model': `${r.docsEqual} of ${DOCS}`,
    'devices: lost / duplicated / deleted returned': checks(r.devices),
    'stored rows equal to the model': `${r.stored.ok} of ${r.storedRows} rows (${DOCS} lists)`,
    'stored: lost / duplicated / deleted returned': checks(r.stored),
    'stored documents (all rows)': `${kib(r.storedBytes)}, ${(r.storedBytes / r.changes).toFixed(0)} B per change`,
    'instances: crashed / exit codes': `${r.crashed} / ${r.stopCodes.join(', ')}`,
    'client threads: event loop p99': msText(r.clientLagP99),
  };
}

function printTable(results) {
  const tables = results.map(rowsOf);
  const headers = [
    'sync load',
    ...results.map((r) => `${r.instances} instance${r.instances > 1 ? 's' : ''}`),
  ];
  const names = Object.keys(tables[0]);
  const cells = names.map((name) => [name, ...tables.map((t) => t[name])]);
  if (results.length === 2) {
    const [a, b] = results;
    headers.push('ratio');
    for (const row of cells) {
      if (row[0].startsWith('changes/s'))
        row.push(ratio(a.changes / a.seconds, b.changes / b.seconds));
      else if (row[0].startsWith('deliveries/s'))
        row.push(ratio(a.deliveries / a.seconds, b.deliveries / b.seconds));
      else if (row[0] === 'propagation p99') row.push(ratio(a.p99, b.p99));
      else if (row[0] === 'propagation p50') row.push(ratio(a.p50, b.p50));
      else row.push('');
    }
  }
  const widths = headers.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => '| ' + c.map((v, i) => v.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(headers));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const c of cells) console.log(line(c));
}

// ---- main

// An unref'd child's exit does not hold the process open: this does, until the end.
const hold = setInterval(() => {}, 60_000);
const serveDir = mkdtempSync(join(tmpdir(), 'clipnest-load-'));
writeFileSync(join(serveDir, 'index.html'), '<!doctype html><title>Clipnest</title>\n');
let redis = null;
let postgres = null;
let failed = false;
try {
  const { module: services } = await runnerImport(join(project, 'server/test_services.ts'), {
    configFile: false,
    logLevel: 'silent',
  });
  [redis, postgres] = await Promise.all([services.startRedis(), services.startPostgres()]);
  console.log(
    `sync load: ${CONNECTIONS} devices on ${DOCS} lists, ${SECONDS} s of load after the ramp-up, ` +
      `devices in ${WORKERS} worker threads; runs on ${RUNS.join(' and ')} instance(s)`,
  );
  const results = [];
  for (const count of RUNS) {
    results.push(await runOnce(count, { freePort: services.freePort, redis, postgres, serveDir }));
  }
  console.log('');
  printTable(results);
  for (const r of results) {
    if (r.log.length > 0) {
      console.log(`\n${r.instances} instance(s) said, past their start line:`);
      for (const l of r.log.slice(0, 10)) console.log(`  ${l}`);
      if (r.log.length > 10) console.log(`  … ${r.log.length - 10} more lines`);
    }
    const clean =
      r.docsEqual === DOCS &&
      r.stored.ok === DOCS &&
      r.storedRows === DOCS &&
      r.crashed === 0 &&
      r.stopCodes.every((code) => code === 0);
    if (!clean) failed = true;
  }
  if (failed)
    console.log(
      '\nFAULT: a list or a stored document differs from the model, or an instance failed.',
    );
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await Promise.all([redis?.stop(), postgres?.remove()]);
  rmSync(serveDir, { recursive: true, force: true });
  clearInterval(hold);
}
process.exitCode = failed ? 1 : 0;
