// @vitest-environment node
// Devices on one list, each its own file and the app's own client, going off and on the network
// at random while they add and delete rows: after every round, once all are back, every file holds
// the same rows as a plain model does, where an add always survives, a deleted row never returns
// and nothing is doubled.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SqlLite } from '../src/data/datasources/local_db';
import { makeSyncKey } from '../src/data/sync/keys';
import { startServer } from './app.ts';
import { appDevice, type AppDevice } from './test_devices';

type Server = Awaited<ReturnType<typeof startServer>>;

type Op = { readonly kind: 'add' } | { readonly kind: 'delete'; readonly pick: number };

interface Step {
  readonly device: number;
  readonly op: Op;
}

interface Round {
  /** Per device: whether its link is cut for the round's steps. */
  readonly offline: readonly boolean[];
  /** Per device: whether the program restarts on it after the steps, before it comes back. */
  readonly restart: readonly boolean[];
  /** Whether the devices do their steps at the same time, or one step after another. */
  readonly together: boolean;
  readonly steps: readonly Step[];
}

interface Scenario {
  /** Per device: how many rows its file holds before it joins the list. */
  readonly before: readonly number[];
  readonly rounds: readonly Round[];
}

const perDevice = <T>(n: number, value: fc.Arbitrary<T>) =>
  fc.array(value, { minLength: n, maxLength: n });

const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'add' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(50) }) },
);

const round = (n: number): fc.Arbitrary<Round> =>
  fc.record({
    offline: perDevice(n, fc.boolean()),
    restart: perDevice(
      n,
      fc.oneof({ weight: 5, arbitrary: fc.constant(false) }, fc.constant(true)),
    ),
    together: fc.boolean(),
    steps: fc.array(fc.record({ device: fc.nat(n - 1), op }), { maxLength: 8 }),
  });

const scenario: fc.Arbitrary<Scenario> = fc.integer({ min: 2, max: 3 }).chain((n) =>
  fc.record({
    before: perDevice(n, fc.nat(2)),
    rounds: fc.array(round(n), { minLength: 1, maxLength: 4 }),
  }),
);

let dir: string;
let server: Server;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clipnest-sync-property-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Clipnest</title>');
  server = await startServer({
    root: join(dir, 'dist'),
    database: join(dir, 'sync.sqlite'),
    port: 0,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The rows every device should list: texts are unique, so a set is the multiset. */
const sorted = (model: ReadonlySet<string>) => [...model].sort();

const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((text, i) => text === b[i]);

/** Resolves once the device lists exactly `want`, the server has all it did, and it is synced. */
function converged(d: AppDevice, want: readonly string[], what: string): Promise<void> {
  return d.until(
    async (client) =>
      client.state.kind === 'synced' && client.waiting === 0 && same(await d.texts(), want),
    what,
  );
}

async function play(s: Scenario): Promise<void> {
  const key = makeSyncKey();
  const model = new Set<string>();
  let made = 0;
  const devices: AppDevice[] = [];
  try {
    for (const [i, count] of s.before.entries()) {
      const rows = Array.from({ length: count }, () => `d${i} before ${++made}`);
      for (const text of rows) model.add(text);
      devices.push(await appDevice({ port: server.port, key, rows }));
    }
    for (const [r, { offline, restart, together, steps }] of s.rounds.entries()) {
      devices.forEach((d, i) => offline[i] && d.link.cut());
      const act = async (i: number, o: Op) => {
        const d = devices[i] as AppDevice;
        if (o.kind === 'add') {
          const text = `d${i} round ${r} add ${++made}`;
          await d.client.messages.add(text);
          model.add(text);
          return;
        }
        const rows = await new SqlLite(d.driver).getMessages();
        const row = rows[o.pick % Math.max(rows.length, 1)];
        if (!row) return;
        await d.client.messages.delete(row.id);
        model.delete(row.message);
      };
      if (together) {
        // Each device does its steps in order, all devices at once: what they do crosses on the
        // way, a delete of one entry on two devices at the same moment included.
        await Promise.all(
          devices.map(async (_, i) => {
            for (const step of steps) if (step.device === i) await act(i, step.op);
          }),
        );
      } else {
        for (const step of steps) await act(step.device, step.op);
      }
      for (const [i, d] of devices.entries()) if (restart[i]) await d.restart();
      for (const d of devices) d.link.restore();
      const want = sorted(model);
      await Promise.all(devices.map((d, i) => converged(d, want, `device ${i} after round ${r}`)));
      // Nothing arrived afterwards to change one that had got there.
      for (const d of devices) expect(await d.texts()).toEqual(want);
    }
  } finally {
    for (const d of devices) await d.close();
  }
}

it('devices that go off and on the network converge on the model after every round', async () => {
  await fc.assert(fc.asyncProperty(scenario, play), {
    seed: 20_251_107,
    numRuns: 25,
    // A failure shrinks against the real server; its best case so far is reported in time.
    plugins: [fc.interruptAfterTimeLimit(50_000, { failOnInterrupt: true })],
  });
}, 60_000);
