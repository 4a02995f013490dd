// The sync endpoint: Hocuspocus on the app's own HTTP server at /sync, its documents in an SQLite
// file, and the guard in front of it. The guard reads every frame before Hocuspocus does and
// closes the socket of one that is not a message of the protocol, or whose update would grow its
// document past the limit; a connection opens a document only with the token that hashes to the
// document's name, and only while the document has room for one more connection.
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import { Hocuspocus } from '@hocuspocus/server';
import * as decoding from 'lib0/decoding';
import { WebSocketServer, type WebSocket } from 'ws';
import * as Y from 'yjs';
import {
  AuthReasons,
  DEFAULT_SYNC_LIMITS,
  DOCUMENT_NAME,
  Refusals,
  RESTARTING,
  SYNC_PATH,
  type Close,
  type SyncLimits,
} from '../src/wire/sync.ts';
import type { Share } from './share.ts';
import { StorageExtension, type Storage } from './storage.ts';

// The protocol's message types (Hocuspocus's MessageType), and its sync steps (y-protocols).
const SYNC = 0;
const AWARENESS = 1;
const AUTH = 2;
const QUERY_AWARENESS = 3;
const SYNC_REPLY = 4;
const STATELESS = 5;
const CLOSE = 7;
const AUTH_TOKEN = 0;
const STEP1 = 0;
const STEP2 = 1;
const UPDATE = 2;

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Whether a token opens a document: the document is named by the SHA-256 of its token.
 */
export function tokenOpens(token: unknown, documentName: string): boolean {
  return (
    typeof token === 'string' &&
    DOCUMENT_NAME.test(documentName) &&
    sha256Hex(token) === documentName
  );
}

/**
 * A frame read as a message of the protocol: the document it is for and, for a sync step 2 or an
 * update, the Yjs update it carries. Null when it is not such a message.
 */
export function readFrame(frame: Uint8Array): { name: string; update?: Uint8Array } | null {
  try {
    const decoder = decoding.createDecoder(frame);
    const key = decoding.readVarString(decoder);
    // A provider may address its document as `name\0session`.
    const cut = key.indexOf('\0');
    const name = cut === -1 ? key : key.slice(0, cut);
    switch (decoding.readVarUint(decoder)) {
      case SYNC:
      case SYNC_REPLY: {
        const step = decoding.readVarUint(decoder);
        const payload = decoding.readVarUint8Array(decoder);
        if (step === STEP1) {
          Y.decodeStateVector(payload);
          return { name };
        }
        return step === STEP2 || step === UPDATE ? { name, update: payload } : null;
      }
      case AWARENESS: {
        const states = decoding.createDecoder(decoding.readVarUint8Array(decoder));
        const count = decoding.readVarUint(states);
        for (let i = 0; i < count; i++) {
          decoding.readVarUint(states);
          decoding.readVarUint(states);
          JSON.parse(decoding.readVarString(states)) as unknown;
        }
        return { name };
      }
      case AUTH:
        if (decoding.readVarUint(decoder) !== AUTH_TOKEN) return null;
        decoding.readVarString(decoder);
        if (decoding.hasContent(decoder)) decoding.readVarString(decoder);
        return { name };
      case STATELESS:
        decoding.readVarString(decoder);
        return { name };
      case QUERY_AWARENESS:
      case CLOSE:
        return { name };
      default:
        return null;
    }
  } catch {
    return null;
  }
}

const stateSizes = new WeakMap<Y.Doc, number>();

/**
 * The size of a document's encoded state, the form it is stored in; kept until its next change,
 * so that a stream of small updates costs no encoding of the whole document each.
 */
function stateSize(document: Y.Doc): number {
  let size = stateSizes.get(document);
  if (size === undefined) {
    size = Y.encodeStateAsUpdate(document).byteLength;
    stateSizes.set(document, size);
    document.once('update', () => stateSizes.delete(document));
  }
  return size;
}

/**
 * What applying an update would do to a document: 'malformed' when Yjs cannot read it, 'too large'
 * when it would grow the document's stored state past `max`, else 'ok'. `document` is undefined
 * for a document not loaded.
 */
export function judgeUpdate(
  document: Y.Doc | undefined,
  update: Uint8Array,
  max: number,
): 'ok' | 'malformed' | 'too large' {
  const before = document ? stateSize(document) : 0;
  const near = before + update.byteLength > max;
  const trial = new Y.Doc();
  try {
    // Far from the limit, reading the update alone is enough; near it, the exact outcome counts,
    // since a delete shrinks the state and is always taken.
    if (near && document) Y.applyUpdate(trial, Y.encodeStateAsUpdate(document));
    Y.applyUpdate(trial, update);
    if (!near) return 'ok';
    const after = Y.encodeStateAsUpdate(trial).byteLength;
    return after > max && after > before ? 'too large' : 'ok';
  } catch {
    return 'malformed';
  } finally {
    trial.destroy();
  }
}

/**
 * A refusal that Hocuspocus passes on as its reason. A plain object, not an Error: Hocuspocus logs
 * an Error's message, and a refused attempt is no fault of the server's.
 */
const refusal = (reason: string, code?: number) => ({ reason, code });

interface Peer {
  ws: WebSocket;
  admitted: Set<string>;
  refused: boolean;
  alive: boolean;
}
interface Context {
  peer: Peer;
}

function refuse(peer: Peer, { code, reason }: Close) {
  if (peer.refused) return;
  peer.refused = true;
  peer.ws.close(code, reason);
}

