// An instance's relay message stream: it keeps what arrives until its one subscriber comes, then
// hands the values over one per turn of the event loop, in order of arrival.
import {
  StreamAlreadyListenedError,
  type JsonValue,
  type MessageStream,
  type StreamSubscription,
} from './types';

export class RelayStream implements MessageStream {
  readonly #queue: JsonValue[] = [];
  #subscriber: ((value: JsonValue) => void) | null = null;
  #taken = false;
  #cancelled = false;
  #scheduled = false;

  subscribe(onValue: (value: JsonValue) => void): StreamSubscription {
    if (this.#taken) throw new StreamAlreadyListenedError();
    this.#taken = true;
    this.#subscriber = onValue;
    this.#pump();
    return {
      cancel: () => {
        this.#cancelled = true;
        this.#subscriber = null;
        this.#queue.length = 0;
      },
    };
  }

  /** Takes a value that arrived from the other instance. */
  add(value: JsonValue): void {
    if (this.#cancelled) return;
    this.#queue.push(value);
    this.#pump();
  }

  /** Whether a subscriber takes the values now. */
  get subscribed(): boolean {
    return this.#subscriber !== null;
  }

  /** Values that have arrived and are not yet handed over. */
  get pending(): number {
    return this.#queue.length;
  }

  #pump(): void {
    if (this.#scheduled || !this.#subscriber || this.#queue.length === 0) return;
    this.#scheduled = true;
    setTimeout(() => {
      this.#scheduled = false;
      const subscriber = this.#subscriber;
      if (!subscriber || this.#queue.length === 0) return;
      const value = this.#queue.shift() as JsonValue;
      // The next turn is booked first, so a subscriber that throws stops only its own value.
      this.#pump();
      subscriber(value);
    }, 0);
  }
}
