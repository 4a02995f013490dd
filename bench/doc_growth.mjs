// The list's document after a long life on one device: 10,000 adds, each followed by a delete of
// the oldest row so that 10 stay live (20,000 changes), with a load every 20 changes (1,000 loads).
// Its size, and the time a fresh device takes to join it, for the format in the code next to the
// first format, which is reproduced here with plain Yjs since the code no longer writes it.
//
// Node only, no browser: the new format runs the real SyncedMessageRepository over the fake SQLite
// driver (better-sqlite3 on a real temporary file), as the unit tests do; its TypeScript is loaded
// through jiti, which keeps the benchmark out of the app's build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createJiti } from 'jiti';
import { median, ms } from './harness.mjs';

const jiti = createJiti(import.meta.url);
// Yjs through jiti too, so that this file and the repository's code share one copy of it.
const Y = await jiti.import('yjs');
const { SyncedMessageRepository, entriesOf } = await jiti.import(
  '../src/data/sync/synced_repository.ts',
);
const { FakeSqliteDriver } = await jiti.import('../src/platform/sqlite/fake.ts');
const { SqlLite } = await jiti.import('../src/data/datasources/local_db.ts');
const { deriveSyncSecrets, FIRST_FORMAT, makeSyncKey, openEntry } = await jiti.import(
  '../src/data/sync/keys.ts',
);

const LIVE = 10;
const ADDS = 10_000;
const CHANGES_PER_LOAD = 20;
const JOIN_RUNS = 7;
const SIZE_GOAL = 64 * 1024;
const JOIN_GOAL_MS = 100;
const TEXT_LENGTH = 40;

/** What a user keeps: a short snippet, about 40 characters. */
const textOf = (i) => `message ${i} — copied to paste again later`.slice(0, TEXT_LENGTH);
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const met = (ok) => (ok ? ' (met)' : ' (missed)');
const clientsOf = (state) => {
  const doc = new Y.Doc();
  Y.applyUpdate(doc, state);
  const clients = doc.store.clients.size;
  doc.destroy();
  return clients;
};

/**
 * The scenario: `LIVE` entries to start with, then `ADDS` times an add and a delete of the oldest,
 * each one change; `load()` after every `CHANGES_PER_LOAD` changes.
 */
async function scenario({ add, remove, load }) {
  let changes = 0;
  let loads = 0;
  const changed = async () => {
    if (++changes % CHANGES_PER_LOAD === 0) {
      await load();
      loads++;
    }
  };
  for (let i = 0; i < ADDS; i++) {
    await add(textOf(LIVE + i));
    await changed();
    await remove();
    await changed();
  }
  return { changes, loads };
}

/** The format in the code: the real repository over a real file, reopened at every load. */
async function newFormat(textKey, roots) {
  const root = mkdtempSync(join(tmpdir(), 'clipnest-doc-growth-'));
  roots.push(root);
  let driver = new FakeSqliteDriver({ root });
  const plain = new SqlLite(driver);
  for (let i = 0; i < LIVE; i++) await plain.addMessage(textOf(i));
  // Sync turned on: the rows already there get their entries.
  let store = await SyncedMessageRepository.open(driver, { textKey });
  const live = (await store.list()).map((row) => row.id);
  const start = performance.now();
  const { changes, loads } = await scenario({
    add: async (text) => live.push(await store.add(text)),
    remove: () => store.delete(live.shift()),
    load: async () => {
      for (const connection of driver.connections) await connection.close();
      driver = new FakeSqliteDriver({ root });
      store = await SyncedMessageRepository.open(driver, { textKey });
    },
  });
  const scenarioMs = performance.now() - start;
  const state = store.encodeState();
  const rows = (await store.list()).length;
  for (const connection of driver.connections) await connection.close();
  if (rows !== LIVE) throw new Error(`the new format's file lists ${rows} rows, not ${LIVE}`);
  return { state, changes, loads, scenarioMs };
}

/**
 * A fresh device joins: a new file with no rows, opened as joining, the list's state applied, the
 * join finished. Times the whole, and the document part alone (apply and open every entry), as
 * the old format's join is measured.
 */
async function newJoins(textKey, state, roots) {
  const times = [];
  const documentTimes = [];
  for (let run = 0; run < JOIN_RUNS; run++) {
    const root = mkdtempSync(join(tmpdir(), 'clipnest-doc-join-'));
    roots.push(root);
    const driver = new FakeSqliteDriver({ root });
    const start = performance.now();
    const store = await SyncedMessageRepository.open(driver, { textKey, joining: true });
    await store.applyRemote(state);
    await store.finishJoin();
    times.push(performance.now() - start);
    const rows = (await store.list()).length;
    for (const connection of driver.connections) await connection.close();
    if (rows !== LIVE) throw new Error(`a join of the new format lists ${rows} rows, not ${LIVE}`);

    const docStart = performance.now();
    const doc = new Y.Doc();
    Y.applyUpdate(doc, state);
    const texts = [];
    for (const { uid, value } of entriesOf(doc)) texts.push(await openEntry(textKey, uid, value));
    documentTimes.push(performance.now() - docStart);
    doc.destroy();
    if (texts.length !== LIVE) throw new Error(`the new format's document holds ${texts.length}`);
  }
  return { times, documentTimes };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A text as the first format sealed it: base64 of a 12-byte IV, then its AES-GCM ciphertext and tag. */
async function sealFirst(textKey, text) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, textKey, encoder.encode(text)),
  );
  return Buffer.concat([iv, sealed]).toString('base64');
}

