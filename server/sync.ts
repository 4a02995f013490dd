// The sync endpoint: Hocuspocus behind the frame guard, its documents in the storage and, when
// there is a share, shared with the other instances. Hocuspocus reads only the frames that the
// guard takes, and an update that would grow its document past the size cap is not applied;
// either way the socket is closed with the refusal. A connection opens a document only as the
// admission allows, and may ask for its document to be retired (retire.ts).
import { Hocuspocus, MessageType } from '@hocuspocus/server';
import { WebSocketServer } from 'ws';
import { messageYjsSyncStep2, messageYjsUpdate } from 'y-protocols/sync';
import {
  DEFAULT_SYNC_LIMITS,
  Refusals,
  StatelessMessages,
  type SyncLimits,
} from '../src/wire/sync.ts';
import { Admission } from './admission.ts';
import { DocumentSizeCap } from './document_size.ts';
import { readFrame } from './frame_guard.ts';
import { Retirement } from './retire.ts';
import type { UpgradeRoute } from './routes.ts';
import type { Share } from './share.ts';
import { Peer, Peers } from './sockets.ts';
import { StorageExtension, type Storage } from './storage.ts';

/** What each of Hocuspocus's hooks is told of the connection. */
interface Context {
  readonly peer: Peer;
}

/** The endpoint as the route of its path. */
export interface SyncEndpoint extends UpgradeRoute {
  readonly hocuspocus: Hocuspocus<Context>;
  /**
   * Stops gracefully (see sockets.ts), then lets go of the storage and of Redis: what the server
   * stopping does.
   */
  close(): Promise<void>;
}

/** The frame's bytes as ws hands them over, in one piece. */
function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : data;
  return bytes instanceof ArrayBuffer
    ? new Uint8Array(bytes)
    : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function syncEndpoint(options: {
  readonly storage: Storage;
  readonly share?: Share | null;
  readonly limits?: Partial<SyncLimits> | undefined;
}): SyncEndpoint {
  const limits = { ...DEFAULT_SYNC_LIMITS, ...options.limits };
  const { storage, share } = options;
  const admission = new Admission<Peer>(limits.maxConnectionsPerDocument, (name) =>
    storage.isRetired(name),
  );
  const retirement = new Retirement({ storage, admission, share });
  const sizeCap = new DocumentSizeCap(limits.maxDocumentBytes);

  const hocuspocus = new Hocuspocus<Context>({
    quiet: true,
    // Each change is stored in the same turn as it is applied, not a debounce later: the process
    // may be killed at any moment, and what it has relayed to the other devices must be in the file.
    debounce: 0,
    maxDebounce: 0,
    // One frame's worth at most: what a socket that has not been admitted may make the server hold.
    maxUnauthenticatedQueueSize: limits.maxFrameBytes,
    maxPendingDocuments: 8,
    extensions: [
      // A write of a document retired without this instance hearing of it (no Redis between the
      // instances, or Redis away) is dropped, and this instance's connections to it closed.
      new StorageExtension(storage, (name) => retirement.closeHere(name)),
      ...(share ? [share.extension] : []),
    ],
    async onAuthenticate({ token, documentName, context }) {
      const refused = await admission.admit(context.peer, documentName, token);
      // A plain object, not an Error: Hocuspocus passes its reason on to the device, and logs an
      // Error's message, while a refused attempt is no fault of the server's.
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a refusal, not a fault
      if (refused !== null) throw { reason: refused };
    },
    // A connection's context is the one its socket was handed over with.
    async onStateless({ payload, document, connection }) {
      if (payload !== StatelessMessages.retire) return;
      await retirement.request((connection.context as Context).peer, connection, document);
    },
    async onDisconnect({ documentName, context }) {
      admission.release(context.peer, documentName);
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
      context.peer.refuse(Refusals.documentTooLarge);
    },
  });
  share?.attach(hocuspocus);

  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes });
  const peers = new Peers();

  return {
    hocuspocus,
    upgrade(request, socket, head) {
      wss.handleUpgrade(request, socket, head, (ws) => {
        const peer = new Peer(ws);
        peers.add(peer);
        const client = hocuspocus.handleConnection(
          ws,
          new Request(`http://localhost${request.url ?? ''}`),
          { peer },
        );
        const heard = () => {
          peer.alive = true;
          client.touch();
        };
        // ws closes the socket itself on a frame over the limit (1009) or one that breaks the
        // WebSocket protocol (1002, 1007); the error is the client's, nothing to log.
        ws.on('error', () => {});
        ws.on('pong', heard);
        ws.on('message', (data, isBinary) => {
          if (peer.refused) return;
          const frame = bytesOf(data);
          const verdict = isBinary ? readFrame(frame) : null;
          if (verdict?.kind === 'message') {
            client.handleMessage(frame);
          } else if (verdict?.kind === 'heartbeat') {
            heard();
            if (verdict.type === MessageType.Ping) ws.send(Uint8Array.of(MessageType.Pong));
          } else {
            peer.refuse(Refusals.malformed);
          }
        });
        ws.on('close', (code, reason) => {
          peers.delete(peer);
          client.handleClose({ code, reason: reason.toString() });
          admission.releaseAll(peer);
        });
      });
    },
    async close() {
      await peers.stop(hocuspocus);
      wss.close();
      await storage.close();
      if (share) await hocuspocus.hooks('onDestroy', { instance: hocuspocus });
    },
  };
}
