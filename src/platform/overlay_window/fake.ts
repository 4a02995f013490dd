// An overlay-window service for tests: it records what is shown, closed and sent, and the test
// plays the other instance by handing values to `receive` (or by linking two fakes).
import { wireJson } from './relay';
import { parseJson } from './relay_json';
import { RelayStream } from './stream';
import {
  MissingHandlerError,
  type JsonValue,
  type MessageStream,
  type OverlayWindowService,
  type OverlayWindowSettings,
} from './types';

export class FakeOverlayWindowService implements OverlayWindowService {
  /** Every Show, in order. */
  readonly shows: OverlayWindowSettings[] = [];
  /** Every value sent, as the other side would parse it, in order. */
  readonly sent: JsonValue[] = [];
  /** Close calls that closed a window. */
  closes = 0;
  /** Whether an overlay window is open (the overlay instance's tests set it to true). */
  isOpen = false;
  /** When set, the next Close fails with this error instead. */
  failNextClose: Error | null = null;
  #stream: RelayStream | null = null;
  #peer: FakeOverlayWindowService | null = null;

  /** Two fakes whose sends reach each other's streams: a main instance and an overlay instance. */
  static pair(): [main: FakeOverlayWindowService, overlay: FakeOverlayWindowService] {
    const main = new FakeOverlayWindowService();
    const overlay = new FakeOverlayWindowService();
    main.#peer = overlay;
    overlay.#peer = main;
    overlay.isOpen = true;
    return [main, overlay];
  }

  show(settings: OverlayWindowSettings): Promise<boolean> {
    this.shows.push(settings);
    this.isOpen = true;
    return Promise.resolve(true);
  }

  close(): Promise<boolean> {
    const failure = this.failNextClose;
    this.failNextClose = null;
    if (failure) return Promise.reject(failure);
    if (!this.isOpen) return Promise.reject(new MissingHandlerError());
    this.isOpen = false;
    this.closes++;
    return Promise.resolve(true);
  }

  send(value: JsonValue): Promise<JsonValue> {
    // The relay's own wire text, so a value the relay refuses fails here the same way.
    return new Promise((resolve) => {
      const parsed = parseJson(wireJson(value));
      this.sent.push(parsed);
      this.#peer?.receive(parsed);
      resolve(value);
    });
  }

  listen(): MessageStream {
    return this.#relayStream();
  }

  /** A value arrives from the other instance. */
  receive(value: JsonValue): void {
    this.#relayStream().add(value);
  }

  /**
   * Completes once every value received so far has been handed to the subscriber, or at the
   * first turn that hands none over (nothing subscribes: the values then keep waiting). A
   * subscribed stream hands one value over per turn, and its turn is booked before this one.
   */
  async settle(): Promise<void> {
    let waiting = this.#stream?.pending ?? 0;
    while (waiting > 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const now = this.#stream?.pending ?? 0;
      if (now >= waiting) return;
      waiting = now;
    }
  }

  #relayStream(): RelayStream {
    this.#stream ??= new RelayStream();
    return this.#stream;
  }
}