async function openFirst(textKey, m) {
  const bytes = Buffer.from(m, 'base64');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, 12) },
    textKey,
    bytes.subarray(12),
  );
  return decoder.decode(plain);
}

/**
 * The first format, reproduced: a map `messages` of `uuid -> { m, t }`, and at every load a new
 * document (so a new random client id) built from the previous one's state.
 */
async function oldFormat(textKey) {
  let doc = new Y.Doc();
  const live = [];
  const seeds = await Promise.all(
    Array.from({ length: LIVE }, (_, i) => sealFirst(textKey, textOf(i))),
  );
  doc.transact(() => {
    for (const m of seeds) {
      const uid = crypto.randomUUID();
      live.push(uid);
      doc.getMap('messages').set(uid, { m, t: Date.now() });
    }
  });
  const start = performance.now();
  const { changes, loads } = await scenario({
    add: async (text) => {
      const m = await sealFirst(textKey, text);
      const uid = crypto.randomUUID();
      live.push(uid);
      doc.getMap('messages').set(uid, { m, t: Date.now() });
    },
    remove: async () => doc.getMap('messages').delete(live.shift()),
    load: async () => {
      const state = Y.encodeStateAsUpdate(doc);
      doc.destroy();
      doc = new Y.Doc();
      Y.applyUpdate(doc, state);
    },
  });
  const scenarioMs = performance.now() - start;
  const state = Y.encodeStateAsUpdate(doc);
  doc.destroy();
  return { state, changes, loads, scenarioMs };
}

/** A fresh document with the state applied, and every entry read and opened. */
async function oldJoins(textKey, state) {
  const times = [];
  for (let run = 0; run < JOIN_RUNS; run++) {
    const start = performance.now();
    const doc = new Y.Doc();
    Y.applyUpdate(doc, state);
    const texts = [];
    for (const [, { m }] of doc.getMap('messages').entries()) {
      texts.push(await openFirst(textKey, m));
    }
    times.push(performance.now() - start);
    doc.destroy();
    if (texts.length !== LIVE) throw new Error(`the old format's document holds ${texts.length}`);
  }
  return times;
}

export async function docGrowth() {
  const key = makeSyncKey();
  const { textKey } = await deriveSyncSecrets(key);
  const { textKey: firstKey } = await deriveSyncSecrets(key, FIRST_FORMAT);
  const roots = [];
  try {
    const fresh = await newFormat(textKey, roots);
    const joins = await newJoins(textKey, fresh.state, roots);
    const old = await oldFormat(firstKey);
    const oldJoin = await oldJoins(firstKey, old.state);
    const [newSize, oldSize] = [fresh.state.length, old.state.length];
    const [joinMs, documentMs, oldJoinMs] = [
      median(joins.times),
      median(joins.documentTimes),
      median(oldJoin),
    ];
    const life = `${fresh.changes} changes, ${fresh.loads} loads`;
    const sizeGoal = `< ${kib(SIZE_GOAL)}`;
    const joinGoal = `< ${ms(JOIN_GOAL_MS)}`;
    return {
      rows: [
        {
          name: `list document size, new format (${life})`,
          value: kib(newSize),
          target: sizeGoal + met(newSize < SIZE_GOAL),
          runs: 1,
        },
        {
          name: `list document size, old format (reproduction, ${life})`,
          value: kib(oldSize),
          ratio: `${(oldSize / newSize).toFixed(0)}× new`,
          target: sizeGoal + met(oldSize < SIZE_GOAL),
          runs: 1,
        },
        {
          name: 'join, new format (open file, apply state, finish join)',
          value: ms(joinMs),
          target: joinGoal + met(joinMs < JOIN_GOAL_MS),
          runs: JOIN_RUNS,
        },
        {
          name: 'join, new format, document only (apply state, open entries)',
          value: ms(documentMs),
          target: joinGoal + met(documentMs < JOIN_GOAL_MS),
          runs: JOIN_RUNS,
        },
        {
          name: 'join, old format (reproduction: apply state, open entries)',
          value: ms(oldJoinMs),
          ratio: `${(oldJoinMs / documentMs).toFixed(0)}× new document only`,
          target: joinGoal + met(oldJoinMs < JOIN_GOAL_MS),
          runs: JOIN_RUNS,
        },
      ],
      notes: [
        `Document growth: one device, ${LIVE} live rows, ${ADDS} adds each followed by a delete of the` +
          ` oldest (${fresh.changes} changes), a load every ${CHANGES_PER_LOAD} changes (${fresh.loads} loads);` +
          ` texts of ${TEXT_LENGTH} characters.`,
        `  new format: the repository's code over better-sqlite3, ${(fresh.scenarioMs / 1000).toFixed(1)} s;` +
          ` ${newSize} bytes, ${clientsOf(fresh.state)} client id(s) in the document.`,
        `  old format: reproduced with plain Yjs (a map of uuid -> { m, t }, a new client id at every load),` +
          ` no SQLite, ${(old.scenarioMs / 1000).toFixed(1)} s; ${oldSize} bytes,` +
          ` ${clientsOf(old.state)} client id(s) in the document.`,
        `  joins, each run (ms): new ${joins.times.map((t) => t.toFixed(1)).join(' ')};` +
          ` new, document only ${joins.documentTimes.map((t) => t.toFixed(1)).join(' ')};` +
          ` old ${oldJoin.map((t) => t.toFixed(1)).join(' ')}.`,
        '  The old join is the document part alone (no SQLite): compare it with "new format, document only".',
      ],
    };
  } finally {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  }
}
