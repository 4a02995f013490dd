// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { settle, useFakeTimers } from '../../test/fake_timers';
import { RELAY_TAG, RelayEndpoint, type ControlType, type Envelope } from './relay';
import { StreamAlreadyListenedError, type JsonValue } from './types';

const ORIGIN = 'http://localhost:4000';

/** Window stand-ins: only their identity matters to the relay. */
const mainWindow = { name: 'main' };
const overlayWindow = { name: 'overlay' };
/**
 * Neither endpoint of a linked pair takes this one for its peer, so a message from it must fail
 * the source check even when its origin is right.
 */
const foreignWindow = { name: 'foreign' };

// Posts arrive, and the stream hands values over, in later tasks: the tests run those tasks out
// on fake timers.
useFakeTimers();

/**
 * A main endpoint and an overlay endpoint joined as postMessage joins two windows: each post is
 * a structured clone that arrives in a later task, from the sender's window and origin.
 */
function linkedPair() {
  const posted: { from: 'main' | 'overlay'; envelope: Envelope }[] = [];
  const controls: ControlType[] = [];
  // `to` is a function because main's port is built before `overlay` has a value. The target is
  // looked up only when the timer fires, and by then both endpoints exist.
  const carry = (to: () => RelayEndpoint, source: object) => (envelope: Envelope) => {
    // The copy is taken at the time of the post, not on arrival, so a change the sender makes
    // afterwards cannot reach the receiver.
    const data = structuredClone(envelope);
    setTimeout(() => to().accept({ source, origin: ORIGIN, data }), 0);
  };
  // Main starts with its peer not ready, so its sends stay in the outbox until a 'ready' from the
  // overlay has arrived through accept. Setting the flag there flushes whatever waits.
  const main: RelayEndpoint = new RelayEndpoint(
    {
      ownOrigin: ORIGIN,
      isPeer: (source) => source === overlayWindow,
      post: (envelope) => {
        posted.push({ from: 'main', envelope });
        carry(() => overlay, mainWindow)(envelope);
      },
    },
    {
      peerReady: false,
      onControl: (type) => {
        controls.push(type);
        if (type === 'ready') main.setPeerReady(true);
      },
    },
  );
  // The overlay may send from the start, since main is the side that opened it. It has no
  // onControl, so a control message arriving here would have no effect.
  const overlay: RelayEndpoint = new RelayEndpoint(
    {
      ownOrigin: ORIGIN,
      isPeer: (source) => source === mainWindow,
      post: (envelope) => {
        posted.push({ from: 'overlay', envelope });
        carry(() => main, overlayWindow)(envelope);
      },
    },
    { peerReady: true },
  );
  return { main, overlay, posted, controls };
}

/**
 * The returned array is still empty when this returns and fills as the timers run, so a test reads
 * it after settling.
 */
function collect(endpoint: RelayEndpoint): JsonValue[] {
  const received: JsonValue[] = [];
  endpoint.stream.subscribe((value) => received.push(value));
  return received;
}

