// Who may open a document: only a connection with the token whose SHA-256 is the document's name,
// only while the document is not retired, and only while it has room for one more connection on
// this instance.
import { createHash } from 'node:crypto';
import { AuthReasons, DOCUMENT_NAME } from '../src/wire/sync.ts';

/** Whether `token` opens the document `name`: a document is named by its token's SHA-256 (hex). */
export function tokenOpens(token: unknown, name: string): boolean {
  return (
    typeof token === 'string' &&
    DOCUMENT_NAME.test(name) &&
    createHash('sha256').update(token, 'utf8').digest('hex') === name
  );
}

/** An admission that waits for the storage to say whether its document is retired. */
interface Pending {
  /** Set when this instance retires the document meanwhile: the storage's answer came too soon. */
  overtaken: boolean;
}

/** The connections admitted to each document, up to a cap; a connection is any `Peer` value. */
export class Admission<Peer> {
  readonly #peersOf = new Map<string, Set<Peer>>();
  readonly #documentsOf = new Map<Peer, Set<string>>();
  readonly #pendingOf = new Map<string, Set<Pending>>();
  readonly #isRetired: (name: string) => Promise<boolean>;

  /** `isRetired` asks the storage whether a document is retired. */
  constructor(
    readonly maxConnectionsPerDocument: number,
    isRetired: (name: string) => Promise<boolean>,
  ) {
    this.#isRetired = isRetired;
  }

  /**
   * Admits `peer` to the document `name` with `token`, or says why not (the reason the device is
   * given). A peer already admitted to the document stays so. Rejects as `isRetired` does, when
   * the storage cannot say.
   */
  async admit(peer: Peer, name: string, token: unknown): Promise<string | null> {
    // The token first: who does not hold it learns nothing, not even that the link was reset.
    if (!tokenOpens(token, name)) return AuthReasons.permissionDenied;
    if (await this.#retiredNow(name)) return AuthReasons.linkReset;
    const peers = this.#peersOf.get(name) ?? new Set<Peer>();
    if (!peers.has(peer) && peers.size >= this.maxConnectionsPerDocument)
      return AuthReasons.tooManyConnections;
    peers.add(peer);
    this.#peersOf.set(name, peers);
    const documents = this.#documentsOf.get(peer) ?? new Set<string>();
    documents.add(name);
    this.#documentsOf.set(peer, documents);
    return null;
  }

  /**
   * The document `name` was retired: an admission still waiting for the storage's word is
   * refused whatever the storage says (it may have read before the retire), and the peers
   * admitted so far are returned, to be closed.
   */
  retire(name: string): Peer[] {
    for (const pending of this.#pendingOf.get(name) ?? []) pending.overtaken = true;
    return [...(this.#peersOf.get(name) ?? [])];
  }

  /** Gives up `peer`'s place in the document `name`, when it has one. */
  release(peer: Peer, name: string): void {
    const peers = this.#peersOf.get(name);
    peers?.delete(peer);
    if (peers?.size === 0) this.#peersOf.delete(name);
    const documents = this.#documentsOf.get(peer);
    documents?.delete(name);
    if (documents?.size === 0) this.#documentsOf.delete(peer);
  }

  /** Gives up every place of `peer`: its socket is gone. */
  releaseAll(peer: Peer): void {
    for (const name of [...(this.#documentsOf.get(peer) ?? [])]) this.release(peer, name);
  }

  /** Whether `peer` is admitted to the document `name`. */
  holds(peer: Peer, name: string): boolean {
    return this.#peersOf.get(name)?.has(peer) ?? false;
  }

  async #retiredNow(name: string): Promise<boolean> {
    const pending: Pending = { overtaken: false };
    const waiting = this.#pendingOf.get(name) ?? new Set<Pending>();
    waiting.add(pending);
    this.#pendingOf.set(name, waiting);
    try {
      return (await this.#isRetired(name)) || pending.overtaken;
    } finally {
      waiting.delete(pending);
      if (waiting.size === 0) this.#pendingOf.delete(name);
    }
  }
}
