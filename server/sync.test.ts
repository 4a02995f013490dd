// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageType } from '@hocuspocus/server';
import Database from 'better-sqlite3';
import * as decoding from 'lib0/decoding';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { AuthReasons, Refusals, StatelessMessages } from '../src/wire/sync.ts';
import { startServer } from './app.ts';
import {
  closedWith,
  device,
  frames,
  newList,
  rawSocket,
  seal,
  type Device,
  type ListKeys,
} from './test_clients';
import { appDevice, refusedWith, type AppDevice } from './test_devices';
import { queryPostgres, startPostgres, type PostgresService } from './test_services';

/**
 * Taken from startServer's own signature, so a change to what it resolves with shows up here as a
 * type error in the tests that use it.
 */
type Server = Awaited<ReturnType<typeof startServer>>;

let dir: string;
let postgres: PostgresService;
/**
 * What the running test has opened: on, raw and appOn push here, and afterEach empties it. Some
 * tests also close a device themselves, so close must bear being called a second time.
 */
const open: { close(): unknown }[] = [];
/**
 * Servers outlive their test and are closed in afterAll. A test that closes its server earlier has
 * to take it out of this list, as the storage test does, or it would be closed again at the end.
 */
const servers: Server[] = [];

// One directory and one PostgreSQL serve the whole run. Tests stay apart because each makes its
// own list with newList, and serve gives each SQLite server a new file unless it is told to share
// one. The longer timeout leaves room for the database to start.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clipnest-sync-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Clipnest</title>');
  postgres = await startPostgres();
}, 60_000);

afterEach(async () => {
  // splice(0) hands over the contents and empties the array in one step, so the next test starts
  // with nothing left to close even if a close here throws.
  for (const o of open.splice(0)) await o.close();
});

afterAll(async () => {
  // The servers go first: they still hold connections to PostgreSQL and files in the directory
  // that the next two steps remove.
  for (const s of servers.splice(0)) await s.close();
  await postgres.remove();
  rmSync(dir, { recursive: true, force: true });
});

let serial = 0;
/**
 * Starts a server on a free port, which port 0 leaves to the system. The default for `database` is
 * evaluated only when none is passed, so the first such call gets sync-1.sqlite and the next
 * sync-2.sqlite, while a call that shares a file leaves the counter alone.
 */
async function serve(
  limits?: Parameters<typeof startServer>[0]['limits'],
  // The SQLite file of another server, to share it.
  database = join(dir, `sync-${++serial}.sqlite`),
) {
  const server = await startServer({ root: join(dir, 'dist'), database, port: 0, limits });
  servers.push(server);
  return { server, database };
}

function on(url: string, keys: { name: string; token: string }): Device {
  const d = device(url, keys);
  open.push(d);
  return d;
}

function raw(url: string) {
  const socket = rawSocket(url);
  // terminate drops the connection without the closing handshake, so cleaning up does not depend
  // on how the server treats a socket that a test has left in an odd state.
  open.push({ close: () => socket.ws.terminate() });
  return socket;
}

/**
 * Listens from the moment it is called, so call it in the same turn as the device is made, or
 * before the step that provokes the refusal; an earlier refusal would be missed. It never rejects:
 * if no refusal comes, the test runs into its own timeout.
 */
const authFailure = (d: Device) =>
  new Promise<string>((resolve) =>
    d.provider.on('authenticationFailed', ({ reason }: { reason: string }) => resolve(reason)),
  );
const authenticated = (d: Device) =>
  new Promise<void>((resolve) => d.provider.on('authenticated', () => resolve()));

/** A frame's address, type and, for an auth answer, its kind and text. */
function readAnswer(frame: Uint8Array) {
  // The fields must be read in the order they were written: the document's name, then the type,
  // then for type 2 the kind and its text. For other types the payload is left unread, so a sync
  // answer comes back as just its name and type 0.
  const d = decoding.createDecoder(frame);
  const name = decoding.readVarString(d);
  const type = decoding.readVarUint(d);
  if (type !== 2) return { name, type };
  const kind = decoding.readVarUint(d);
  return { name, type, kind, text: decoding.readVarString(d) };
}

