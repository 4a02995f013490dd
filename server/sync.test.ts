// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageType } from '@hocuspocus/server';
import * as decoding from 'lib0/decoding';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { AuthReasons, Refusals } from '../src/wire/sync.ts';
import { startServer } from './app.ts';
import { device, frames, newList, rawSocket, seal, type Device } from './test_clients';

type Server = Awaited<ReturnType<typeof startServer>>;

let dir: string;
const open: { close(): void }[] = [];
const servers: Server[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'clipnest-sync-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Clipnest</title>');
});

afterEach(() => {
  for (const o of open.splice(0)) o.close();
});

afterAll(async () => {
  for (const s of servers.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

let serial = 0;
async function serve(limits?: Parameters<typeof startServer>[0]['limits']) {
  const database = join(dir, `sync-${++serial}.sqlite`);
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
  open.push({ close: () => socket.ws.terminate() });
  return socket;
}

const authFailure = (d: Device) =>
  new Promise<string>((resolve) =>
    d.provider.on('authenticationFailed', ({ reason }: { reason: string }) => resolve(reason)),
  );
const authenticated = (d: Device) =>
  new Promise<void>((resolve) => d.provider.on('authenticated', () => resolve()));
const closedWith = (d: Device) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    d.socket.on('close', ({ event }: { event: { code: number; reason: string } }) =>
      resolve({ code: event.code, reason: event.reason }),
    ),
  );

/** A frame's address, type and, for an auth answer, its kind and text. */
function readAnswer(frame: Uint8Array) {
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
    await b.until(shared);
    await b.synced();

    await b.offline();
    const fromA = a.add(list.textKey, 'A while B is away');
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
    const id = owner.add(list.textKey, 'private');
    await owner.synced();

    const socket = raw(server.url);
    await socket.opened;
    const wrong = newList().token;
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
    const m = a.entries.get(id)?.m ?? '';
    a.close();
    b.close();
    await server.close();
    servers.splice(servers.indexOf(server), 1);

    const stored = Buffer.concat(
      [database, `${database}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)),
    );
    // The file did take the list: its ciphertext is there.
    expect(stored.includes(m)).toBe(true);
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
    const kept = Array.from({ length: 4 }, (_, i) => a.add(list.textKey, `${i}`.repeat(2500)));
    await a.synced();
    const closed = closedWith(a);
    a.add(list.textKey, 'x'.repeat(6000));
    expect(await closed).toEqual({
      code: Refusals.documentTooLarge.code,
      reason: Refusals.documentTooLarge.reason,
    });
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
    const kept = Array.from({ length: 4 }, (_, i) => a.add(list.textKey, `${i}`.repeat(2500)));
    await a.synced();
    a.close();
    // Unloaded once its last connection is gone: the next update is judged against the stored state.
    await vi.waitFor(() => expect(server.hocuspocus.getDocumentsCount()).toBe(0));

    const big = new Y.Doc();
    big.getMap('messages').set('big', { m: seal(list.textKey, 'y'.repeat(6000)), t: 1 });
    const socket = raw(server.url);
    await socket.opened;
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
    await Promise.all(devices.map(authenticated));
    const extra = on(server.url, list);
    expect(await authFailure(extra)).toBe(AuthReasons.tooManyConnections);
    // Another list is not affected.
    const other = newList();
    await authenticated(on(server.url, other));

    devices[0]?.close();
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
    const kinds: (() => Uint8Array | string)[] = [
      () => bytes(1 + Math.floor(rand() * 200)),
      // A real address and type, then noise.
      () => concat(prefix(Math.floor(rand() * 9)), bytes(Math.floor(rand() * 64))),
      // A sync update whose Yjs payload is noise.
      () => concat(prefix(0), Uint8Array.of(2, 40), bytes(40)),
      // A real frame cut short or with a byte flipped.
      () => {
        const f = real[Math.floor(rand() * real.length)] as Uint8Array;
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
      const batch = Array.from({ length: 20 }, async () => {
        const socket = rawSocket(server.url);
        await socket.opened;
        socket.send(frames.auth(list.name, list.token));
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
    for (const { code } of sent) expect([Refusals.malformed.code, 1002]).toContain(code);

    const after = b.add(list.textKey, 'after');
    await a.until([before, after]);
    const c = on(server.url, list);
    await c.until([before, after]);
    expect(error).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});
