// The sync endpoint: Hocuspocus on the app's own HTTP server at /sync, its documents in the
// storage, and the frame guard in front of it. Hocuspocus reads only the frames that the guard
// takes, and an update that would grow its document past the size cap is not applied; either way
// the socket is closed with the refusal. A connection opens a document only with the token that
// hashes to the document's name, and only while the document has room for one more connection.
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import { Hocuspocus, MessageType } from '@hocuspocus/server';
import { WebSocketServer, type WebSocket } from 'ws';
import { messageYjsSyncStep2, messageYjsUpdate } from 'y-protocols/sync';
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
import { DocumentSizeCap } from './document_size.ts';
import { readFrame } from './frame_guard.ts';
import type { Share } from './share.ts';
import { StorageExtension, type Storage } from './storage.ts';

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
  const sizeCap = new DocumentSizeCap(limits.maxDocumentBytes);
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
    // Every update reaches its document through here, those that Hocuspocus queued while their
    // connection waited to be admitted too, with the document loaded: the one place where each
    // is judged against the state it will meet. Throwing would end the connection as well, but
    // Hocuspocus logs each hook that throws on a message; a read-only connection is its own way
    // of not applying what a client sends, and the socket is closed with the refusal.
    async beforeSync({ type, payload, document, connection, context }) {
      if (type !== messageYjsSyncStep2 && type !== messageYjsUpdate) return;
      if (!sizeCap.refuses(document, payload)) return;
      connection.readOnly = true;
      refuse(context.peer, Refusals.documentTooLarge);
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
        const verdict = isBinary ? readFrame(frame) : null;
        if (verdict?.kind === 'heartbeat') {
          peer.alive = true;
          client.touch();
          if (verdict.type === MessageType.Ping) ws.send(Uint8Array.of(MessageType.Pong));
          return;
        }
        if (verdict?.kind !== 'message') {
          refuse(peer, Refusals.malformed);
          return;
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
