// The messages as one window of the app reads and writes them. It goes through whichever
// repository this window writes through now: the synced one while this window runs sync, the
// file's own otherwise, when the window that syncs takes up what it wrote. It tells of every
// change of the rows, whoever made it: this window, another window, another device.
import type { MessageRow, RowId } from '../data/datasources/local_db';
import type {
  LocalMessageRepository,
  MessageRepository,
  RowsChange,
} from '../data/message_repository';
import { Listeners } from '../utils/listeners';

export class WindowRepository implements MessageRepository {
  readonly local: LocalMessageRepository;
  readonly #changes = new Listeners<RowsChange>();
  #current: MessageRepository;
  #stopHearing: () => void;

  constructor(local: LocalMessageRepository) {
    this.local = local;
    this.#current = local;
    this.#stopHearing = local.subscribe((change) => this.#changes.tell(change));
  }

  list(): Promise<MessageRow[]> {
    return this.#current.list();
  }

  add(message: string): Promise<RowId> {
    return this.#current.add(message);
  }

  delete(id: RowId): Promise<void> {
    return this.#current.delete(id);
  }

  subscribe(listener: (change: RowsChange) => void): () => void {
    return this.#changes.add(listener);
  }

  /**
   * From now on reads and writes go through `repository`, and its changes are told; null goes
   * back to the file's own repository.
   */
  writeThrough(repository: MessageRepository | null): void {
    const next = repository ?? this.local;
    if (next === this.#current) return;
    this.#stopHearing();
    this.#current = next;
    this.#stopHearing = next.subscribe((change) => this.#changes.tell(change));
  }

  /** Rows changed where this window's repositories do not see it: in another window's hands. */
  heard(change: RowsChange): void {
    this.#changes.tell(change);
  }
}
