// @vitest-environment node
import { AuthMessageType } from '@hocuspocus/common';
import { MessageType } from '@hocuspocus/server';
import * as encoding from 'lib0/encoding';
import { describe, expect, it } from 'vitest';
import { Awareness, encodeAwarenessUpdate } from 'y-protocols/awareness';
import { messageYjsSyncStep1, messageYjsSyncStep2, messageYjsUpdate } from 'y-protocols/sync';
import * as Y from 'yjs';
import { readFrame, type Verdict } from './frame_guard.ts';

/**
 * The guard reads the address as a string and checks nothing more about it; 64 characters is the
 * length of a SHA-256 in hex.
 */
const NAME = 'a'.repeat(64);

/** A frame addressed to `address`, of `type`, with `write` for its body. */
function frame(type: number, write: (e: encoding.Encoder) => void = () => {}, address = NAME) {
  // The order written here, address, type, body, is the order in which `readFrame` decodes. With
  // the default empty body and address the frame is 66 bytes: one for the length, 64 for the text,
  // one for the type.
  const e = encoding.createEncoder();
  encoding.writeVarString(e, address);
  encoding.writeVarUint(e, type);
  write(e);
  return encoding.toUint8Array(e);
}

/**
 * Builds frames without the address that `frame` always writes. A number becomes one byte, so a
 * lone Ping type gives the one-byte heartbeat, and 2, 0x61, 0x62 reads as the address "ab" with
 * nothing left for the type.
 */
const bytes = (...pieces: (number | Uint8Array)[]) =>
  Uint8Array.from(pieces.flatMap((p) => (typeof p === 'number' ? [p] : [...p])));

/**
 * The update must be a real one, since the guard applies it to a trial document and refuses the
 * frame if Yjs throws.
 */
const doc = new Y.Doc();
doc.getMap('messages').set('id', { m: 'sealed', t: 1 });
const update = Y.encodeStateAsUpdate(doc);
/**
 * `type` is the outer message type and `kind` the sync step inside the body; keeping them apart
 * lets a case pair a known type with an unknown step such as 3.
 */
const step = (type: number, kind: number, payload: Uint8Array) =>
  frame(type, (e) => {
    encoding.writeVarUint(e, kind);
    // The payload is preceded by its length. In the case cut short by three bytes that length
    // points past the end of the frame, so decoding fails before Yjs is given anything.
    encoding.writeVarUint8Array(e, payload);
  });
const awareness = new Awareness(new Y.Doc());
awareness.setLocalState({ user: 'device' });
const awarenessUpdate = encodeAwarenessUpdate(awareness, [awareness.clientID]);
/**
 * `kind` is a parameter so that the same helper can also write an auth message that only the
 * server sends. One text is the token alone; a second is the optional version read after it.
 */
const token = (kind: number, ...texts: string[]) =>
  frame(MessageType.Auth, (e) => {
    encoding.writeVarUint(e, kind);
    for (const text of texts) encoding.writeVarString(e, text);
  });

const message = (type: MessageType): Verdict => ({ kind: 'message', type });
/**
 * The matcher is cast to string to fit the shape of a verdict; `toEqual` still runs it as a
 * pattern. Matching the reason shows which check refused the frame, not merely that one did.
 */
const refused = (why: RegExp) => ({ kind: 'refused', why: expect.stringMatching(why) as string });

