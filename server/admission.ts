// Who may open a document: only a connection with the token whose SHA-256 is the document's name,
// and only while the document has room for one more connection on this instance.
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

/** The connections admitted to each document, up to a cap; a connection is any `Peer` value. */
export class Admission<Peer> {
  readonly #peersOf = new Map<string, Set<Peer>>();
  readonly #documentsOf = new Map<Peer, Set<string>>();

  constructor(readonly maxConnectionsPerDocument: number) {}

  /**
   * Admits `peer` to the document `name` with `token`, or says why not (the reason the device is
   * given). A peer already admitted to the document stays so.
   */
  admit(peer: Peer, name: string, token: unknown): string | null {
    if (!tokenOpens(token, name)) return AuthReasons.permissionDenied;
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
}
