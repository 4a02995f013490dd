// Which window of the device leads: the one that holds the device's lock. The leader knows nothing
// of what it leads; its owner asks it to run for the lock, is told when it has it, and resigns.
import type { CrossWindow } from '../../platform/cross_window';

/** How a run ended: the elected window's answer, or a failure. */
type Outcome = { readonly keep: boolean } | { readonly failure: unknown };

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

export class Leader {
  readonly #locks: Pick<CrossWindow, 'withLock'>;
  readonly #name: string;
  /** The request for the lock, waiting or granted: aborted to give it up. */
  #lockRequest: AbortController | null = null;
  #leading = false;

  /** `name` is the device's lock that the leader holds. */
  constructor(locks: Pick<CrossWindow, 'withLock'>, name: string) {
    this.#locks = locks;
    this.#name = name;
  }

  /** Whether this window waits for the lock or holds it. */
  get running(): boolean {
    return this.#lockRequest !== null;
  }

  /** Whether this window holds the lock. */
  get leading(): boolean {
    return this.#leading;
  }

  /**
   * Waits for the lock (if no run is under way), then runs `onElected`: the window holds the lock
   * from then on, until {@link resign}, unless `onElected` fails or says `false`, which lets it go
   * at once. Completes with `onElected`'s answer once it has given it, or with false when the wait
   * was given up or a run was already under way; fails with `onElected`'s failure.
   */
  async run(onElected: () => Promise<boolean>): Promise<boolean> {
    if (this.#lockRequest) return false;
    const request = new AbortController();
    this.#lockRequest = request;
    let settle: (outcome: Outcome) => void = () => {};
    const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
    const task = async () => {
      this.#leading = true;
      let keep: boolean;
      try {
        keep = await onElected();
      } catch (failure) {
        settle({ failure });
        return;
      }
      settle({ keep });
      if (!keep || request.signal.aborted) return;
      await new Promise<void>((release) => {
        request.signal.addEventListener('abort', () => release(), { once: true });
      });
    };
    const ended = () => {
      if (this.#lockRequest !== request) return;
      this.#lockRequest = null;
      this.#leading = false;
    };
    this.#locks.withLock(this.#name, request.signal, task).then(
      () => {
        ended();
        settle({ keep: false });
      },
      (failure: unknown) => {
        ended();
        settle(isAbort(failure) ? { keep: false } : { failure });
      },
    );
    const result = await outcome;
    if ('failure' in result) throw result.failure;
    return result.keep;
  }

  /** Gives up the wait for the lock, or lets it go; the next {@link run} may follow at once. */
  resign(): void {
    const request = this.#lockRequest;
    if (!request) return;
    this.#lockRequest = null;
    this.#leading = false;
    request.abort();
  }
}