describe('the frame guard', () => {
  it.each<[string, Uint8Array, Verdict | ReturnType<typeof refused>]>([
    // What a client sends.
    [
      'sync step 1',
      step(MessageType.Sync, messageYjsSyncStep1, Y.encodeStateVector(doc)),
      message(MessageType.Sync),
    ],
    ['sync step 2', step(MessageType.Sync, messageYjsSyncStep2, update), message(MessageType.Sync)],
    ['an update', step(MessageType.Sync, messageYjsUpdate, update), message(MessageType.Sync)],
    [
      'a sync reply',
      step(MessageType.SyncReply, messageYjsSyncStep2, update),
      message(MessageType.SyncReply),
    ],
    [
      'an update to a session address',
      frame(
        MessageType.Sync,
        (e) => {
          // Written out here because `step` has no parameter for the address. The guard reads the
          // name, the zero character and the session as one string.
          encoding.writeVarUint(e, messageYjsUpdate);
          encoding.writeVarUint8Array(e, update);
        },
        `${NAME}\0session`,
      ),
      message(MessageType.Sync),
    ],
    [
      'awareness',
      frame(MessageType.Awareness, (e) => encoding.writeVarUint8Array(e, awarenessUpdate)),
      message(MessageType.Awareness),
    ],
    ['a token', token(AuthMessageType.Token, 'token'), message(MessageType.Auth)],
    [
      "a token and the provider's version",
      token(AuthMessageType.Token, 'token', '4.8.0'),
      message(MessageType.Auth),
    ],
    [
      'a query for awareness',
      frame(MessageType.QueryAwareness),
      message(MessageType.QueryAwareness),
    ],
    [
      'a stateless message',
      frame(MessageType.Stateless, (e) => encoding.writeVarString(e, '{}')),
      message(MessageType.Stateless),
    ],
    ['a close', frame(MessageType.CLOSE), message(MessageType.CLOSE)],
    ['a Ping', bytes(MessageType.Ping), { kind: 'heartbeat', type: MessageType.Ping }],
    ['a Pong', bytes(MessageType.Pong), { kind: 'heartbeat', type: MessageType.Pong }],
    // What no client may send.
    [
      'a broadcast of a stateless message',
      frame(MessageType.BroadcastStateless, (e) => encoding.writeVarString(e, '{}')),
      refused(/^server-internal/),
    ],
    [
      'a sync status',
      frame(MessageType.SyncStatus, (e) => encoding.writeVarUint(e, 1)),
      refused(/answer to a change/),
    ],
    ['a Ping addressed to a document', frame(MessageType.Ping), refused(/one byte/)],
    ['a Pong addressed to a document', frame(MessageType.Pong), refused(/one byte/)],
    ['a type the library does not define', frame(11), refused(/^no message type 11$/)],
    // What does not read.
    ['an empty frame', new Uint8Array(0), refused(/^no address and type$/)],
    ['an address and no type', bytes(2, 0x61, 0x62), refused(/^no address and type$/)],
    [
      'an unknown sync step',
      step(MessageType.Sync, 3, update),
      refused(/^an unreadable Sync message$/),
    ],
    [
      'an update that Yjs cannot read',
      step(MessageType.Sync, messageYjsUpdate, bytes(0xff, 0xff, 0xff, 0x01, 0x02, 0x03)),
      refused(/^an unreadable Sync message$/),
    ],
    [
      'an update cut short',
      step(MessageType.Sync, messageYjsUpdate, update).slice(0, -3),
      refused(/^an unreadable Sync message$/),
    ],
    [
      'awareness whose state is not JSON',
      frame(MessageType.Awareness, (e) => {
        // The states need an encoder of their own because the body carries them as one
        // length-prefixed byte array. The fields are a count of 1, client id 7 and clock 1, all
        // readable, so the refusal can come only from parsing the text that follows.
        const states = encoding.createEncoder();
        encoding.writeVarUint(states, 1);
        encoding.writeVarUint(states, 7);
        encoding.writeVarUint(states, 1);
        encoding.writeVarString(states, '{not json');
        encoding.writeVarUint8Array(e, encoding.toUint8Array(states));
      }),
      refused(/^an unreadable Awareness message$/),
    ],
    [
      'an auth message of the server',
      token(AuthMessageType.PermissionDenied, 'no'),
      refused(/^an unreadable Auth message$/),
    ],
    [
      'a stateless message without its text',
      frame(MessageType.Stateless),
      refused(/^an unreadable Stateless message$/),
    ],
  ])('%s', (_case, bytesIn, verdict) => {
    // Compares the whole verdict, so an accepted frame must also report the right type. A decoding
    // error that escaped `readFrame` would fail the case, even one that expects a refusal.
    expect(readFrame(bytesIn)).toEqual(verdict);
  });
});
