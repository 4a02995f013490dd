// Retiring a document whose link was reset. A device asks over its connection to the old document
// (so with its token), in a stateless message; the storage deletes the document's state and keeps
// its name as retired, the device is answered, and every connection to the document is closed with
// the reset refusal: this instance's at once, the other instances' once the share has told them.
// With its last connection gone the document is unloaded. From then on the storage drops every
// write of it and the admission refuses it, on every instance, since both read the storage.
import type { Connection, Document } from '@hocuspocus/server';
import { Refusals, StatelessMessages } from '../src/wire/sync.ts';
import type { Admission } from './admission.ts';
import type { Share } from './share.ts';
import type { Peer } from './sockets.ts';
import type { Storage } from './storage.ts';

/** No connection of this instance: a broadcast that only the share carries, to the others. */
const noConnection = () => false;

export class Retirement {
  readonly #storage: Storage;
  readonly #admission: Admission<Peer>;

  constructor(options: {
    readonly storage: Storage;
    readonly admission: Admission<Peer>;
    readonly share?: Share | null | undefined;
  }) {
    this.#storage = options.storage;
    this.#admission = options.admission;
    options.share?.onBroadcastStateless((name, payload) => {
      if (payload === StatelessMessages.retired) this.closeHere(name);
    });
  }

  /**
   * Retires `document` at the request of `peer` on `connection`. Only a peer admitted to the
   * document may: it holds the token. A retire that the storage cannot take now changes nothing
   * and is not answered: the device still holds the old link and may ask again. Never rejects:
   * Hocuspocus does not wait for the stateless hook.
   */
  async request(peer: Peer, connection: Connection, document: Document): Promise<void> {
    const { name } = document;
    if (peer.refused || !this.#admission.holds(peer, name)) return;
    try {
      await this.#storage.retire(name);
    } catch {
      // The storage's loss is in the host's log (storage_retry.ts).
      return;
    }
    connection.sendStateless(StatelessMessages.retired);
    this.closeHere(name);
    document.broadcastStateless(StatelessMessages.retired, noConnection);
  }

  /**
   * Closes every connection of this instance to the document `name` with the reset refusal,
   * those still being admitted included: it was retired, here or elsewhere.
   */
  closeHere(name: string): void {
    for (const peer of this.#admission.retire(name)) peer.refuse(Refusals.linkReset);
  }
}