describe('two devices on one list', () => {
  it('converge live: an add on either side reaches the other, and a delete wins', async () => {
    const { server } = await serve();
    const list = newList();
    const a = on(server.url, list);
    const b = on(server.url, list);
    const first = a.add(list.textKey, 'from A');
    await b.until([first]);
    const second = b.add(list.textKey, 'from B');
    await a.until([first, second]);
    a.entries.delete(first);
    await b.until([second]);
    expect(a.ids()).toEqual(b.ids());
    // Equal ids alone could hide a differing entry: the sealed text has to be the same on both
    // sides as well.
    expect(b.entries.get(second)?.m).toBe(a.entries.get(second)?.m);
  });

  it('merge after one was offline: adds on both sides kept, deletes on both sides applied', async () => {
    const { server } = await serve();
    const list = newList();
    const a = on(server.url, list);
    const b = on(server.url, list);
    const shared = [
      a.add(list.textKey, 'one'),
      a.add(list.textKey, 'two'),
      a.add(list.textKey, 'three'),
    ];
    // B leaves only once it holds all three entries, so its deletes below act on entries it really
    // has.
    await b.until(shared);
    await b.synced();

    await b.offline();
    const fromA = a.add(list.textKey, 'A while B is away');
    // The first entry is deleted on both sides, the second on B alone and the third on neither.
    // With one add on each side, 3 + 2 - 2 leaves the three ids of the model, which covers a
    // double delete, a one-sided delete and an untouched entry.
    a.entries.delete(shared[0] as string);
    await a.synced();
    const fromB = b.add(list.textKey, 'B offline');
    b.entries.delete(shared[0] as string);
    b.entries.delete(shared[1] as string);
    const model = [shared[2] as string, fromA, fromB];

    b.online();
    await Promise.all([a.until(model), b.until(model)]);
    expect(a.ids()).toEqual(b.ids());
    // A third device that was never online starts from the merged list.
    const c = on(server.url, list);
    await c.until(model);
  });
});

describe('admission', () => {
  // Each case is a function, so its keys are made when the test runs. In the capitals case the
  // token still belongs to the original name, which leaves the spelling of the name as the one
  // thing that is off.
  it.each([
    ['a token of another list', () => ({ ...newList(), token: newList().token })],
    ['no token', () => ({ ...newList(), token: '' })],
    [
      'a name in capitals',
      () => {
        const l = newList();
        return { ...l, name: l.name.toUpperCase() };
      },
    ],
    ['a name that is no hash', () => ({ ...newList(), name: 'messages' })],
  ])('refuses %s with "permission denied"', async (_case, keys) => {
    const { server } = await serve();
    const d = on(server.url, keys());
    expect(await authFailure(d)).toBe(AuthReasons.permissionDenied);
  });

  it('sends a refused socket nothing of the document, not even that it exists', async () => {
    const { server } = await serve();
    const list = newList();
    const owner = on(server.url, list);
    // The list needs a stored entry before the refused socket arrives; with an empty document
    // there would be nothing to leak and the test would prove little.
    const id = owner.add(list.textKey, 'private');
    await owner.synced();

    const socket = raw(server.url);
    await socket.opened;
    const wrong = newList().token;
    // All three frames go out without waiting for the refusal, so the sync request and the update
    // reach the server right behind the wrong token. The first answer must still be the refusal.
    socket.send(frames.auth(list.name, wrong));
    socket.send(frames.step1(list.name));
    socket.send(frames.update(list.name, Y.encodeStateAsUpdate(new Y.Doc())));
    expect(readAnswer(await socket.next())).toEqual({
      name: list.name,
      type: 2,
      kind: 1,
      text: AuthReasons.permissionDenied,
    });
    // Another list on the same socket, admitted: once its sync answer has come, whatever the
    // refused document would have sent would have come before it.
    const other = newList();
    socket.send(frames.auth(other.name, other.token));
    socket.send(frames.step1(other.name));
    for (;;) {
      const answer = readAnswer(await socket.next());
      if (answer.name === other.name && answer.type === 0) break;
    }
    // `received` keeps the frames that next() has already handed out, so this looks at the
    // socket's whole history: the one refusal read above and nothing else under that name.
    const forRefused = socket.received.map(readAnswer).filter((a) => a.name === list.name);
    expect(forRefused).toEqual([
      { name: list.name, type: 2, kind: 1, text: AuthReasons.permissionDenied },
    ]);
    expect(owner.ids()).toEqual([id]);
  });
});

