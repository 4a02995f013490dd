// The sync endpoint's sockets over their lives: each is refused at most once; the heartbeat keeps
// a quiet but healthy one open past Hocuspocus's idle timeout and ends one whose peer has gone
// without closing; and the graceful stop tells every device that the server restarts, so that it
// reconnects (elsewhere, when there are other instances), while the documents are stored and
// unloaded.
import type { Hocuspocus } from '@hocuspocus/server';
import type { WebSocket } from 'ws';
import { RESTARTING, type Close } from '../src/wire/sync.ts';

/** How often each socket is pinged, in ms; one that has not answered the last ping is ended. */
const HEARTBEAT_MS = 30_000;
/** How long a stopping server waits for a device to answer its close before cutting it off, in ms. */
const CLOSE_ANSWER_MS = 1000;
/** How long a stopping server waits for its documents to be stored and unloaded, in ms. */
const UNLOAD_MS = 5000;

/** One client's socket. */
export class Peer {
  /** Whether the client was heard from since the last ping. */
  alive = true;
  #refused = false;

  constructor(readonly ws: WebSocket) {}

  /** Whether the socket was refused: nothing it sends after is read. */
  get refused(): boolean {
    return this.#refused;
  }

  /** Closes the socket with `close`, once. */
  refuse({ code, reason }: Close): void {
    if (this.#refused) return;
    this.#refused = true;
    this.ws.close(code, reason);
  }
}

/** The open sockets of the endpoint, under the heartbeat until the graceful stop. */
export class Peers {
  readonly #open = new Set<Peer>();
  readonly #heartbeat: NodeJS.Timeout;

  constructor() {
    this.#heartbeat = setInterval(() => this.#beat(), HEARTBEAT_MS);
    this.#heartbeat.unref();
  }

  add(peer: Peer): void {
    this.#open.add(peer);
  }

  delete(peer: Peer): void {
    this.#open.delete(peer);
  }

  /**
   * The graceful stop: every socket is closed with "server restarting" and cut off if it does
   * not answer in a moment, and what waits is stored; resolves once `hocuspocus` has unloaded
   * every document (or after a while), with every socket gone.
   */
  async stop(hocuspocus: Hocuspocus): Promise<void> {
    clearInterval(this.#heartbeat);
    const unloaded = new Promise<void>((resolve) => {
      hocuspocus.configuration.extensions.push({
        async afterUnloadDocument({ instance }) {
          if (instance.getDocumentsCount() === 0) resolve();
        },
      });
      if (hocuspocus.getDocumentsCount() === 0) resolve();
    });
    for (const { ws } of this.#open) ws.close(RESTARTING.code, RESTARTING.reason);
    const cut = setTimeout(() => this.#terminateAll(), CLOSE_ANSWER_MS);
    hocuspocus.flushPendingStores();
    await Promise.race([
      unloaded,
      new Promise((resolve) => setTimeout(resolve, UNLOAD_MS).unref()),
    ]);
    clearTimeout(cut);
    this.#terminateAll();
  }

  #beat(): void {
    for (const peer of this.#open) {
      if (!peer.alive) {
        peer.ws.terminate();
        continue;
      }
      peer.alive = false;
      peer.ws.ping();
    }
  }

  #terminateAll(): void {
    for (const { ws } of this.#open) ws.terminate();
  }
}
