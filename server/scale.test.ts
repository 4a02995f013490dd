// @vitest-environment node
// The sync server as several instances behind a load balancer, sharing one Redis and one
// PostgreSQL, and what each of them going away does to the devices: an instance killed or
// stopped, Redis restarted, PostgreSQL restarted. Devices run the app's own client on files of
// their own; a small TCP balancer stands in front of the instances and hands each new connection
// to the first of its instances that accepts it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import * as Y from 'yjs';
import { SqlLite } from '../src/data/datasources/local_db';
import { deriveSyncSecrets } from '../src/data/sync/keys';
import { Refusals, StatelessMessages } from '../src/wire/sync.ts';
import { startServer } from './app.ts';
import { closedWith, device, newList, type ListKeys } from './test_clients';
import { textsOf } from '../src/test/sync_entries';
import { appDevice, refusedWith, type AppDevice } from './test_devices';
import {
  queryPostgres,
  serveProcess,
  startPostgres,
  startRedis,
  type PostgresService,
  type RedisService,
  type ServerProcess,
} from './test_services';

const SLOW = 30_000;

let dir: string;
let redis: RedisService;
let postgres: PostgresService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clipnest-scale-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Clipnest</title>');
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
}, 60_000);

afterAll(async () => {
  await Promise.all([redis.stop(), postgres.remove()]);
  rmSync(dir, { recursive: true, force: true });
});

// ---- Instances

interface Instance {
  readonly port: number;
  readonly url: string;
  /** Stops it gracefully (the devices reconnect); resolves once it has. */
  stop(): Promise<void>;
}

/** What a test started, undone after it in reverse order whatever its outcome. */
const cleanups: (() => Promise<void>)[] = [];

// The instances in this process share its console: a line there is noise in a host's log.
let complaints: MockInstance<typeof console.error>;
beforeEach(() => {
  complaints = vi.spyOn(console, 'error');
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  expect(complaints.mock.calls).toEqual([]);
});

interface InProcess extends Instance {
  /** How often its Redis client has set out to reconnect. */
  reconnects(): number;
  /** How many documents it holds in memory. */
  documents(): number;
}

/** An instance in this process: it reaches the others only through Redis and PostgreSQL. */
async function inProcess(): Promise<InProcess> {
  const server = await startServer({
    root: join(dir, 'dist'),
    databaseUrl: postgres.url,
    redisUrl: redis.url,
    port: 0,
  });
  let stopped: Promise<void> | null = null;
  const stop = () => (stopped ??= server.close());
  cleanups.push(stop);
  // The Redis extension's client for commands: the one whose publishes fail while Redis is away.
  const redisExtension = server.hocuspocus.configuration.extensions.find(
    (extension) => 'pub' in extension,
  ) as unknown as { pub: { on(event: 'reconnecting', listener: () => void): void } };
  let reconnects = 0;
  redisExtension.pub.on('reconnecting', () => reconnects++);
  return {
    port: server.port,
    url: server.url,
    stop,
    reconnects: () => reconnects,
    documents: () => server.hocuspocus.getDocumentsCount(),
  };
}

/** An instance as a host runs it: `node server/main.mjs`, a process of its own. */
async function spawned(): Promise<ServerProcess> {
  const server = await serveProcess({
    SERVE_DIR: join(dir, 'dist'),
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    CLIPNEST_TEST_SERVER: '',
  });
  cleanups.push(() => server.kill());
  return server;
}

