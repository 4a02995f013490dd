// The overlay-window service: a small window over everything else whose content is drawn by a
// separate instance of the program, and the relay that carries JSON values between the two.

/**
 * A value that JSON can carry. An integer outside the safe range is a bigint, written as a number
 * literal with all its digits and read back as the same bigint; every other number is a number.
 */
export type JsonValue =
  null | boolean | number | bigint | string | JsonValue[] | { [key: string]: JsonValue };

/** What Show opens the window with. */
export interface OverlayWindowSettings {
  /** Height in device pixels (a whole number above 0); drawn at height / devicePixelRatio CSS px. */
  readonly height: number;
  /** Width in device pixels (a whole number above 0); drawn at width / devicePixelRatio CSS px. */
  readonly width: number;
  /** Where the window sits; only the top left corner of the screen is offered. */
  readonly alignment: 'topLeft';
  /** Whether the system back action closes the window while it is open. */
  readonly closeOnBackButton: boolean;
}

/** A subscription to a message stream. */
export interface StreamSubscription {
  /** Stops delivery to this subscriber; values that arrive later wait for the next one. */
  cancel(): void;
}

/** The values relayed to this instance, one stream per instance. */
export interface MessageStream {
  /**
   * Makes `onValue` the stream's one subscriber. Values received so far, and every later one, are
   * handed to it one at a time in order of arrival, each in a later turn of the event loop than
   * its arrival (never during this call). Throws StreamAlreadyListenedError while another
   * subscription is in force; once that one is cancelled, values wait for the next subscriber.
   */
  subscribe(onValue: (value: JsonValue) => void): StreamSubscription;
}

/** Close found no overlay window running. */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';
  constructor(message = 'no overlay window is running') {
    super(message);
  }
}

/** A message stream was subscribed to while it already had a subscriber. */
export class StreamAlreadyListenedError extends Error {
  override readonly name = 'StreamAlreadyListenedError';
  constructor(message = 'the relay message stream has already been listened to') {
    super(message);
  }
}

export interface OverlayWindowService {
  /**
   * Opens the overlay window at the top left of the screen, running the overlay instance of the
   * program, above the app and the bubble; where the browser can (a desktop), a window of
   * its own above every other application instead, which the browser may bound to a smaller
   * size, and whose opening needs the user's gesture (call Show from the tap that asks for it).
   * With `closeOnBackButton` the system back action closes it. While a window is open, Show
   * resizes it and keeps its instance (and follows the new `closeOnBackButton`). Completes with
   * true once the window is in place, before the overlay instance has started. Fails with a
   * RangeError for a size that is not a whole number above 0. Only the main instance opens
   * windows: in the overlay instance it fails.
   */
  show(settings: OverlayWindowSettings): Promise<boolean>;
  /**
   * Closes the overlay window and ends its instance. Completes with true once it is gone (in the
   * overlay instance: once the main instance has been asked to close it). Fails with
   * MissingHandlerError when no overlay window is running, also after the user closed a window
   * of its own with its own close button.
   */
  close(): Promise<boolean>;
  /**
   * Sends one JSON value to the other instance's message stream. A value sent before the overlay
   * instance is ready to receive waits in this instance and goes, in order, as soon as one is.
   * Completes with the value once it has been handed on. Fails with a TypeError when the value
   * has no JSON form or nests arrays and objects more than 64 levels deep; such a value arriving
   * from the other instance is dropped.
   */
  send(value: JsonValue): Promise<JsonValue>;
  /**
   * This instance's message stream, made at the first call and returned by every call; values
   * relayed to this instance wait in it until it is subscribed to.
   */
  listen(): MessageStream;
}