/**
 * The sync endpoint on `server`, storing its documents in `storage`, and sharing them with the
 * other instances through `share` when there is one.
 */
export function attachSync(
  server: Server,
  options: { storage: Storage; share?: Share | null; limits?: Partial<SyncLimits> | undefined },
) {
  const limits = { ...DEFAULT_SYNC_LIMITS, ...options.limits };
  const { storage, share } = options;
  const connections = new Map<string, Set<Peer>>();
  const release = (peer: Peer, name: string) => {
    const open = connections.get(name);
    open?.delete(peer);
    if (open?.size === 0) connections.delete(name);
    peer.admitted.delete(name);
  };

  const hocuspocus = new Hocuspocus<Context>({
    quiet: true,
    // Each change is stored in the same turn as it is applied, not a debounce later: the process
    // may be killed at any moment, and what it has relayed to the other devices must be in the file.
    debounce: 0,
    maxDebounce: 0,
    // One frame's worth at most: what a socket that has not been admitted may make the server hold.
    maxUnauthenticatedQueueSize: limits.maxFrameBytes,
    maxPendingDocuments: 8,
    extensions: [new StorageExtension(storage), ...(share ? [share.extension] : [])],
    async onAuthenticate({ token, documentName, context }) {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a refusal, not a fault
      if (!tokenOpens(token, documentName)) throw refusal(AuthReasons.permissionDenied);
      const open = connections.get(documentName) ?? new Set();
      if (!open.has(context.peer) && open.size >= limits.maxConnectionsPerDocument)
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a refusal, not a fault
        throw refusal(AuthReasons.tooManyConnections);
      open.add(context.peer);
      connections.set(documentName, open);
      context.peer.admitted.add(documentName);
    },
    async onDisconnect({ documentName, context }) {
      release(context.peer, documentName);
    },
    // Frames that came before their connection was admitted were queued by Hocuspocus and reach
    // the document only now, past the guard: the document's limit is checked again here.
    async beforeHandleMessage({ update: frame, document, context }) {
      const update = readFrame(frame)?.update;
      if (!update) return;
      if (judgeUpdate(document, update, limits.maxDocumentBytes) !== 'too large') return;
      refuse(context.peer, Refusals.documentTooLarge);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a refusal, not a fault
      throw refusal(Refusals.documentTooLarge.reason, Refusals.documentTooLarge.code);
    },
  });

  share?.attach(hocuspocus);

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes });
  const peers = new Set<Peer>();

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    if (path !== SYNC_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const peer: Peer = { ws, admitted: new Set(), refused: false, alive: true };
      peers.add(peer);
      const client = hocuspocus.handleConnection(
        ws,
        new Request(`http://localhost${req.url ?? ''}`),
        {
          peer,
        },
      );
      // ws closes the socket itself on a frame over the limit (1009) or one that breaks the
      // WebSocket protocol (1002, 1007); the error is the client's, nothing to log.
      ws.on('error', () => {});
      ws.on('pong', () => {
        peer.alive = true;
        client.touch();
      });
      ws.on('message', (data, isBinary) => {
        if (peer.refused) return;
        const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
        const frame =
          bytes instanceof ArrayBuffer
            ? new Uint8Array(bytes)
            : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        const message = isBinary ? readFrame(frame) : null;
        if (!message) {
          refuse(peer, Refusals.malformed);
          return;
        }
        if (message.update) {
          const document = hocuspocus.documents.get(message.name);
          const verdict = judgeUpdate(document, message.update, limits.maxDocumentBytes);
          if (verdict === 'malformed') {
            refuse(peer, Refusals.malformed);
            return;
          }
          if (verdict === 'too large') {
            refuse(peer, Refusals.documentTooLarge);
            return;
          }
        }
        client.handleMessage(frame);
      });
      ws.on('close', (code, reason) => {
        peers.delete(peer);
        client.handleClose({ code, reason: reason.toString() });
        for (const name of [...peer.admitted]) release(peer, name);
      });
    });
  });

  // Pings keep a quiet but healthy connection open past Hocuspocus's idle timeout, and end one
  // whose peer has gone without closing.
  const heartbeat = setInterval(() => {
    for (const peer of peers) {
      if (!peer.alive) {
        peer.ws.terminate();
        continue;
      }
      peer.alive = false;
      peer.ws.ping();
    }
  }, 30_000);
  heartbeat.unref();

  return {
    hocuspocus,
    /**
     * Ends every connection with "service restart" (the devices reconnect, elsewhere when there
     * are other instances), lets the documents be stored and unloaded, and lets go of the storage
     * and of Redis.
     */
    async close() {
      clearInterval(heartbeat);
      const unloaded = new Promise<void>((resolve) => {
        hocuspocus.configuration.extensions.push({
          async afterUnloadDocument({ instance }) {
            if (instance.getDocumentsCount() === 0) resolve();
          },
        });
        if (hocuspocus.getDocumentsCount() === 0) resolve();
      });
      for (const ws of wss.clients) ws.close(RESTARTING.code, RESTARTING.reason);
      // A device that does not answer the close in a moment is cut off.
      const cut = setTimeout(() => {
        for (const ws of wss.clients) ws.terminate();
      }, 1000);
      hocuspocus.flushPendingStores();
      await Promise.race([unloaded, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      clearTimeout(cut);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await storage.close();
      if (share) await hocuspocus.hooks('onDestroy', { instance: hocuspocus });
    },
  };
}
