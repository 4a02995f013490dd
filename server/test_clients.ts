// Devices for the server's tests: lists keyed and encrypted as the app does it, synced through
// real Hocuspocus providers over `ws`, and raw sockets that speak (or break) the protocol by hand.
import { createCipheriv, createHash, hkdfSync, randomBytes } from 'node:crypto';
import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from '@hocuspocus/provider';
import * as encoding from 'lib0/encoding';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { paddedSize } from '../src/data/sync/keys';
import { ENTRIES_ARRAY, entriesOf } from '../src/data/sync/synced_repository';
import { PageLikeWebSocket } from './test_devices';

export interface ListKeys {
  key: string;
  token: string;
  textKey: Buffer;
  name: string;
}

const derive = (key: Buffer, info: string) =>
  Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), info, 32));

/** A new list's key and what it derives: the access token, the text key, the document's name. */
export function newList(): ListKeys {
  const raw = randomBytes(32);
  const token = derive(raw, 'clipnest/sync/v2/token').toString('base64url');
  return {
    key: raw.toString('base64url'),
    token,
    textKey: derive(raw, 'clipnest/sync/v2/text'),
    name: createHash('sha256').update(token, 'utf8').digest('hex'),
  };
}

/** An entry's `m`: base64 of IV || AES-GCM ciphertext and tag. */
export function seal(textKey: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', textKey, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
}

export interface Entry {
  m: string;
  t: number;
}

/**
 * An entry of the app's list, as a device seals it: IV || AES-GCM of its time (float64), its
 * text, 0x80 and zeros up to its size class, with the entry's id bound as additional data.
 */
export function sealEntry(textKey: Buffer, id: string, text: string, time = Date.now()): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const plain = Buffer.alloc(paddedSize(bytes.length));
  plain.writeDoubleBE(time, 0);
  bytes.copy(plain, 8);
  plain[8 + bytes.length] = 0x80;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', textKey, iv);
  cipher.setAAD(Buffer.from(`clipnest/sync/v2/entry:${id}`));
  return Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** The entries of a list's document, as the app keeps them: by the ids of their items. */
export interface Entries {
  /** The entry `id`, its sealed part in base64 as `m`. */
  get(id: string): { m: string } | undefined;
  delete(id: string): void;
  readonly size: number;
}

function entriesIn(doc: Y.Doc): Entries {
  const find = (id: string) => entriesOf(doc).find((entry) => entry.uid === id);
  return {
    get(id) {
      const value = find(id)?.value;
      return value instanceof Uint8Array ? { m: Buffer.from(value).toString('base64') } : undefined;
    },
    delete(id) {
      const entry = find(id);
      if (entry) doc.getArray(ENTRIES_ARRAY).delete(entry.index, 1);
    },
    get size() {
      return entriesOf(doc).length;
    },
  };
}

export interface Device {
  doc: Y.Doc;
  provider: HocuspocusProvider;
  socket: HocuspocusProviderWebsocket;
  entries: Entries;
  add(textKey: Buffer, text: string): string;
  /** The ids of the list, sorted: what two converged devices agree on. */
  ids(): string[];
  /** Takes the device off the network; resolves once its socket is closed. */
  offline(): Promise<void>;
  /** Puts it back; it reconnects and merges. */
  online(): void;
  /** Resolves once the server holds every change this device made. */
  synced(): Promise<void>;
  /** Resolves once the list's ids are `ids` (in any order). */
  until(ids: string[]): Promise<void>;
  close(): void;
}