describe('relay delivery', () => {
  it('delivers values in the order sent, as parsed JSON', async () => {
    const { main, overlay } = linkedPair();
    const received = collect(main);
    const values: JsonValue[] = ['first', [{ id: 1, message: 'a' }], 3, null, { nested: [true] }];
    // All five go out before any timer runs, so they are under way together and their order really
    // is put to the test. null is among them to show that it is carried as a value and not taken
    // for nothing.
    for (const value of values) void overlay.send(value);
    await settle();
    expect(received).toEqual(values);
  });

  it('carries ids of the whole signed 64-bit range exactly, as number literals with all their digits', async () => {
    const { main, overlay, posted } = linkedPair();
    const received = collect(overlay);
    overlay.control('ready');
    // 2^53 and 2^53 + 1 are one double: JSON.parse alone would give both rows the same id.
    const rows: JsonValue = [
      { id: -(2n ** 63n), message: 'smallest' },
      { id: 1, message: 'one' },
      { id: 2n ** 53n, message: 'two to the 53' },
      { id: 2n ** 53n + 1n, message: 'one above' },
      { id: 2n ** 63n - 1n, message: 'largest' },
    ];
    // The 'ready' is still on its way here, so the rows wait in the outbox. Settling has to come
    // before the await: the send resolves only once a fake timer has delivered the 'ready', and
    // nothing else moves that clock.
    const sending = main.send(rows);
    await settle();
    await sending;
    expect(posted.filter((p) => p.from === 'main').map((p) => p.envelope)).toEqual([
      {
        relay: RELAY_TAG,
        type: 'value',
        json:
          '[{"id":-9223372036854775808,"message":"smallest"},{"id":1,"message":"one"},' +
          '{"id":9007199254740992,"message":"two to the 53"},' +
          '{"id":9007199254740993,"message":"one above"},' +
          '{"id":9223372036854775807,"message":"largest"}]',
      },
    ]);
    // Equality here also covers the type of each id: 1 comes back as a number, while the ids
    // outside the safe range, from 2^53 upwards and at the negative end, come back as bigints.
    expect(received).toEqual([rows]);
  });

  it('hands each value over in a later task than its arrival, never within it', async () => {
    const { main } = linkedPair();
    const received: JsonValue[] = [];
    main.stream.subscribe((value) => received.push(value));
    // Calls accept directly, without the timer that `carry` adds, so any delay seen below is the
    // stream's own.
    const arrive = (value: string) =>
      main.accept({
        source: overlayWindow,
        origin: ORIGIN,
        data: { relay: RELAY_TAG, type: 'value', json: JSON.stringify(value) },
      });
    arrive('a');
    arrive('b');
    expect(received).toEqual([]);
    // Microtasks are not a later task.
    await Promise.resolve();
    await Promise.resolve();
    expect(received).toEqual([]);
    // Runs a single timer. Only 'a' may appear, which shows that each value gets a task of its own
    // and that two waiting values are not handed over together.
    vi.advanceTimersToNextTimer();
    expect(received).toEqual(['a']);
    vi.advanceTimersToNextTimer();
    expect(received).toEqual(['a', 'b']);
  });

  it('goes on with the next value after a subscriber throws', async () => {
    const { main, overlay } = linkedPair();
    const received: JsonValue[] = [];
    const errors: unknown[] = [];
    main.stream.subscribe((value) => {
      received.push(value);
      if (value === 'bad') throw new Error('subscriber failed');
    });
    void overlay.send('bad');
    void overlay.send('good');
    // A task that throws ends the run of the fake timers with its error (in a page it is the
    // task's uncaught error); go on running until no task is left.
    for (;;) {
      // The first pass ends with the subscriber's error while 'good' is still to come, and a later
      // pass delivers it. The loop stops at the first settle that finishes without an error.
      try {
        await settle();
        break;
      } catch (error) {
        errors.push(error);
      }
    }
    // 'bad' is in the list because the subscriber records it before throwing. It appears once, so
    // a value whose subscriber failed is not handed over again.
    expect(received).toEqual(['bad', 'good']);
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('subscriber failed');
  });
});

