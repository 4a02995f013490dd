/** What a journey needs of an engine's driver; one adapter per driver implements it. */
export interface Driver {
  /** True when the driver reports the page's console errors itself (see `errors`). */
  readonly consoleErrors: boolean;
  /** Loads `path` of the app's origin and waits for its load. */
  goto(path: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page's top window with `args` (structured-cloneable) and returns its result. */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** A real click at (x, y), CSS pixels of the top window's viewport. */
  clickAt(x: number, y: number): Promise<void>;
  /**
   * Presses at (x, y), moves dx to the side in small steps, rests, and lets go: with the mouse,
   * or with a finger (touch events) where the engine's config says it has touch.
   */
  drag(x: number, y: number, dx: number, pointer?: 'mouse' | 'finger'): Promise<void>;
  /** Types `text` into the focused element, key by key. */
  type(text: string): Promise<void>;
  press(key: 'Enter' | 'Escape'): Promise<void>;
  /** The browser's back action. */
  back(): Promise<void>;
  /**
   * The lines that the page has written to the developer log (the console at debug level) since
   * the driver opened, where the driver sees the console; absent elsewhere.
   */
  developerLog?: () => Promise<string[]>;
  /** What the clipboard holds, where the driver may read it; absent elsewhere. */
  readClipboard?: () => Promise<string>;
  /** The page's errors that the driver has seen, each as "console: …" or "uncaught: …". */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Journey {
  readonly name: string;
  /** True: needs the app's store; false: walks the path of an engine without one; unset: both. */
  readonly storage?: boolean;
  /** True: drags with a finger. */
  readonly touch?: boolean;
  /** True: needs a second device (another browser) and the sync server. */
  readonly peer?: boolean;
  readonly expectErrors?: RegExp[];
}

export declare const journeys: Journey[];

/**
 * The journeys for an engine with the app's store or without, with touch input or not, and with a
 * peer device and the sync server or not.
 */
export declare function journeysFor(storage: boolean, touch?: boolean, peer?: boolean): Journey[];

export declare function runJourney(
  journey: Journey,
  open: () => Promise<Driver>,
  options?: { expectErrors?: RegExp[]; openPeer?: () => Promise<Driver> },
): Promise<void>;
