/*
 * Checks sameOriginUrl with the page address passed in by hand, so neither the browser's location
 * nor the policy takes part. One table holds URLs that must come back in absolute form, another
 * those that must throw a TypeError, and a last case uses a page whose own origin is opaque.
 */
import { describe, expect, it } from 'vitest';
import { sameOriginUrl } from './trusted_types';

const PAGE = 'https://app.example/index.html';

describe('sameOriginUrl', () => {
  it.each([
    ['/assets/worker-abc.js', 'https://app.example/assets/worker-abc.js'],
    ['sw.js', 'https://app.example/sw.js'],
    ['https://app.example/assets/x.js?worker', 'https://app.example/assets/x.js?worker'],
    [new URL('https://app.example/a.js'), 'https://app.example/a.js'],
  ])('takes %s, of the page origin, as %s', (url, absolute) => {
    expect(sameOriginUrl(url, PAGE)).toBe(absolute);
  });

  it.each([
    ['another host', 'https://evil.example/sw.js'],
    ['another port', 'https://app.example:8443/sw.js'],
    ['another scheme', 'http://app.example/sw.js'],
    ['a protocol-relative URL', '//evil.example/sw.js'],
    ['a data URL', 'data:text/javascript,postMessage(1)'],
    ['a blob URL of another origin', 'blob:https://evil.example/0b1c'],
    ['a blob URL of the page origin', 'blob:https://app.example/0b1c'],
    ['a javascript URL', 'javascript:alert(1)'],
  ])('refuses %s', (_, url) => {
    expect(() => sameOriginUrl(url, PAGE)).toThrow(TypeError);
  });

  it('refuses everything on a page of opaque origin, even what resolves to "null" too', () => {
    // Both URLs have the origin string "null", so comparing origins alone would find them equal;
    // the scheme test and the opaque-origin test each refuse the pair.
    expect(() => sameOriginUrl('data:text/javascript,1', 'data:text/html,<p>')).toThrow(TypeError);
  });
});
