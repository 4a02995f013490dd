// The relay's wire form and its checks, apart from any window: each value travels as JSON text in
// an envelope that also carries the control messages between the two instances. A message counts
// only when it comes from the peer window and from this instance's own origin.
import { parseJson, stringifyJson } from './relay_json';
import { RelayStream } from './stream';
import type { JsonValue } from './types';

/** Marks our envelopes among whatever else a window may be sent. */
export const RELAY_TAG = 'clipnest-relay';

/** Control messages, all from the overlay instance to the main instance. */
export type ControlType =
  /** The overlay instance listens: values waiting for it may go. */
  | 'ready'
  /** The overlay instance asks for its window to be closed. */
  | 'close'
  /** The back action was taken inside the overlay window. */
  | 'back';

export type Envelope =
  | { readonly relay: typeof RELAY_TAG; readonly type: 'value'; readonly json: string }
  | { readonly relay: typeof RELAY_TAG; readonly type: ControlType };

const CONTROL_TYPES: readonly string[] = ['ready', 'close', 'back'] satisfies ControlType[];

/**
 * The deepest nesting of arrays and objects that the relay carries, either way. The program's own
 * values are two levels deep. JSON.parse takes any depth, but the engine's JSON writer and its
 * structured clone give out a few thousand levels down, so a deeper value would fail whoever
 * handles it next.
 */
export const MAX_JSON_DEPTH = 64;

/** Whether the JSON text nests arrays and objects deeper than MAX_JSON_DEPTH. */
export function nestsTooDeep(json: string): boolean {
  // A text that opens with a quote is one string, or no JSON at all.
  if (json.charCodeAt(0) === 0x22) return false;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * The text that carries `value` over the relay. Throws a TypeError for a value that has no JSON
 * form or that nests deeper than MAX_JSON_DEPTH levels.
 */
export function wireJson(value: JsonValue): string {
  let json: string;
  try {
    json = stringifyJson(value);
  } catch (error) {
    // A cycle fails as a TypeError, a value too deep for the writer as a RangeError: both have
    // no JSON form.
    throw error instanceof TypeError
      ? error
      : new TypeError('the value has no JSON form', { cause: error });
  }
  if (nestsTooDeep(json))
    throw new TypeError(`the value nests deeper than ${MAX_JSON_DEPTH} levels`);
  return json;
}

/** Where a relay endpoint meets its window. */
export interface RelayPort {
  /** This instance's origin; the only origin that messages are sent to and taken from. */
  readonly ownOrigin: string;
  /** Whether `source` is the other instance's window now. */
  isPeer(source: unknown): boolean;
  /** Posts to the other instance's window; throws when there is none. */
  post(envelope: Envelope): void;
}

/** A message as the window received it. */
export interface IncomingMessage {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

interface Outgoing {
  readonly json: string;
  readonly value: JsonValue;
  readonly resolve: (value: JsonValue) => void;
  readonly reject: (error: unknown) => void;
}

function isEnvelope(data: unknown): data is Envelope {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  if (record.relay !== RELAY_TAG) return false;
  if (record.type === 'value') return typeof record.json === 'string';
  return typeof record.type === 'string' && CONTROL_TYPES.includes(record.type);
}

export class RelayEndpoint {
  readonly #port: RelayPort;
  readonly #onControl: (type: ControlType) => void;
  readonly #outbox: Outgoing[] = [];
  #peerReady: boolean;
  #stream: RelayStream | null = null;

  constructor(
    port: RelayPort,
    options: { peerReady: boolean; onControl?: (type: ControlType) => void },
  ) {
    this.#port = port;
    this.#peerReady = options.peerReady;
    this.#onControl = options.onControl ?? (() => undefined);
  }

  /** This instance's message stream, made at the first read. */
  get stream(): RelayStream {
    this.#stream ??= new RelayStream();
    return this.#stream;
  }

  /** Values sent and still waiting for the peer. */
  get waiting(): number {
    return this.#outbox.length;
  }

  send(value: JsonValue): Promise<JsonValue> {
    // A value without a wire form throws in the executor, and so fails the send.
    return new Promise((resolve, reject) => {
      this.#outbox.push({ json: wireJson(value), value, resolve, reject });
      this.#flush();
    });
  }

  /** Whether the peer can take values now; values waiting go at once when it can. */
  setPeerReady(ready: boolean): void {
    this.#peerReady = ready;
    this.#flush();
  }

  /** Sends a control message at once; control messages never wait. */
  control(type: ControlType): void {
    this.#port.post({ relay: RELAY_TAG, type });
  }

  /** Takes one message that reached this instance's window; anything not ours is dropped. */
  accept(message: IncomingMessage): void {
    if (message.origin !== this.#port.ownOrigin || !this.#port.isPeer(message.source)) return;
    const data = message.data;
    if (!isEnvelope(data)) return;
    if (data.type !== 'value') {
      this.#onControl(data.type);
      return;
    }
    if (nestsTooDeep(data.json)) return;
    let value: JsonValue;
    try {
      value = parseJson(data.json);
    } catch {
      return;
    }
    this.stream.add(value);
  }

  #flush(): void {
    while (this.#peerReady && this.#outbox.length > 0) {
      const next = this.#outbox[0] as Outgoing;
      try {
        this.#port.post({ relay: RELAY_TAG, type: 'value', json: next.json });
      } catch {
        // The peer went away between its ready and this value: keep the value for the next one.
        this.#peerReady = false;
        return;
      }
      this.#outbox.shift();
      next.resolve(next.value);
    }
  }
}
