// Simulated devices for the sync load benchmark: many in one worker thread, each a Y.Doc with the
// list's `messages` map behind its own Hocuspocus provider and WebSocket (`ws`), as the app syncs
// but without its store. Lists are keyed and sealed as the app does it. Every change the devices
// make and every change of another device that they see is stamped on the epoch's high-resolution
// clock (comparable across the threads of one process) and reported to the main thread in batches.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from '@hocuspocus/provider';
import WebSocket from 'ws';
import * as Y from 'yjs';

const derive = (key, info) => Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), info, 32));

/** A new list: its access token, its text key (base64, to cross threads) and document name. */
export function newList() {
  const raw = randomBytes(32);
  const token = derive(raw, 'clipnest/sync/token').toString('base64url');
  return {
    token,
    textKey: derive(raw, 'clipnest/sync/text').toString('base64'),
    name: createHash('sha256').update(token, 'utf8').digest('hex'),
  };
}

/** An entry's `m`: base64 of IV || AES-GCM ciphertext and tag. */
export function seal(textKey, text) {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', textKey, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

/** The text of an entry's `m`, or null when it does not open with the key. */
export function unseal(textKey, m) {
  try {
    const bytes = Buffer.from(m, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', textKey, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([
      decipher.update(bytes.subarray(12, bytes.length - 16)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * What a list holds, read for the final check: its ids sorted, the entries whose text appears
 * under more than one id (a change applied twice), and the entries that do not open.
 */
export function listState(entries, textKey) {
  const ids = [...entries.keys()].sort();
  const labels = new Map();
  let unreadable = 0;
  for (const [, value] of entries) {
    const text = typeof value?.m === 'string' ? unseal(textKey, value.m) : null;
    if (text === null) {
      unreadable++;
      continue;
    }
    const label = text.split(' ')[0];
    labels.set(label, (labels.get(label) ?? 0) + 1);
  }
  let duplicated = 0;
  for (const count of labels.values()) if (count > 1) duplicated += count - 1;
  return { ids, duplicated, unreadable };
}

/** The epoch in ms, to a microsecond or so; the same clock in every thread. */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (low, high) => low + Math.random() * (high - low);

// A list keeps to a human size: below LOW entries a device adds, above HIGH it deletes.
const LOW = 8;
const HIGH = 40;
const FILLER = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor';

/**
 * One device. `made` and `seen` collect the stamped events; `plan` says how it behaves.
 */
function makeDevice(spec, made, seen, counters) {
  const textKey = Buffer.from(spec.textKey, 'base64');
  const ydoc = new Y.Doc();
  const entries = ydoc.getMap('messages');
  const socket = new HocuspocusProviderWebsocket({
    url: spec.url,
    WebSocketPolyfill: WebSocket,
    autoConnect: false,
    // After a loss the provider's own back-off, shortened: the server is on this machine.
    delay: 200,
    minDelay: 200,
    maxDelay: 2000,
    factor: 2,
    jitter: true,
  });
  const provider = new HocuspocusProvider({
    websocketProvider: socket,
    name: spec.name,
    token: spec.token,
    document: ydoc,
    awareness: null,
  });
  provider.attach();
  const device = {
    index: spec.index,
    doc: spec.doc,
    /** Since when it is synced in its present session; Infinity while it is not. */
    onlineSince: Infinity,
    /** Whether the device itself is off the network (its socket closed on purpose). */
    away: false,
    count: 0,
    ydoc,
    provider,
    socket,
    entries,
    textKey,
    connected: false,
  };
  provider.on('synced', () => {
    device.onlineSince = now();
    device.connected = true;
  });
  socket.on('disconnect', () => {
    device.onlineSince = Infinity;
    device.connected = false;
    if (!device.away) counters.unexpectedCloses++;
  });
  provider.on('authenticationFailed', () => counters.refused++);
  entries.observe((event) => {
    if (event.transaction.local) return;
    const at = now();
    for (const id of event.keysChanged) {
      seen.push([id, entries.has(id) ? 0 : 1, device.index, at, device.onlineSince]);
    }
  });
  device.change = () => {
    const size = entries.size;
    const add = size < LOW || (size <= HIGH && Math.random() < 0.55);
    const online = device.connected && !device.away;
    if (add) {
      const id = randomUUID();
      const label = `d${device.index}#${++device.count}`;
      const text = `${label} ${FILLER.slice(0, Math.floor(between(10, FILLER.length)))}`;
      const at = now();
      entries.set(id, { m: seal(textKey, text), t: Math.floor(at) });
      made.push([id, 0, device.index, at, online ? 1 : 0]);
    } else {
      const ids = [...entries.keys()];
      const id = ids[Math.floor(Math.random() * ids.length)];
      const at = now();
      entries.delete(id);
      made.push([id, 1, device.index, at, online ? 1 : 0]);
    }
  };
  device.synced = () => provider.isSynced && !provider.hasUnsyncedChanges && device.connected;
  return device;
}

async function runWorker() {
  const { specs, concurrency } = workerData;
  const made = [];
  const seen = [];
  const counters = { unexpectedCloses: 0, refused: 0 };
  const devices = specs.map((spec) => makeDevice(spec, made, seen, counters));
  const lag = monitorEventLoopDelay({ resolution: 10 });
  let running = false;
  const flush = () => {
    if (made.length === 0 && seen.length === 0) return;
    parentPort.postMessage({ type: 'events', made: made.splice(0), seen: seen.splice(0) });
  };
  const flusher = setInterval(flush, 250);

  /** Connects every device, `concurrency` handshakes at a time. */
  async function connectAll() {
    const started = now();
    let next = 0;
    const one = async () => {
      while (next < devices.length) {
        const device = devices[next++];
        void device.socket.connect();
        const deadline = Date.now() + 30_000;
        while (!device.connected && Date.now() < deadline) await sleep(5);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, one));
    return { ms: now() - started, connected: devices.filter((d) => d.connected).length };
  }

  /** Changes at a human pace until `until` (epoch ms); some devices go off the network a while. */
  async function run({ until, minGapMs, maxGapMs, offlineChance, offlineMinMs, offlineMaxMs }) {
    running = true;
    lag.reset();
    lag.enable();
    let wentOffline = 0;
    const life = async (device) => {
      // The first change comes anywhere in the first gap, so that the devices do not beat together.
      await sleep(between(0, maxGapMs));
      while (running && Date.now() < until) {
        device.change();
        if (Math.random() < offlineChance) {
          wentOffline++;
          device.away = true;
          device.socket.disconnect();
          const back = Date.now() + between(offlineMinMs, offlineMaxMs);
          // Away, the device keeps changing its list; the changes go out when it is back.
          while (running && Date.now() < Math.min(back, until)) {
            await sleep(Math.min(between(minGapMs, maxGapMs), Math.max(0, back - Date.now())));
            if (Date.now() < Math.min(back, until)) device.change();
          }
          device.away = false;
          void device.socket.connect();
        }
        await sleep(between(minGapMs, maxGapMs));
      }
    };
    await Promise.all(devices.map(life));
    lag.disable();
    flush();
    return {
      wentOffline,
      heldAtEnd: devices.filter((d) => d.connected).length,
      lagP99Ms: lag.percentile(99) / 1e6,
      lagMaxMs: lag.max / 1e6,
    };
  }

  /** Every device back online, until all hold what they changed on the server (or `timeoutMs`). */
  async function settle(timeoutMs) {
    for (const device of devices) {
      if (!device.connected && device.socket.status === WebSocketStatus.Disconnected)
        void device.socket.connect();
    }
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && !devices.every((d) => d.synced())) await sleep(50);
    return { synced: devices.filter((d) => d.synced()).length };
  }

  parentPort.on('message', async (message) => {
    try {
      if (message.type === 'connect') {
        parentPort.postMessage({ type: 'connected', ...(await connectAll()) });
      } else if (message.type === 'run') {
        parentPort.postMessage({ type: 'ran', ...(await run(message)), ...counters });
      } else if (message.type === 'settle') {
        parentPort.postMessage({ type: 'settled', ...(await settle(message.timeoutMs)) });
      } else if (message.type === 'state') {
        flush();
        parentPort.postMessage({
          type: 'state',
          devices: devices.map((d) => ({
            index: d.index,
            doc: d.doc,
            ...(message.full
              ? listState(d.entries, d.textKey)
              : { ids: [...d.entries.keys()].sort() }),
          })),
        });
      } else if (message.type === 'close') {
        running = false;
        clearInterval(flusher);
        for (const device of devices) {
          device.away = true;
          device.provider.destroy();
          device.socket.destroy();
          device.ydoc.destroy();
        }
        parentPort.postMessage({ type: 'closed' });
      }
    } catch (error) {
      parentPort.postMessage({ type: 'error', message: String(error?.stack ?? error) });
    }
  });
  parentPort.postMessage({ type: 'ready' });
}

if (!isMainThread && workerData?.role === 'devices') void runWorker();