describe('relay buffering', () => {
  it('keeps values sent before the overlay is ready, and posts them in order once it is', async () => {
    const { main, overlay, posted } = linkedPair();
    const sends = [main.send(['rows']), main.send('second')];
    await settle();
    expect(posted).toEqual([]);
    expect(main.waiting).toBe(2);

    overlay.control('ready');
    await settle();
    // A send resolves with the value it was given as soon as its envelope has been posted. That
    // says nothing about whether the other side has read it.
    await expect(Promise.all(sends)).resolves.toEqual([['rows'], 'second']);
    expect(posted.filter((p) => p.from === 'main').map((p) => p.envelope)).toEqual([
      { relay: RELAY_TAG, type: 'value', json: '["rows"]' },
      { relay: RELAY_TAG, type: 'value', json: '"second"' },
    ]);
  });

  it('keeps arrived values in the stream until it is subscribed', async () => {
    const { main, overlay } = linkedPair();
    overlay.control('ready');
    void main.send(1);
    void main.send(2);
    await settle();
    // Both values have crossed to the overlay, but without a subscriber the stream keeps them.
    expect(overlay.stream.pending).toBe(2);
    const received = collect(overlay);
    // Subscribing hands nothing over within the call itself, even with two values waiting. They
    // come in later tasks, ahead of the 3 sent below.
    expect(received).toEqual([]);
    void main.send(3);
    await settle();
    expect(received).toEqual([1, 2, 3]);
  });

  it('holds values again while the peer is not ready, and keeps their order', async () => {
    const { main, overlay, posted } = linkedPair();
    overlay.control('ready');
    await settle();
    // The peer is ready, so this is posted within the call, and `posted` can be checked below
    // without running any timers. Turning the flag off afterwards does not call 'a' back.
    void main.send('a');
    main.setPeerReady(false);
    void main.send('b');
    void main.send('c');
    expect(posted.map((p) => p.envelope)).toEqual([
      { relay: RELAY_TAG, type: 'ready' },
      { relay: RELAY_TAG, type: 'value', json: '"a"' },
    ]);
    main.setPeerReady(true);
    // Skips the 'ready' and "a" already checked. Setting the flag flushes the outbox before the
    // call returns, oldest value first.
    expect(
      posted.slice(2).map((p) => (p.envelope.type === 'value' ? p.envelope.json : '')),
    ).toEqual(['"b"', '"c"']);
  });
});

describe('a peer window that went away between its ready and a post', () => {
  it('leaves the list undelivered, and later lists wait for the next ready instead of going to a window that does not listen', async () => {
    const posted: string[] = [];
    // Only the first post throws. Any post after it would be recorded, so a list sent too early to
    // the next window would show up in `posted`.
    let closedWindow = true;
    const main = new RelayEndpoint(
      {
        ownOrigin: ORIGIN,
        isPeer: (source) => source === overlayWindow,
        post: (envelope) => {
          // The first post meets the closed window; the next window is there but not yet ready.
          if (closedWindow) {
            closedWindow = false;
            throw new Error('the window is closed');
          }
          posted.push(envelope.type === 'value' ? envelope.json : envelope.type);
        },
      },
      { peerReady: true },
    );
    const delivered: JsonValue[] = [];
    // The failed post does not reject this send. The endpoint puts the list back to waiting at the
    // head of the outbox and marks the peer as not ready, which is why the second send below does
    // not even try to post.
    const first = main.send(['first list']).then((value) => delivered.push(value));
    const second = main.send(['second list']).then((value) => delivered.push(value));
    await settle();
    expect(delivered).toEqual([]);
    expect(posted).toEqual([]);
    expect(main.waiting).toBe(2);

    main.setPeerReady(true);
    // No settling is needed: setPeerReady has already posted both lists, and the promises finish
    // in microtasks, without a timer.
    await Promise.all([first, second]);
    expect(posted).toEqual(['["first list"]', '["second list"]']);
    expect(delivered).toEqual([['first list'], ['second list']]);
  });
});

describe('the message stream', () => {
  it('is made once and takes a single subscriber', () => {
    const { main } = linkedPair();
    expect(main.stream).toBe(main.stream);
    main.stream.subscribe(() => undefined);
    expect(() => main.stream.subscribe(() => undefined)).toThrow(StreamAlreadyListenedError);
  });

  it('after a cancel, hands nothing more to that subscriber and keeps what arrives for the next', async () => {
    const { main, overlay } = linkedPair();
    const first: JsonValue[] = [];
    const subscription = main.stream.subscribe((value) => first.push(value));
    void overlay.send('before');
    await settle();
    subscription.cancel();
    // Arrives while nobody is subscribed, so it must wait in the stream for the next subscriber,
    // neither lost nor handed to the cancelled one.
    void overlay.send('between');
    await settle();
    expect(first).toEqual(['before']);
    const next: JsonValue[] = [];
    const again = main.stream.subscribe((value) => next.push(value));
    // Cancelling frees the one place, and the new subscriber has now taken it, so a further one is
    // refused as before.
    expect(() => main.stream.subscribe(() => undefined)).toThrow(StreamAlreadyListenedError);
    // A late cancel of the old subscription leaves the new one in force.
    subscription.cancel();
    void overlay.send('after');
    await settle();
    expect(next).toEqual(['between', 'after']);
    expect(first).toEqual(['before']);
    again.cancel();
  });
});