/** The status `/healthz` answers on a connection of its own, or 0 when none is taken. */
function health(url: string): Promise<number> {
  return new Promise((resolve) => {
    const request = get(`${url}/healthz`, { agent: false, timeout: 5000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

/** Polls `probe` until `ok` holds of its answer; fails saying `what` after `ms`. */
async function eventually<T>(
  probe: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  ms = 10_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`waited in vain for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const healthIs = (status: number, ...instances: Instance[]) =>
  Promise.all(
    instances.map((instance) =>
      eventually(
        () => health(instance.url),
        (answer) => answer === status,
        `/healthz ${status} on ${instance.url}`,
      ),
    ),
  );

// ---- The load balancer

interface Balancer {
  readonly port: number;
  /** The instance port of each connection it handed on, in order. */
  readonly served: readonly number[];
}

/** Hands each new connection to the first of `ports` that accepts it, as a load balancer does. */
async function balancer(ports: readonly number[]): Promise<Balancer> {
  const open = new Set<Socket>();
  const served: number[] = [];
  const forward = (inbound: Socket, i: number) => {
    const port = ports[i];
    if (port === undefined || inbound.destroyed) {
      inbound.destroy();
      return;
    }
    const outbound = connect(port, '127.0.0.1');
    const refused = () => forward(inbound, i + 1);
    outbound.once('error', refused);
    outbound.once('connect', () => {
      outbound.off('error', refused);
      outbound.on('error', () => {});
      if (inbound.destroyed) {
        outbound.destroy();
        return;
      }
      served.push(port);
      open.add(outbound);
      outbound.on('close', () => {
        open.delete(outbound);
        inbound.destroy();
      });
      inbound.on('close', () => outbound.destroy());
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
  };
  const server = createServer((inbound) => {
    inbound.on('error', () => {});
    open.add(inbound);
    inbound.on('close', () => open.delete(inbound));
    forward(inbound, 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, served };
}

// ---- Devices and what they hold

/** Every list and text this file made: what the storage must never show in the clear. */
const written = { lists: [] as ListKeys[], texts: [] as string[] };

function list(): ListKeys {
  const keys = newList();
  written.lists.push(keys);
  return keys;
}

/** A message's text: recognisable, and unlikely to turn up in any file by chance. */
function text(label: string): string {
  const made = `note ${label} ${randomBytes(6).toString('hex')}`;
  written.texts.push(made);
  return made;
}

/** A device on `keys` through the server (or balancer) listening on `port`. */
async function on(port: number, keys: ListKeys): Promise<AppDevice> {
  const d = await appDevice({ port, key: keys.key });
  let closed: Promise<void> | null = null;
  const close = () => (closed ??= d.close());
  cleanups.push(close);
  return Object.assign(Object.create(d) as AppDevice, { close });
}

/** A bare provider on `keys` through the instance at `url`: a device that speaks for itself. */
function providerOn(url: string, keys: ListKeys) {
  const d = device(url, keys);
  cleanups.push(async () => d.close());
  return d;
}

/**
 * A bare provider through the instance at `url` that asks for the list `keys`, of one entry, to be
 * retired, once it holds that entry; and the stateless messages it is answered.
 */
async function requesterOn(url: string, keys: ListKeys) {
  const requester = providerOn(url, keys);
  await eventually(
    () => requester.ids().length,
    (count) => count === 1,
    'the requester holding the entry',
  );
  const answers: string[] = [];
  requester.provider.on('stateless', ({ payload }: { payload: string }) => answers.push(payload));
  return { answers, retire: () => requester.provider.sendStateless(StatelessMessages.retire) };
}

const refusedWithReset = refusedWith(Refusals.linkReset.reason);

async function add(d: AppDevice, model: Set<string>, label: string): Promise<string> {
  const made = text(label);
  await d.client.messages.add(made);
  model.add(made);
  return made;
}

async function remove(d: AppDevice, model: Set<string>, which: string): Promise<void> {
  const row = (await new SqlLite(d.driver).getMessages()).find((r) => r.message === which);
  if (!row) throw new Error(`no row ${which}`);
  await d.client.messages.delete(row.id);
  model.delete(which);
}

const same = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((t, i) => t === b[i]);

/** Resolves once the device lists exactly `model`, and the server holds all it did. */
async function converged(d: AppDevice, model: ReadonlySet<string>, what: string): Promise<void> {
  const want = [...model].sort();
  await d.until(
    async (client) =>
      client.state.kind === 'synced' && client.waiting === 0 && same(await d.texts(), want),
    what,
  );
}

/**
 * A new list with device A on `portA` and device B on `portB`, both holding its first message
 * `first`: the start of every test with a device on each side.
 */
async function pairOn(portA: number, portB: number, first: string) {
  const keys = list();
  const a = await on(portA, keys);
  const b = await on(portB, keys);
  const model = new Set<string>();
  await add(a, model, first);
  await Promise.all([converged(a, model, 'A before'), converged(b, model, 'B before')]);
  return { keys, a, b, model };
}

/** One statement on the test's PostgreSQL. */
const query = <Row extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
  queryPostgres<Row>(postgres.url, text, values);

/** The texts of the list as PostgreSQL stores its document, decrypted; null when there is no row. */
async function storedTexts(keys: ListKeys): Promise<string[] | null> {
  const rows = await query<{ data: Buffer }>(
    'SELECT data FROM clipnest_documents WHERE name = $1',
    [keys.name],
  ).catch(() => []);
  const row = rows[0];
  if (!row) return null;
  const doc = new Y.Doc();
  Y.applyUpdate(doc, row.data);
  const texts = await textsOf(doc, (await deriveSyncSecrets(keys.key)).textKey);
  doc.destroy();
  return texts;
}

/** A device that never synced before, after both instances were replaced by new ones. */
async function freshDeviceAfterRestart(
  stopping: readonly Instance[],
  keys: ListKeys,
): Promise<AppDevice> {
  await Promise.all(stopping.map((instance) => instance.stop()));
  const [, second] = await Promise.all([inProcess(), inProcess()]);
  return on((second as Instance).port, keys);
}

// ---- The tests

describe('two instances on one Redis and one PostgreSQL', () => {
  it(
    'devices on different instances converge live: an add on either appears on the other, a delete vanishes',
    async () => {
      const [one, two] = await Promise.all([inProcess(), inProcess()]);
      const keys = list();
      const a = await on(one.port, keys);
      const b = await on(two.port, keys);
      const model = new Set<string>();

      const first = await add(a, model, 'live from A');
      await converged(b, model, 'B listing the add on A');
      await add(b, model, 'live from B');
      await converged(a, model, 'A listing the add on B');
      await remove(b, model, first);
      await converged(a, model, 'the delete on B gone from A');
      await converged(b, model, 'B after its delete');
    },
    SLOW,
  );

  it(
    'devices apart on different instances merge on return: nothing lost, doubled or brought back',
    async () => {
      const [one, two] = await Promise.all([inProcess(), inProcess()]);
      const keys = list();
      const a = await on(one.port, keys);
      const b = await on(two.port, keys);
      const model = new Set<string>();
      const shared = [];
      for (const label of ['shared 1', 'shared 2', 'shared 3'])
        shared.push(await add(a, model, label));
      await Promise.all([converged(a, model, 'A before'), converged(b, model, 'B before')]);

      a.link.cut();
      b.link.cut();
      await add(a, model, 'apart on A');
      await add(b, model, 'apart on B');
      await remove(a, model, shared[0] as string);
      await remove(b, model, shared[1] as string);
      // The same row deleted on both sides.
      await remove(a, model, shared[2] as string);
      await remove(b, model, shared[2] as string);
      a.link.restore();
      b.link.restore();

      await Promise.all([converged(a, model, 'A after'), converged(b, model, 'B after')]);
      expect(await a.texts()).toEqual([...model].sort());
      expect(await b.texts()).toEqual([...model].sort());
    },
    SLOW,
  );

  it(
    'a document written through instance 1 is read from PostgreSQL by a fresh device on instance 2 after both restarted',
    async () => {
      const [one, two] = await Promise.all([inProcess(), inProcess()]);
      const keys = list();
      const a = await on(one.port, keys);
      const model = new Set<string>();
      for (const label of ['stored 1', 'stored 2']) await add(a, model, label);
      await converged(a, model, 'A synced');
      await a.close();

      const fresh = await freshDeviceAfterRestart([one, two], keys);
      await converged(fresh, model, 'the fresh device');
    },
    SLOW,
  );
});

describe('an instance killed (SIGKILL) behind the balancer', () => {
  it.each([
    { when: 'A offline with adds waiting', offline: true },
    { when: "A's adds sent the moment before", offline: false },
  ])(
    'loses nothing: A reconnects to instance 2 and B sees everything, $when',
    async ({ offline }) => {
      const [one, two] = await Promise.all([spawned(), spawned()]);
      const front = await balancer([one.port, two.port]);
      const { keys, a, b, model } = await pairOn(front.port, two.port, 'before the kill');
      expect(front.served).toEqual([one.port]);

      if (offline) a.link.cut();
      for (const label of ['waiting 1', 'waiting 2', 'waiting 3']) await add(a, model, label);
      one.child.kill('SIGKILL');
      expect(await one.exited).toEqual({ code: null, signal: 'SIGKILL' });
      if (offline) a.link.restore();

      await Promise.all([converged(a, model, 'A after'), converged(b, model, 'B after')]);
      expect(front.served.at(-1)).toBe(two.port);
      // A device hears that the server took a change once the server has applied it; the store
      // follows a moment later.
      await eventually(
        () => storedTexts(keys),
        (stored) => stored !== null && same(stored, [...model].sort()),
        'PostgreSQL holding every entry',
      );
    },
    SLOW,
  );
});

describe('Redis restarted while devices are connected', () => {
  it(
    'the instances recover and exchange what changed meanwhile without a new change, then stay live',
    async () => {
      const [one, two] = await Promise.all([inProcess(), inProcess()]);
      const { a, b, model } = await pairOn(one.port, two.port, 'before Redis went');

      const before = [one.reconnects(), two.reconnects()];
      await redis.stop();
      await healthIs(503, one, two);
      const onA = new Set(model);
      const onB = new Set(model);
      await add(a, onA, 'A while Redis is down');
      await add(b, onB, 'B while Redis is down');
      // Each instance takes its device's change on its own.
      await Promise.all([converged(a, onA, 'A alone'), converged(b, onB, 'B alone')]);
      for (const t of [...onA, ...onB]) model.add(t);
      // Down long enough for each instance to give up what it meant to publish: its client
      // drops its queued commands after its third failed attempt to reconnect.
      await eventually(
        () => [one.reconnects() - (before[0] ?? 0), two.reconnects() - (before[1] ?? 0)],
        (attempts) => attempts.every((n) => n > 3),
        'each instance retrying Redis more than three times',
      );

      await redis.restart();
      await healthIs(200, one, two);
      await Promise.all([
        converged(a, model, 'A after Redis'),
        converged(b, model, 'B after Redis'),
      ]);

      await add(a, model, 'A after Redis is back');
      await converged(b, model, 'B live again');
    },
    SLOW,
  );
});

describe('PostgreSQL restarted', () => {
  it(
    '/healthz says 503 while it is down, and the changes made meanwhile reach it once it is back',
    async () => {
      const [one, two] = await Promise.all([inProcess(), inProcess()]);
      const { keys, a, b, model } = await pairOn(one.port, two.port, 'before PostgreSQL went');
      await healthIs(200, one, two);

      await postgres.stop();
      await healthIs(503, one, two);
      // A list that no instance holds cannot be read meanwhile: its device waits, as offline.
      const unread = await on(one.port, list());
      await unread.until(
        (client) => client.state.kind === 'offline',
        'the device of an unread list offline',
      );
      await add(a, model, 'A while PostgreSQL is down');
      await add(b, model, 'B while PostgreSQL is down');
      // Redis still carries them between the instances.
      await Promise.all([converged(a, model, 'A meanwhile'), converged(b, model, 'B meanwhile')]);

      await postgres.resume();
      await healthIs(200, one, two);
      await unread.until(
        (client) => client.state.kind === 'synced',
        'the device of the unread list synced once PostgreSQL is back',
      );
      await eventually(
        () => storedTexts(keys),
        (stored) => stored !== null && same(stored, [...model].sort()),
        'PostgreSQL holding every entry',
      );

      await Promise.all([a.close(), b.close()]);
      const fresh = await freshDeviceAfterRestart([one, two], keys);
      await converged(fresh, model, 'the fresh device');
    },
    SLOW,
  );
});

describe('graceful stop (SIGTERM)', () => {
  it(
    'the instance exits 0, its devices reconnect elsewhere with nothing lost, and its /healthz never says 200 after',
    async () => {
      const [one, two] = await Promise.all([spawned(), spawned()]);
      const front = await balancer([one.port, two.port]);
      const { a, b, model } = await pairOn(front.port, two.port, 'before the stop');

      // Asks the stopping instance for its health, one request after another, until it has gone.
      let signalled = false;
      const answers: { after: boolean; status: number }[] = [];
      const running = () => one.child.exitCode === null && one.child.signalCode === null;
      const asking = (async () => {
        while (running()) {
          const after = signalled;
          answers.push({ after, status: await health(one.url) });
        }
      })();
      await eventually(
        () => answers.length,
        (count) => count > 0,
        'a first answer',
      );

      signalled = true;
      one.child.kill('SIGTERM');
      await add(a, model, 'while it stops');
      expect(await one.exited).toEqual({ code: 0, signal: null });
      await asking;
      await add(a, model, 'after it stopped');

      await Promise.all([converged(a, model, 'A after'), converged(b, model, 'B after')]);
      expect(front.served.at(-1)).toBe(two.port);
      expect(answers.filter((answer) => !answer.after).map((answer) => answer.status)).toContain(
        200,
      );
      expect(answers.filter((answer) => answer.after && answer.status === 200)).toEqual([]);
      expect(one.output().stderr).toBe('');
    },
    SLOW,
  );
});

describe('a document retired through one instance', () => {
  it.each([
    // Closed by the word that instance 1 sends through Redis alone.
    { devices: 'quiet', writing: false },
    // Its writes also meet the retire in the storage, and are dropped there.
    { devices: 'one of them writing all the while', writing: true },
  ])(
    'closes the devices on the other with the reset, $devices, and nothing is stored again from there',
    async ({ writing }) => {
      const [one, two] = await Promise.all([inProcess(), inProcess()]);
      const keys = list();
      const a = await on(two.port, keys);
      const model = new Set<string>();
      await add(a, model, 'before the reset');
      await converged(a, model, 'A synced');
      const requester = await requesterOn(one.url, keys);
      const writer = providerOn(two.url, keys);
      await writer.synced();
      const writerClosed = closedWith(writer);

      const writes = writing
        ? setInterval(() => writer.add(keys.textKey, 'written on'), 5)
        : undefined;
      try {
        requester.retire();
        await a.until(refusedWithReset, 'A on instance 2 refused with the reset');
        expect(await writerClosed).toEqual({
          code: Refusals.linkReset.code,
          reason: Refusals.linkReset.reason,
        });
      } finally {
        clearInterval(writes);
      }
      expect(requester.answers).toEqual([StatelessMessages.retired]);
      await eventually(
        () => [one.documents(), two.documents()],
        (held) => held.every((count) => count === 0),
        'both instances unloading the document',
      );
      expect(await storedTexts(keys)).toBeNull();
      expect(
        await query('SELECT name FROM clipnest_retired WHERE name = $1', [keys.name]),
      ).toHaveLength(1);
      // The device keeps its rows (the writer's, too, that reached it first); a new device on the
      // old link is refused.
      expect(await a.texts()).toEqual(expect.arrayContaining([...model]));
      const fresh = await on(two.port, keys);
      await fresh.until(refusedWithReset, 'a new device refused with the reset');
    },
    SLOW,
  );
});

describe('a document retired while Redis is down', () => {
  it(
    'is answered on its instance, which stays up, and the device on the other is closed with the reset at its next write, which is not stored',
    async () => {
      const [one, two] = await Promise.all([inProcess(), inProcess()]);
      const { keys, a, model } = await pairOn(two.port, two.port, 'before the reset');
      const requester = await requesterOn(one.url, keys);

      const before = one.reconnects();
      await redis.stop();
      try {
        requester.retire();
        await eventually(
          () => requester.answers,
          (answers) => answers.length > 0,
          'the answer to the retire',
        );
        expect(requester.answers).toEqual([StatelessMessages.retired]);
        await add(a, model, 'after the reset');
        await a.until(refusedWithReset, 'A on instance 2 refused with the reset at its write');
        expect(await storedTexts(keys)).toBeNull();
        // Down until instance 1 has given up telling the others: its client drops its queued
        // commands after its third failed attempt to reconnect.
        await eventually(
          () => one.reconnects() - before,
          (attempts) => attempts > 3,
          'instance 1 retrying Redis more than three times',
        );
      } finally {
        await redis.restart();
      }
      await healthIs(200, one, two);
    },
    SLOW,
  );
});

/** Every file under `root`, recursively. */
function files(root: string): string[] {
  return readdirSync(root, { withFileTypes: true }).flatMap((entry) => {
    const path = join(entry.parentPath, entry.name);
    return entry.isDirectory() ? files(path) : entry.isFile() ? [path] : [];
  });
}

describe('what PostgreSQL stores', () => {
  it(
    'holds no message text and no key, token or text key, in the table or in the cluster files, but the name',
    async () => {
      const instance = await inProcess();
      const keys = list();
      const a = await on(instance.port, keys);
      const model = new Set<string>();
      for (const label of ['kept secret 1', 'kept secret 2']) await add(a, model, label);
      await converged(a, model, 'A synced');
      await instance.stop();
      expect(await storedTexts(keys)).toEqual([...model].sort());

      const rows = await query<{ name: string; data: Buffer; updated_at: Date }>(
        'SELECT name, data, updated_at FROM clipnest_documents',
      );
      const table = Buffer.concat(
        rows.flatMap((row) => [
          Buffer.from(row.name),
          row.data,
          Buffer.from(String(row.updated_at)),
        ]),
      );
      await query('CHECKPOINT');
      const cluster = files(postgres.dir).map((file) => readFileSync(file));

      const needles = [
        ...written.texts.flatMap((t) => [
          { what: `text "${t}"`, bytes: Buffer.from(t) },
          { what: `text "${t}" in base64`, bytes: Buffer.from(Buffer.from(t).toString('base64')) },
        ]),
        ...written.lists.flatMap((list) => {
          const key = Buffer.from(list.key, 'base64url');
          return [
            { what: 'key', bytes: Buffer.from(list.key) },
            { what: 'key raw', bytes: key },
            { what: 'key in base64', bytes: Buffer.from(key.toString('base64')) },
            { what: 'token', bytes: Buffer.from(list.token) },
            { what: 'token raw', bytes: Buffer.from(list.token, 'base64url') },
            { what: 'text key raw', bytes: list.textKey },
            { what: 'text key in base64', bytes: Buffer.from(list.textKey.toString('base64')) },
            {
              what: 'text key in base64url',
              bytes: Buffer.from(list.textKey.toString('base64url')),
            },
          ];
        }),
      ];
      const found = (bytes: Buffer) => ({
        table: table.includes(bytes),
        cluster: cluster.some((file) => file.includes(bytes)),
      });
      // The search finds what is there: the document's name.
      expect(found(Buffer.from(keys.name))).toEqual({ table: true, cluster: true });
      const leaks = needles.filter(({ bytes }) => {
        const where = found(bytes);
        return where.table || where.cluster;
      });
      expect(leaks.map(({ what }) => what)).toEqual([]);
    },
    SLOW,
  );
});