/** A device on the list `keys` through the server at `url` (http://host:port). */
export function device(url: string, keys: { name: string; token: string }): Device {
  const doc = new Y.Doc();
  const entries = entriesIn(doc);
  const socket = new HocuspocusProviderWebsocket({
    url: `${url.replace(/^http/, 'ws')}/sync`,
    // A refused device's provider keeps trying, and a test may end while a socket still connects.
    WebSocketPolyfill: PageLikeWebSocket,
    // Reconnects quickly after the server comes back.
    delay: 50,
    factor: 1,
    minDelay: 50,
    maxDelay: 50,
  });
  const provider = new HocuspocusProvider({
    websocketProvider: socket,
    name: keys.name,
    token: keys.token,
    document: doc,
  });
  provider.attach();
  const ids = () =>
    entriesOf(doc)
      .map((entry) => entry.uid)
      .sort();
  return {
    doc,
    provider,
    socket,
    entries,
    add(textKey, text) {
      const id = `${doc.clientID}:${Y.getState(doc.store, doc.clientID)}`;
      doc.getArray(ENTRIES_ARRAY).push([new Uint8Array(sealEntry(textKey, id, text))]);
      return id;
    },
    ids,
    offline: () =>
      new Promise((resolve) => {
        const down = socket.status === WebSocketStatus.Disconnected;
        if (!down) socket.on('disconnect', () => resolve());
        socket.disconnect();
        if (down) resolve();
      }),
    online() {
      void socket.connect();
    },
    synced: () =>
      new Promise((resolve) => {
        const check = () => {
          if (provider.isSynced && !provider.hasUnsyncedChanges) {
            provider.off('unsyncedChanges', check);
            provider.off('synced', check);
            resolve();
          }
        };
        provider.on('unsyncedChanges', check);
        provider.on('synced', check);
        check();
      }),
    until: (want) =>
      new Promise((resolve) => {
        const target = JSON.stringify([...want].sort());
        const check = () => {
          if (JSON.stringify(ids()) === target) {
            doc.off('update', check);
            resolve();
          }
        };
        doc.on('update', check);
        check();
      }),
    close() {
      provider.destroy();
      socket.destroy();
      doc.destroy();
    },
  };
}

/** Resolves with the close of the next socket of `d` that the server closes. */
export const closedWith = (d: Device) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    d.socket.on('close', ({ event }: { event: { code: number; reason: string } }) =>
      resolve({ code: event.code, reason: event.reason }),
    ),
  );

// The protocol's frames, written by hand.
export const frames = {
  auth(name: string, token: string): Uint8Array {
    const e = encoding.createEncoder();
    encoding.writeVarString(e, name);
    encoding.writeVarUint(e, 2); // Auth
    encoding.writeVarUint(e, 0); // Token
    encoding.writeVarString(e, token);
    return encoding.toUint8Array(e);
  },
  step1(name: string, doc: Y.Doc = new Y.Doc()): Uint8Array {
    const e = encoding.createEncoder();
    encoding.writeVarString(e, name);
    encoding.writeVarUint(e, 0); // Sync
    encoding.writeVarUint(e, 0); // step 1
    encoding.writeVarUint8Array(e, Y.encodeStateVector(doc));
    return encoding.toUint8Array(e);
  },
  update(name: string, update: Uint8Array): Uint8Array {
    const e = encoding.createEncoder();
    encoding.writeVarString(e, name);
    encoding.writeVarUint(e, 0); // Sync
    encoding.writeVarUint(e, 2); // update
    encoding.writeVarUint8Array(e, update);
    return encoding.toUint8Array(e);
  },
  stateless(name: string, payload: string): Uint8Array {
    const e = encoding.createEncoder();
    encoding.writeVarString(e, name);
    encoding.writeVarUint(e, 5); // Stateless
    encoding.writeVarString(e, payload);
    return encoding.toUint8Array(e);
  },
};

export interface RawSocket {
  ws: WebSocket;
  received: Uint8Array[];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  send(frame: Uint8Array | string): void;
  /** Resolves with the next frame the server sent, in order. */
  next(): Promise<Uint8Array>;
}

/** A bare socket at `path` of the server: what it is sent and what it answers, unparsed. */
export function rawSocket(url: string, path = '/sync'): RawSocket {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}${path}`);
  ws.on('error', () => {});
  const received: Uint8Array[] = [];
  let read = 0;
  let waiting: (() => void) | null = null;
  ws.on('message', (data: Buffer) => {
    received.push(new Uint8Array(data));
    waiting?.();
  });
  return {
    ws,
    received,
    opened: new Promise((resolve) => ws.once('open', () => resolve())),
    closed: new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    ),
    send(frame) {
      ws.send(frame);
    },
    next: () =>
      new Promise((resolve) => {
        const take = () => {
          const frame = received[read];
          if (!frame) return;
          read++;
          waiting = null;
          resolve(frame);
        };
        waiting = take;
        take();
      }),
  };
}
