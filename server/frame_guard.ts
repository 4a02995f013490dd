// The frame guard: whether a frame from a client's socket is a message of Hocuspocus's protocol
// that a client may send, whole enough that Hocuspocus reads it without failing. The endpoint hands
// Hocuspocus only what the guard takes, and closes a socket on the first frame it refuses. Bytes
// in, verdict out: the guard holds no state and sees no document.
import { AuthMessageType } from '@hocuspocus/common';
import { MessageType } from '@hocuspocus/server';
import * as decoding from 'lib0/decoding';
import { messageYjsSyncStep1, messageYjsSyncStep2, messageYjsUpdate } from 'y-protocols/sync';
import * as Y from 'yjs';

export type Verdict =
  /** A message for a document, for Hocuspocus. */
  | { readonly kind: 'message'; readonly type: MessageType }
  /** The connection's own heartbeat: one byte, for no document, that Hocuspocus cannot read. */
  | { readonly kind: 'heartbeat'; readonly type: MessageType.Ping | MessageType.Pong }
  /** Not a message a client may send; `why` says what is wrong with it. */
  | { readonly kind: 'refused'; readonly why: string };

/** The message types that travel: all the library's but its marker of none. */
type DefinedType = Exclude<MessageType, MessageType.Unknown>;

/** How a message's body (past its address and type) is read; it throws where the body is none. */
type Rule =
  | { readonly read: (body: decoding.Decoder) => void }
  | { readonly heartbeat: true }
  | { readonly refused: string };

/** A sync step: a state vector, or an update that Yjs can apply. */
function readSyncStep(body: decoding.Decoder): void {
  const step = decoding.readVarUint(body);
  const payload = decoding.readVarUint8Array(body);
  if (step === messageYjsSyncStep1) {
    Y.decodeStateVector(payload);
    return;
  }
  if (step !== messageYjsSyncStep2 && step !== messageYjsUpdate)
    throw new Error(`no sync step ${step}`);
  const trial = new Y.Doc();
  try {
    Y.applyUpdate(trial, payload);
  } finally {
    trial.destroy();
  }
}

/** An awareness update: each client's id, clock and JSON state. */
function readAwareness(body: decoding.Decoder): void {
  const states = decoding.createDecoder(decoding.readVarUint8Array(body));
  const count = decoding.readVarUint(states);
  for (let i = 0; i < count; i++) {
    decoding.readVarUint(states);
    decoding.readVarUint(states);
    JSON.parse(decoding.readVarString(states)) as unknown;
  }
}

/** A token, and the provider's version after it when it sends one. */
function readTokenAuth(body: decoding.Decoder): void {
  const kind = decoding.readVarUint(body);
  if (kind !== (AuthMessageType.Token as number))
    throw new Error(`a client sends no auth message ${kind}`);
  decoding.readVarString(body);
  if (decoding.hasContent(body)) decoding.readVarString(body);
}

const nothingMore = (): void => {};

/**
 * Every message type of the library, with how a client's message of it is read (a frame that
 * does not read so is refused), or why no client may send it.
 */
const RULES: Readonly<Record<DefinedType, Rule>> = {
  [MessageType.Sync]: { read: readSyncStep },
  [MessageType.Awareness]: { read: readAwareness },
  [MessageType.Auth]: { read: readTokenAuth },
  [MessageType.QueryAwareness]: { read: nothingMore },
  [MessageType.SyncReply]: { read: readSyncStep },
  [MessageType.Stateless]: { read: (body) => void decoding.readVarString(body) },
  [MessageType.BroadcastStateless]: {
    refused:
      'server-internal: the Redis extension relays stateless messages between instances with it, ' +
      'and Hocuspocus throws on one from a client',
  },
  [MessageType.CLOSE]: { read: nothingMore },
  [MessageType.SyncStatus]: {
    refused:
      "the server's answer to a change, never a client's: Hocuspocus has no handler for it and " +
      'logs one as an error',
  },
  [MessageType.Ping]: { heartbeat: true },
  [MessageType.Pong]: { heartbeat: true },
};

const isDefinedType = (type: number): type is DefinedType => Object.hasOwn(RULES, type);

/** What the guard makes of one binary frame from a client. */
export function readFrame(frame: Uint8Array): Verdict {
  // The provider answers a Ping with the bare type (HocuspocusProviderWebsocket's sendPong), and
  // no addressed message is one byte long.
  const soleByte = frame.length === 1 ? frame[0] : undefined;
  if (soleByte === MessageType.Ping || soleByte === MessageType.Pong)
    return { kind: 'heartbeat', type: soleByte };
  let type: number;
  const body = decoding.createDecoder(frame);
  try {
    // The document's name, or `name\0session` from a provider with a session: Hocuspocus's to read.
    decoding.readVarString(body);
    type = decoding.readVarUint(body);
  } catch {
    return { kind: 'refused', why: 'no address and type' };
  }
  if (!isDefinedType(type)) return { kind: 'refused', why: `no message type ${type}` };
  const rule = RULES[type];
  if ('refused' in rule) return { kind: 'refused', why: rule.refused };
  if ('heartbeat' in rule)
    return { kind: 'refused', why: 'a heartbeat is one byte, addressed to no document' };
  try {
    rule.read(body);
  } catch {
    return { kind: 'refused', why: `an unreadable ${MessageType[type]} message` };
  }
  return { kind: 'message', type };
}
