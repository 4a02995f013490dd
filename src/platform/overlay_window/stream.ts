// An instance's relay message stream: it keeps what arrives until its subscriber comes, then
// hands the values over one per turn of the event loop, in order of arrival. It has one
// subscriber at a time: a screen that is taken down cancels its subscription, and the screen
// that takes its place (React's development mode remounts every screen once) subscribes anew.
import {
  StreamAlreadyListenedError,
  type JsonValue,
  type MessageStream,
  type StreamSubscription,
} from './types';

export class RelayStream implements MessageStream {
  readonly #queue: JsonValue[] = [];
  #subscriber: ((value: JsonValue) => void) | null = null;
  #scheduled = false;

  subscribe(onValue: (value: JsonValue) => void): StreamSubscription {
    if (this.#subscriber) throw new StreamAlreadyListenedError();
    const subscriber = (value: JsonValue) => onValue(value);
    this.#subscriber = subscriber;
    this.#pump();
    return {
      cancel: () => {
        if (this.#subscriber === subscriber) this.#subscriber = null;
      },
    };
  }

  /** Takes a value that arrived from the other instance. */
  add(value: JsonValue): void {
    this.#queue.push(value);
    this.#pump();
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
