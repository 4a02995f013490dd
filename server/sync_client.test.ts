// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { deriveSyncSecrets, makeSyncKey } from '../src/data/sync/keys';
import type { SyncChannelEvent } from '../src/platform/sync';
import { WebSyncService } from '../src/platform/sync/web';
import { AuthReasons, refusalOf, Refusals, type SyncLimits } from '../src/wire/sync.ts';
import { startServer } from './app.ts';
import {
  appDevice,
  link,
  PageLikeWebSocket,
  RETRY_DELAY_MS,
  type AppDevice,
  type Link,
} from './test_devices';

type Server = Awaited<ReturnType<typeof startServer>>;

/**
 * One temporary folder serves every test here; the servers share its `dist`, while each gets its
 * own database file inside it.
 */
let dir: string;
let serial = 0;
const servers: Server[] = [];
/**
 * Whatever a test opens goes in here as soon as it exists, so a failing assertion still leaves it
 * for `afterEach` to close.
 */
const closing: { close(): unknown }[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'clipnest-sync-client-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Clipnest</title>');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // Clients and links close before the servers they are connected to.
  for (const c of closing.splice(0)) await c.close();
  for (const s of servers.splice(0)) await s.close();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The growing `serial` gives each server a new database, so no document carries over between
 * tests. Port 0 lets the system pick a free port, which callers read from `server.port`.
 */
async function serve(limits?: Partial<SyncLimits>): Promise<Server> {
  const database = join(dir, `sync-${++serial}.sqlite`);
  const server = await startServer({ root: join(dir, 'dist'), database, port: 0, limits });
  servers.push(server);
  return server;
}

/**
 * Makes a new key on each call, so two devices from here are on different lists. A test that needs
 * two devices on one list calls `appDevice` with a shared key.
 */
async function device(server: Server, rows: readonly string[] = []): Promise<AppDevice> {
  const d = await appDevice({ port: server.port, key: makeSyncKey(), rows });
  closing.push(d);
  return d;
}

/**
 * Long enough for many retries at the devices' retry delay: a refused device must make none.
 * (What is checked is that nothing happens, so there is no event to wait on.)
 */
const longerThanRetries = () =>
  new Promise<void>((resolve) => setTimeout(resolve, 30 * RETRY_DELAY_MS));

/**
 * The index keeps the texts distinct and the tag pads them to length: `texts(10, 400, 'd')` gives
 * `d0ddd…` to `d9ddd…`, each 400 characters long.
 */
const texts = (count: number, length: number, tag: string) =>
  Array.from({ length: count }, (_, i) => `${tag}${i}`.padEnd(length, tag));

describe('a refusal reaches the device and ends its retries', () => {
  // Ten rows of 400 characters seal to more than 5 KB.
  const smallDocument = { maxDocumentBytes: 4096 };
  const smallFrame = { maxFrameBytes: 2048 };
  const big = texts(10, 400, 'd');
  // A single row of 4000 characters, already past the 2048 bytes of `smallFrame` before sealing
  // adds to it.
  const huge = ['f'.padEnd(4000, 'f')];

  it.each([
    [
      'rows added past the document limit',
      smallDocument,
      [],
      big,
      Refusals.documentTooLarge.reason,
    ],
    [
      'joining with rows past the document limit',
      smallDocument,
      big,
      [],
      Refusals.documentTooLarge.reason,
    ],
    [
      'a row added in a frame over the frame limit',
      smallFrame,
      ['small'],
      huge,
      'message too large',
    ],
    ['joining with a row over the frame limit', smallFrame, huge, [], 'message too large'],
  ])(
    '%s: "Sync refused" with its reason, no retry, every row kept',
    async (_case, limits, before, added, reason) => {
      const server = await serve(limits);
      const d = await device(server, before);
      // With nothing to add, the rows in `before` are themselves what gets refused on joining, so
      // waiting for a first sync would run into the time limit.
      if (added.length > 0) {
        await d.until((c) => c.state.kind === 'synced', 'the first sync');
        for (const text of added) await d.client.messages.add(text);
      }
      await d.until((c) => c.state.kind === 'refused', 'the refusal');
      expect(d.client.state).toEqual({ kind: 'refused', reason });

      // The link counts each TCP connection as it is accepted, so an equal count after the wait of
      // 300 ms (30 × 10) shows that the device did not even try to connect.
      const attempts = d.link.attempts;
      await longerThanRetries();
      expect(d.link.attempts).toBe(attempts);
      expect(d.client.state).toEqual({ kind: 'refused', reason });
      // `texts()` reads the device's file and sorts it, hence the sort on the expected side too.
      expect(await d.texts()).toEqual([...before, ...added].sort());
      // The next start of the program still has them, and is refused again.
      await d.restart();
      await d.until((c) => c.state.kind === 'refused', 'the refusal after a restart');
      expect(await d.texts()).toEqual([...before, ...added].sort());
    },
  );

  it('a token that does not open the document: "permission denied", then nothing more', async () => {
    const server = await serve();
    // This test drives the service directly, without a `SyncClient`, so it needs a link of its own
    // to count connections.
    const through: Link = await link(server.port);
    closing.push(through);
    const list = await deriveSyncSecrets(makeSyncKey());
    // The name comes from one key and the token from another, so each is well formed but they do
    // not belong together.
    const other = await deriveSyncSecrets(makeSyncKey());
    const service = new WebSyncService({
      webSocket: PageLikeWebSocket,
      retryDelay: RETRY_DELAY_MS,
    });
    const events: SyncChannelEvent[] = [];
    // The executor runs at once, so the channel is open and registered for closing before the
    // `await` below. A second refusal would not show in the promise, which settles once; the count
    // taken from `events` catches it.
    const refused = new Promise<void>((resolve) => {
      const channel = service.open({
        url: through.url,
        name: list.documentName,
        token: other.token,
        document: new Y.Doc(),
        onEvent: (event) => {
          events.push(event);
          if (event.type === 'refused') resolve();
        },
      });
      closing.push(channel);
    });
    await refused;
    const attempts = through.attempts;
    await longerThanRetries();
    // Checked after the wait, so the refusal being last also shows that no later event followed
    // it.
    expect(events.at(-1)).toEqual({ type: 'refused', reason: AuthReasons.permissionDenied });
    expect(events.filter((e) => e.type === 'refused')).toHaveLength(1);
    expect(through.attempts).toBe(attempts);
  });
});