describe('what the relay accepts', () => {
  // A well-formed value envelope around any text, so that a row using it can be dropped only for
  // its source, its origin or the text itself.
  const value = (json: string) => ({ relay: RELAY_TAG, type: 'value', json });
  // Each row is a message main would take but for one thing: the source, the origin, the shape of
  // the data, or text that does not parse. A check that went missing from accept would thus fail
  // the row that depends on it.
  const dropped: [string, { source: unknown; origin: string; data: unknown }][] = [
    [
      'a foreign window of our origin',
      { source: foreignWindow, origin: ORIGIN, data: value('"x"') },
    ],
    [
      'the peer window from another origin',
      {
        source: overlayWindow,
        origin: 'http://evil.example',
        data: value('"x"'),
      },
    ],
    ['no source at all', { source: null, origin: ORIGIN, data: value('"x"') }],
    ['an opaque origin', { source: overlayWindow, origin: 'null', data: value('"x"') }],
    ['a bare string', { source: overlayWindow, origin: ORIGIN, data: '"x"' }],
    [
      'an envelope of another tag',
      {
        source: overlayWindow,
        origin: ORIGIN,
        data: { relay: 'other', type: 'value', json: '"x"' },
      },
    ],
    [
      'a value that is not text',
      {
        source: overlayWindow,
        origin: ORIGIN,
        data: { relay: RELAY_TAG, type: 'value', json: ['x'] },
      },
    ],
    ['text that is not JSON', { source: overlayWindow, origin: ORIGIN, data: value("alert('x')") }],
    [
      'a function expression',
      {
        source: overlayWindow,
        origin: ORIGIN,
        data: value('(function () { return 1; })()'),
      },
    ],
    [
      'an unknown type',
      { source: overlayWindow, origin: ORIGIN, data: { relay: RELAY_TAG, type: 'eval' } },
    ],
    [
      'a control message from a foreign window',
      {
        source: foreignWindow,
        origin: ORIGIN,
        data: { relay: RELAY_TAG, type: 'ready' },
      },
    ],
  ];

  it.each(dropped)('drops %s', async (_label, message) => {
    const { main, controls } = linkedPair();
    const received = collect(main);
    main.accept(message);
    await settle();
    expect(received).toEqual([]);
    // Matters for the last row: a foreign 'ready' that got through would make main post its
    // waiting values.
    expect(controls).toEqual([]);
    // An empty `received` alone could mean a value still queued. Zero pending shows that nothing
    // entered the stream.
    expect(main.stream.pending).toBe(0);
  });

  it('takes text that looks like code as the string it is', async () => {
    const { main, overlay } = linkedPair();
    const received = collect(main);
    void overlay.send('globalThis.hacked = true');
    await settle();
    // The value crosses as a quoted JSON string and is parsed, never evaluated, so it comes out as
    // the same characters.
    expect(received).toEqual(['globalThis.hacked = true']);
    expect((globalThis as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it('refuses to send a value that has no JSON form, and posts nothing', async () => {
    const { overlay, posted } = linkedPair();
    const cyclic: { self?: unknown } = {};
    cyclic.self = cyclic;
    await expect(overlay.send(cyclic as unknown as JsonValue)).rejects.toThrow(TypeError);
    await expect(overlay.send(undefined as unknown as JsonValue)).rejects.toThrow(TypeError);
    // A bigint of the safe range has the number's form, and none of its own.
    await expect(overlay.send(10n)).rejects.toThrow(TypeError);
    // The overlay's peer counts as ready, so a value that got past wireJson would have been posted
    // at once. The empty list therefore means refused, not merely waiting.
    expect(posted).toEqual([]);
  });
});