describe('storage', () => {
  it('holds ciphertext only: no message text, no key, no token, no text key', async () => {
    const { server, database } = await serve();
    const list = newList();
    const plaintext = 'the quick plaintext 4b1d';
    const a = on(server.url, list);
    const b = on(server.url, list);
    const id = a.add(list.textKey, plaintext);
    const again = b.add(list.textKey, `${plaintext} again`);
    await Promise.all([a.until([id, again]), b.until([id, again])]);
    await Promise.all([a.synced(), b.synced()]);
    // Read before the devices close, to have the ciphertext at hand when the file is searched.
    const m = a.entries.get(id)?.m ?? '';
    a.close();
    b.close();
    // The file is read only after the server has let go of it, so no write is still under way.
    // Taking the server off the list keeps afterAll from closing it again.
    await server.close();
    servers.splice(servers.indexOf(server), 1);

    // In WAL mode recent writes may sit in the -wal file beside the database until they are moved
    // over, so both are searched. SQLite normally deletes that file when the last connection
    // closes, hence the check that it exists.
    const stored = Buffer.concat(
      [database, `${database}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)),
    );
    // The file did take the list: its ciphertext is there.
    expect(stored.includes(Buffer.from(m, 'base64'))).toBe(true);
    // The text key is binary, so it is looked for in three text encodings here and as raw bytes
    // after the loop. The second argument of expect puts the secret that was found into the
    // failure message.
    for (const secret of [
      plaintext,
      list.key,
      list.token,
      list.textKey.toString('base64'),
      list.textKey.toString('base64url'),
      list.textKey.toString('hex'),
    ])
      expect(stored.includes(secret), secret).toBe(false);
    expect(stored.includes(list.textKey)).toBe(false);
  });
});

describe('limits', () => {
  // The document limit, 16384 bytes, is well below the frame limit, 65536. An update can therefore
  // be too large for its document and still pass as a frame, which the two tests on document size
  // rely on.
  const limits = {
    maxFrameBytes: 64 * 1024,
    maxDocumentBytes: 16 * 1024,
    maxConnectionsPerDocument: 3,
  };

  it('closes a socket that sends a frame over the frame limit with 1009, and serves the others', async () => {
    const { server } = await serve(limits);
    const list = newList();
    const a = on(server.url, list);
    const first = a.add(list.textKey, 'kept');
    await a.synced();
    const socket = raw(server.url);
    await socket.opened;
    socket.send(frames.auth(list.name, list.token));
    // 65536 + 1 bytes is one over the limit given to ws as maxPayload, so ws ends the connection
    // itself and the frame never reaches the message handler.
    socket.send(new Uint8Array(limits.maxFrameBytes + 1));
    expect((await socket.closed).code).toBe(Refusals.frameTooLarge.code);
    const b = on(server.url, list);
    await b.until([first]);
  });

  it('refuses an add that grows the document past its limit with "document too large", and keeps what it holds', async () => {
    const error = vi.spyOn(console, 'error');
    const { server } = await serve(limits);
    const list = newList();
    const a = on(server.url, list);
    // Base64 turns 1500 bytes into 2000 characters, so the four entries take somewhat over 8000 of
    // the 16384 bytes. The 6000 characters added below need another 8000 or more, and with the ids
    // and the sealing around them the document passes its limit.
    const kept = Array.from({ length: 4 }, (_, i) => a.add(list.textKey, `${i}`.repeat(1500)));
    await a.synced();
    // Starts listening before the add that causes the close; afterwards the event might already be
    // gone.
    const closed = closedWith(a);
    a.add(list.textKey, 'x'.repeat(6000));
    expect(await closed).toEqual({
      code: Refusals.documentTooLarge.code,
      reason: Refusals.documentTooLarge.reason,
    });
    // This device's own copy still holds the refused entry, and its provider reconnects by itself.
    // Left open, it could offer the entry again while the rest of the test runs.
    a.close();

    const b = on(server.url, list);
    await b.until(kept);
    // A delete at the limit shrinks the document: always taken.
    b.entries.delete(kept[0] as string);
    await b.synced();
    const c = on(server.url, list);
    await c.until(kept.slice(1));
    // A refusal is the client's doing: nothing for the host's log.
    expect(error).not.toHaveBeenCalled();
  });

  it('checks the limit for an update sent before its connection was admitted, against the stored document', async () => {
    const error = vi.spyOn(console, 'error');
    const { server } = await serve(limits);
    const list = newList();
    const a = on(server.url, list);
    const kept = Array.from({ length: 4 }, (_, i) => a.add(list.textKey, `${i}`.repeat(1500)));
    await a.synced();
    a.close();
    // Unloaded once its last connection is gone: the next update is judged against the stored state.
    await vi.waitFor(() => expect(server.hocuspocus.getDocumentsCount()).toBe(0));

    // Sealed, 9000 characters come to roughly 12000 bytes, which fits under 16384 alone. Only on
    // top of the 8000 or so already stored does it go over, to about 20000, so the refusal shows
    // that the update was measured against the stored document and not against an empty one.
    const big = new Y.Doc();
    big.getMap('messages').set('big', { m: seal(list.textKey, 'y'.repeat(9000)), t: 1 });
    const socket = raw(server.url);
    await socket.opened;
    // The update follows the authentication without a pause, so it can arrive while admission is
    // still being decided and has to wait in Hocuspocus's queue. The size check sits in
    // beforeSync, which queued updates pass through too.
    socket.send(frames.auth(list.name, list.token));
    socket.send(frames.update(list.name, Y.encodeStateAsUpdate(big)));
    expect(await socket.closed).toEqual({
      code: Refusals.documentTooLarge.code,
      reason: Refusals.documentTooLarge.reason,
    });
    const b = on(server.url, list);
    await b.until(kept);
    expect(error).not.toHaveBeenCalled();
  });

  it('admits a document\'s connections up to the limit, refuses one more with "too many connections", and admits again when one leaves', async () => {
    const { server } = await serve(limits);
    const list = newList();
    const devices = [on(server.url, list), on(server.url, list), on(server.url, list)];
    // All three places have to be taken before the extra device connects; otherwise the extra
    // could be admitted and one of these refused.
    await Promise.all(devices.map(authenticated));
    const extra = on(server.url, list);
    expect(await authFailure(extra)).toBe(AuthReasons.tooManyConnections);
    // Another list is not affected.
    const other = newList();
    await authenticated(on(server.url, other));

    devices[0]?.close();
    // The server gives the place back some time after the device has closed. Without waiting for
    // the count to fall from 3 to 2, the next device could still be refused as a fourth.
    await vi.waitFor(() =>
      expect(server.hocuspocus.documents.get(list.name)?.getConnectionsCount()).toBe(2),
    );
    await authenticated(on(server.url, list));
  });
});

describe('heartbeat', () => {
  it("answers a client's Ping with a Pong and takes its Pong, the socket served as before", async () => {
    const error = vi.spyOn(console, 'error');
    const { server } = await serve();
    const list = newList();
    const socket = raw(server.url);
    await socket.opened;
    // The Pong goes first and must draw no answer, so the first frame that comes back belongs to
    // the Ping. Both are a single byte with no document name, and neither needs the socket to be
    // authenticated.
    socket.send(Uint8Array.of(MessageType.Pong));
    socket.send(Uint8Array.of(MessageType.Ping));
    expect([...(await socket.next())]).toEqual([MessageType.Pong]);
    socket.send(frames.auth(list.name, list.token));
    socket.send(frames.step1(list.name));
    for (;;) {
      const answer = readAnswer(await socket.next());
      if (answer.name === list.name && answer.type === (MessageType.Sync as number)) break;
    }
    expect(error).not.toHaveBeenCalled();
  });
});

describe('bad input', () => {
  /** A small seeded generator, so that a failure can be replayed. */
  function random(seed: number) {
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('a few hundred random and broken frames close their sockets quietly and leave the others served', async () => {
    const error = vi.spyOn(console, 'error');
    const warn = vi.spyOn(console, 'warn');
    const { server } = await serve();
    const list = newList();
    const a = on(server.url, list);
    const b = on(server.url, list);
    const before = a.add(list.textKey, 'before');
    await b.until([before]);

    const rand = random(7);
    const bytes = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(rand() * 256));
    const real = [
      frames.auth(list.name, list.token),
      frames.step1(list.name, a.doc),
      frames.update(list.name, Y.encodeStateAsUpdate(a.doc)),
    ];
    const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
    const prefix = (type: number) =>
      concat(frames.auth(list.name, '').slice(0, 66), Uint8Array.of(type));
    // The kinds are functions, so that each draw builds a new frame. The string goes out as a text
    // frame, which the server refuses as malformed whatever it says.
    const kinds: (() => Uint8Array | string)[] = [
      () => bytes(1 + Math.floor(rand() * 200)),
      // A real address and type, then noise.
      () => concat(prefix(Math.floor(rand() * 9)), bytes(Math.floor(rand() * 64))),
      // A sync update whose Yjs payload is noise.
      () => concat(prefix(0), Uint8Array.of(2, 40), bytes(40)),
      // A real frame cut short or with a byte flipped.
      () => {
        const f = real[Math.floor(rand() * real.length)] as Uint8Array;
        // Keeps between 1 byte and one less than the whole: from a frame of 100 bytes, 1 to 99.
        // slice copies, so the byte flipped below leaves the frames in `real` as they were for
        // later draws.
        const cut = f.slice(0, 1 + Math.floor(rand() * (f.length - 1)));
        const at = Math.floor(rand() * cut.length);
        if (rand() < 0.5) cut[at] = (cut[at] ?? 0) ^ 0xff;
        return cut;
      },
      () => 'not a binary frame',
      () => new Uint8Array(0),
    ];
    const sent: { code: number; reason: string }[] = [];
    for (let round = 0; round < 15; round++) {
      // Twenty sockets run at once and the next round waits for them, which bounds how many are
      // open together; 15 rounds make the 300 closes expected below.
      const batch = Array.from({ length: 20 }, async () => {
        const socket = rawSocket(server.url);
        await socket.opened;
        socket.send(frames.auth(list.name, list.token));
        // From here to the last send there is no await, so each socket takes its random draws in
        // one unbroken run. The order in which sockets open may vary, but the sequence of choices
        // does not; an await in between would mix the draws and spoil the replay.
        const frame = (kinds[Math.floor(rand() * kinds.length)] as () => Uint8Array | string)();
        socket.send(frame);
        // Whatever the frame was, the socket then says goodbye in the protocol's own way, so
        // that one still open is closed by the server on reading the next bad frame.
        socket.send(bytes(3).fill(0xff));
        sent.push(await socket.closed);
      });
      await Promise.all(batch);
    }
    expect(sent).toHaveLength(300);
    // Either the server's own refusal or the WebSocket code for a protocol error. Any other code,
    // such as one for an internal error, fails the test.
    for (const { code } of sent) expect([Refusals.malformed.code, 1002]).toContain(code);

    // The old connections must still carry a change, and a device that starts from nothing must
    // get both entries, so the document itself came through the noise as well.
    const after = b.add(list.textKey, 'after');
    await a.until([before, after]);
    const c = on(server.url, list);
    await c.until([before, after]);
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});

// ---- Retiring a document

/** How many rows a server's storage holds of one document, in each table, read directly. */
interface Held {
  readonly documents: number;
  readonly retired: number;
}

/**
 * Opens the file on a connection of its own, read-only, so it sees what has been committed and
 * cannot disturb the server. A table name cannot be a bound parameter, so it is put into the text;
 * both names are literals from this function. The document's name is bound.
 */
function sqliteHeld(database: string, name: string): Held {
  const db = new Database(database, { readonly: true });
  try {
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE name = ?`).get(name) as { n: number })
        .n;
    return { documents: count('documents'), retired: count('clipnest_retired') };
  } finally {
    db.close();
  }
}

/**
 * Two scalar subqueries always give one row, with zeros when the document is unknown. The casts
 * matter because count(*) is a bigint, which JavaScript clients commonly return as a string, and
 * that would not equal the numbers the tests expect.
 */
async function postgresHeld(name: string): Promise<Held> {
  const [row] = await queryPostgres<{ documents: number; retired: number }>(
    postgres.url,
    `SELECT (SELECT count(*) FROM clipnest_documents WHERE name = $1)::int AS documents,
       (SELECT count(*) FROM clipnest_retired WHERE name = $1)::int AS retired`,
    [name],
  );
  if (!row) throw new Error('no answer');
  return row;
}

async function servePostgres(log?: (line: string) => void) {
  const server = await startServer({
    root: join(dir, 'dist'),
    databaseUrl: postgres.url,
    port: 0,
    log,
  });
  servers.push(server);
  return server;
}

/** A server on each engine, and what its storage holds of a document. */
interface Retiring {
  readonly server: Server;
  readonly held: (name: string) => Promise<Held>;
}

/**
 * Each engine is given as a function because describe.each reads this table while the tests are
 * being collected, before beforeAll has set `postgres` and `dir`.
 */
const retiringEngines: [string, () => Promise<Retiring>][] = [
  [
    'the SQLite file',
    async () => {
      const { server, database } = await serve();
      return { server, held: async (name) => sqliteHeld(database, name) };
    },
  ],
  ['PostgreSQL', async () => ({ server: await servePostgres(), held: postgresHeld })],
];

/** A device of the app itself on `keys`: its own file and SyncClient. */
async function appOn(server: Server, keys: ListKeys): Promise<AppDevice> {
  // Hands over the key alone, not the name or the token, unlike the plain devices made by `on`.
  const d = await appDevice({ port: server.port, key: keys.key });
  open.push(d);
  return d;
}

async function appSynced(d: AppDevice, what: string): Promise<void> {
  await d.until((client) => client.state.kind === 'synced' && client.waiting === 0, what);
}

/** The stateless messages and the closes that `d` hears, in order, as text. */
function heard(d: Device): string[] {
  const events: string[] = [];
  d.provider.on('stateless', ({ payload }: { payload: string }) =>
    events.push(`stateless ${payload}`),
  );
  d.socket.on('close', ({ event }: { event: { code: number; reason: string } }) =>
    events.push(`close ${event.code} ${event.reason}`),
  );
  return events;
}

/**
 * The order is part of the expectation: the answer must reach the device that asked before its
 * connection is closed.
 */
const answeredThenReset = [
  `stateless ${StatelessMessages.retired}`,
  `close ${Refusals.linkReset.code} ${Refusals.linkReset.reason}`,
];

const resetClose = { code: Refusals.linkReset.code, reason: Refusals.linkReset.reason };

/** Authenticates `socket` to the list `keys` and resolves once the server has answered its sync. */
async function admitted(socket: ReturnType<typeof raw>, keys: ListKeys): Promise<void> {
  socket.send(frames.auth(keys.name, keys.token));
  socket.send(frames.step1(keys.name));
  for (;;) {
    const answer = readAnswer(await socket.next());
    if (answer.name === keys.name && answer.type === (MessageType.Sync as number)) return;
  }
}

/** An update that adds the entry `id` to a list, from a client that saw nothing else. */
function entryUpdate(keys: ListKeys, id: string): Uint8Array {
  // A new Y.Doc has a client id of its own, so the update depends on no other and can be applied
  // whatever was lost or refused before it.
  const doc = new Y.Doc();
  doc.getMap('messages').set(id, { m: seal(keys.textKey, id), t: 1 });
  return Y.encodeStateAsUpdate(doc);
}

describe.each(retiringEngines)('retiring a document, in %s', (_engine, start) => {
  it('a device with the token retires it: answered, then every connection closed with the reset; the state gone from the storage, the document unloaded, the token refused from then on, and the devices keep their rows', async () => {
    const { server, held } = await start();
    const list = newList();
    const other = await appOn(server, list);
    await other.client.messages.add('kept on the device');
    await appSynced(other, 'the other device synced');
    const requester = on(server.url, list);
    await requester.synced();
    // Stored a moment after the server has told the device it took the change.
    await vi.waitFor(async () =>
      expect(await held(list.name)).toEqual({ documents: 1, retired: 0 }),
    );

    const events = heard(requester);
    // Its provider reconnects by itself after the close: a device coming back on the old link.
    const refusedOnReturn = authFailure(requester);
    requester.provider.sendStateless(StatelessMessages.retire);
    await other.until(
      refusedWith(Refusals.linkReset.reason),
      'the other device refused with the reset',
    );
    await vi.waitFor(() => expect(events.slice(0, 2)).toEqual(answeredThenReset));
    // Checked without waiting: once the answer has been heard, the storage must already have
    // dropped the state and recorded the name. Unloading the document may take a little longer, so
    // that is waited for.
    expect(await held(list.name)).toEqual({ documents: 0, retired: 1 });
    await vi.waitFor(() => expect(server.hocuspocus.getDocumentsCount()).toBe(0));

    expect(await refusedOnReturn).toBe(AuthReasons.linkReset);
    expect(await authFailure(on(server.url, list))).toBe(AuthReasons.linkReset);
    expect(await other.texts()).toEqual(['kept on the device']);
    // Nor did the refused attempts write anything back.
    expect(await held(list.name)).toEqual({ documents: 0, retired: 1 });
  });

  it('writes that meet the retire, from the socket that asked and from another, bring nothing back', async () => {
    const { server, held } = await start();
    const list = newList();
    const asking = raw(server.url);
    const writing = raw(server.url);
    await Promise.all([asking.opened, writing.opened]);
    // Both sockets are admitted first, so that the writes below meet the retire itself and are not
    // turned away for want of admission.
    await Promise.all([admitted(asking, list), admitted(writing, list)]);
    // Both keep writing, the one that asks on past its request, none waiting for an answer.
    for (let i = 0; i < 10; i++) asking.send(frames.update(list.name, entryUpdate(list, `a${i}`)));
    asking.send(frames.stateless(list.name, StatelessMessages.retire));
    for (let i = 0; i < 30; i++) {
      asking.send(frames.update(list.name, entryUpdate(list, `b${i}`)));
      writing.send(frames.update(list.name, entryUpdate(list, `w${i}`)));
    }
    expect(await asking.closed).toEqual(resetClose);
    expect(await writing.closed).toEqual(resetClose);
    // The storage is read once the document is unloaded; while it is still loaded, a late write
    // could be on its way and the check would come too early.
    await vi.waitFor(() => expect(server.hocuspocus.getDocumentsCount()).toBe(0));
    expect(await held(list.name)).toEqual({ documents: 0, retired: 1 });
  });
});

describe('a document that is not retired', () => {
  it.each([
    ['the token of another list', (list: ListKeys) => [frames.auth(list.name, newList().token)]],
    ['no authentication of the list, on a socket admitted to another', () => []],
    [
      "the token, and the server's answer sent back as a request",
      (list: ListKeys) => [frames.auth(list.name, list.token)],
      StatelessMessages.retired,
    ],
  ])(
    'stays as it is when asked to retire with %s',
    async (_case, authFrames, payload: string = StatelessMessages.retire) => {
      // A case without a third element leaves `payload` undefined, so the default, the real retire
      // request, is sent. The last case sends the server's answer instead, with a valid token.
      const { server, database } = await serve();
      const list = newList();
      const owner = on(server.url, list);
      const first = owner.add(list.textKey, 'first');
      await owner.synced();
      const closed = closedWith(owner);

      const socket = raw(server.url);
      await socket.opened;
      for (const frame of authFrames(list)) socket.send(frame);
      socket.send(frames.stateless(list.name, payload));
      // Sent behind the request on the same socket: the answer to it shows that the server has got
      // past the request, so the checks below do not run too early.
      await admitted(socket, newList());

      const second = owner.add(list.textKey, 'second');
      await owner.synced();
      await on(server.url, list).until([first, second]);
      expect(sqliteHeld(database, list.name)).toEqual({ documents: 1, retired: 0 });
      // Looks without waiting: `closed` stands first in the race, so it wins if the owner has
      // already been closed, and otherwise the resolved promise gives 'open'.
      expect(await Promise.race([closed, Promise.resolve('open')])).toBe('open');
    },
  );
});

describe('retiring a document beside other instances', () => {
  it('on one SQLite file without Redis: the other instance, not told, closes its device with the reset at its next write, which is not stored', async () => {
    const { server: one, database } = await serve();
    // Passing undefined keeps the default limits; the second argument puts both servers on one
    // file. With no Redis between them, the file is all they share, so the requester's wait for
    // `first` shows that one reads what the other has stored.
    const { server: two } = await serve(undefined, database);
    const list = newList();
    const elsewhere = on(two.url, list);
    const first = elsewhere.add(list.textKey, 'first');
    await elsewhere.synced();
    const requester = on(one.url, list);
    await requester.until([first]);

    const events = heard(requester);
    requester.provider.sendStateless(StatelessMessages.retire);
    await vi.waitFor(() => expect(events.slice(0, 2)).toEqual(answeredThenReset));
    const closed = closedWith(elsewhere);
    // This write is how the second instance finds out: the storage sees the retired name, answers
    // 'retired' instead of storing, and the instance then closes its own connections to the
    // document.
    elsewhere.add(list.textKey, 'after the retire');
    expect(await closed).toEqual(resetClose);
    await vi.waitFor(() => expect(two.hocuspocus.getDocumentsCount()).toBe(0));
    expect(sqliteHeld(database, list.name)).toEqual({ documents: 0, retired: 1 });
  });
});

describe('retiring a document while PostgreSQL is down', () => {
  it('is not answered and changes nothing; asked again once it is back, it takes', async () => {
    const log: string[] = [];
    const server = await servePostgres((line) => log.push(line));
    const list = newList();
    const requester = on(server.url, list);
    const first = requester.add(list.textKey, 'first');
    await requester.synced();
    await vi.waitFor(async () =>
      expect(await postgresHeld(list.name)).toEqual({ documents: 1, retired: 0 }),
    );
    const events = heard(requester);

    await postgres.pause();
    try {
      requester.provider.sendStateless(StatelessMessages.retire);
      // Waits for exactly one line in the log, and longer than waitFor does by default, since the
      // failure takes time to be noticed. Only then does the absence of an answer or a close mean
      // anything.
      await vi.waitFor(() => expect(log).toEqual([expect.stringMatching(/unreachable/)]), {
        timeout: 5000,
      });
      expect(events).toEqual([]);
    } finally {
      // In a finally because the database is shared: left paused after a failed check, it would
      // also hold up the cleanup in afterAll.
      await postgres.resume();
    }
    expect(await postgresHeld(list.name)).toEqual({ documents: 1, retired: 0 });
    // The document is served as before: a device that never synced gets it.
    await on(server.url, list).until([first]);

    // The same device asks again over the provider it already has; `events` was still empty after
    // the failed attempt, so the first two entries can only come from this one or what follows it.
    requester.provider.sendStateless(StatelessMessages.retire);
    await vi.waitFor(() => expect(events.slice(0, 2)).toEqual(answeredThenReset));
    expect(await postgresHeld(list.name)).toEqual({ documents: 0, retired: 1 });
  });
});