describe('a refusal for size ends once a change makes the list fit', () => {
  it.each([
    // Nine of the ten rows deleted, or the one row too large for a frame.
    ['the document limit', { maxDocumentBytes: 4096 }, texts(10, 400, 'g'), 9],
    ['the frame limit', { maxFrameBytes: 2048 }, ['h'.padEnd(4000, 'h')], 1],
  ])(
    'past %s, deletes bring it back under: synced again with no restart, and another device gets the rest',
    async (_case, limits, added, deleted) => {
      const server = await serve(limits);
      // The key is kept in a variable because device B must join the same list further down.
      const key = makeSyncKey();
      const a = await appDevice({ port: server.port, key, rows: ['kept'] });
      closing.push(a);
      await a.until((c) => c.state.kind === 'synced', 'the first sync');
      for (const text of added) await a.client.messages.add(text);
      await a.until((c) => c.state.kind === 'refused', 'the refusal');

      const rows = await a.client.messages.list();
      // Deletes the first `deleted` texts: nine of ten leaves one row of 400 characters beside
      // `kept`, and one of one leaves `kept` alone.
      for (const text of added.slice(0, deleted)) {
        const row = rows.find((r) => r.message === text);
        if (row) await a.client.messages.delete(row.id);
      }
      // The same client object is still in use, so reaching `synced` here means it left the
      // refused state by itself after the deletes.
      await a.until((c) => c.state.kind === 'synced', 'synced again');
      const b = await appDevice({ port: server.port, key });
      closing.push(b);
      const rest = ['kept', ...added.slice(deleted)].sort();
      // Both sides are sorted, so the joined strings match when B holds exactly the remaining
      // rows. The check runs again whenever B's client reports a change.
      await b.until(async () => (await b.texts()).join() === rest.join(), 'the rest on B');
      // Shows that A's later changes still reach B, beyond the state merged when B joined.
      await a.client.messages.add('after');
      await b.until(async () => (await b.texts()).includes('after'), 'a later add on B');
      expect(await a.texts()).toEqual([...rest, 'after'].sort());
    },
  );
});

describe('refusalOf', () => {
  // Each row is the close code, the reason sent with it and the expected refusal text, where null
  // means the close is no refusal. The code decides, not the presence of a reason: 4403 with
  // `forbidden` is a refusal, 4408 with `forced` is not.
  it.each([
    // ws closes these itself, with no reason: the device shows the server's own words.
    [Refusals.malformed.code, '', Refusals.malformed.reason],
    [Refusals.frameTooLarge.code, '', 'message too large'],
    [Refusals.documentTooLarge.code, '', Refusals.documentTooLarge.reason],
    [
      Refusals.documentTooLarge.code,
      Refusals.documentTooLarge.reason,
      Refusals.documentTooLarge.reason,
    ],
    [4403, 'forbidden', 'forbidden'],
    // Losses of the link, retried.
    [1000, '', null],
    [1001, 'going away', null],
    [1006, '', null],
    [4408, 'forced', null],
  ])('close %i "%s" → %s', (code, reason, refusal) => {
    expect(refusalOf(code, reason)).toBe(refusal);
  });
});
