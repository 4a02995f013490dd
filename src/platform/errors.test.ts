// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { unhandledDuring } from '../test/unhandled';
import { ClipboardError, errorText, reportUnhandled, type ErrorTextForm } from './errors';

// A DOMException of another window is no Error of this realm; it is known by its name and message.
const otherRealm = Object.freeze({ name: 'NotAllowedError', message: 'Document is not focused.' });
// An SDK's failure that carries its own one-line text form and no name.
const textForm = { code: 3, message: 'No fill.', toString: () => 'LoadAdError(code: 3)' };

describe('errorText', () => {
  // Together the rows reach each return of errorText. A value without both a string name and a
  // string message goes through String, which is how the object with its own toString gives that
  // text although it has a message. An empty message leaves the name alone, with no colon after
  // it.
  it.each<[string, unknown, ErrorTextForm, string]>([
    ['an error, its message', new Error('disk full'), 'message', 'disk full'],
    ['an error, named', new Error('disk full'), 'named', 'Error: disk full'],
    ['a subclass, named', new ClipboardError('refused'), 'named', 'ClipboardError: refused'],
    ['a subclass, its message', new RangeError('too wide'), 'message', 'too wide'],
    [
      'another realm’s error, named',
      otherRealm,
      'named',
      'NotAllowedError: Document is not focused.',
    ],
    ['another realm’s error, its message', otherRealm, 'message', 'Document is not focused.'],
    ['an error without a message, named', new TypeError(''), 'named', 'TypeError'],
    ['a value with its own text form', textForm, 'named', 'LoadAdError(code: 3)'],
    ['a string', 'worker gone', 'named', 'worker gone'],
    ['a number', 42, 'message', '42'],
    ['null', null, 'named', 'null'],
    ['undefined', undefined, 'message', 'undefined'],
  ])('%s', (_, error, form, text) => {
    expect(errorText(error, form)).toBe(text);
  });

  // Each row above passes a form, so the default parameter is covered only here.
  it('gives the message alone unless asked for the name', () => {
    expect(errorText(new Error('disk full'))).toBe('disk full');
  });
});

describe('reportUnhandled', () => {
  it.each([new Error('lost'), 'a string'])(
    'hands %s to the default reporting as thrown',
    async (error) => {
      // reportUnhandled returns before the rejection is reported, so the case waits for the list
      // that the helper resolves to.
      const reported = await unhandledDuring(() => reportUnhandled(error));
      expect(reported).toEqual([error]);
      // toEqual accepts another Error with the same message; toBe proves that the very object came
      // through.
      expect(reported[0]).toBe(error);
    },
  );
});
