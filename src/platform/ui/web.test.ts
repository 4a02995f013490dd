/*
 * Tests the launch route name against the real page URL: each case writes a fragment into the
 * address, then asks a new WebUiHost for the name, which is decoded from location.hash at the time
 * of the call. The fragment is cleared after each case, so none reaches the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebUiHost } from './web';

describe('the launch route name from the URL fragment', () => {
  afterEach(() => {
    history.replaceState(null, '', location.pathname);
  });

  // The fragment as the browser keeps it (percent-encoded), and the name navigation is handed.
  const cases: [string, string, string | null][] = [
    ['no fragment', '', null],
    ['a bare "#"', '#', null],
    ['a plain name', '#home', 'home'],
    ['a percent-encoded letter', '#%68ome', 'home'],
    ['an encoded slash', '#%2Fhome', '/home'],
    ['an encoded space', '#%20home', ' home'],
    ['an encoded NUL', '#home%00', 'home\u0000'],
    ['non-ASCII, which the browser encodes', '#ホーム', 'ホーム'],
    ['angle brackets, which the browser encodes', '#<b>', '<b>'],
    ['a truncated escape, kept as written', '#%E0%A4%A', '%E0%A4%A'],
    ['a lone percent sign, kept as written', '#%', '%'],
    ['an encoded lone surrogate, kept as written', '#%ED%A0%80', '%ED%A0%80'],
    ['a query is part of the name', '#home?x=1', 'home?x=1'],
    ['a second "#" is part of the name', '#home#again', 'home#again'],
    ['a long fragment, whole', '#' + 'a'.repeat(100_000), 'a'.repeat(100_000)],
  ];

  it.each(cases)('%s: %j', (_label, fragment, name) => {
    // replaceState swaps the URL without loading a page. Starting from the pathname drops an
    // earlier fragment, so the case with an empty one really has location.hash === ''.
    history.replaceState(null, '', location.pathname + fragment);
    expect(new WebUiHost().defaultRouteName()).toBe(name);
  });
});
