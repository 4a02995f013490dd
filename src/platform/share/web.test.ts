/*
 * Puts launch addresses into the page's own history entry and checks what the share service reads
 * from them and what clearing leaves behind. Each test sets the address before it calls the
 * service, which works on the global window and reads the location anew on each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebShareService } from './web';

afterEach(() => {
  // The address and entry state outlive a test, so both are reset here.
  history.replaceState(null, '', '/');
});

describe('the share a launch carries in its address', () => {
  // The query as the share target's GET form writes it, and the text the program is handed.
  const cases: [string, string, string | null][] = [
    ['a plain launch', '', null],
    ['a bare "?"', '?', null],
    ['other parameters only', '?utm_source=x&textual=1', null],
    ['text', '?text=hello', 'hello'],
    ['a space written as "+"', '?text=hello+world', 'hello world'],
    ['a "+" written encoded', '?text=1%2B1', '1+1'],
    ['percent-encoded letters and a line break', '?text=caf%C3%A9%0Aau+lait', 'café\nau lait'],
    ['text and url', '?text=read&url=https%3A%2F%2Fexample.org%2F', 'read\nhttps://example.org/'],
    ['all three parts, the title unused', '?title=T&text=x&url=u', 'x\nu'],
    ['title only', '?title=A+page', 'A page'],
    ['every part empty: a share without text', '?title=&text=&url=', ''],
    ['a part without "=": a share without text', '?text', ''],
  ];

  it.each(cases)('%s: %j', (_label, query, shared) => {
    history.replaceState(null, '', `/${query}#home`);
    expect(new WebShareService().launchShare()).toBe(shared);
  });

  it('clearing takes only the share out: path, fragment, other pairs and the entry state stay', () => {
    const state = { clipnestBack: true };
    // The state is not null, so a clear that dropped it would show. "a=%20b" must come back as
    // written; rebuilding the query through URLSearchParams would turn it into "a=+b".
    history.replaceState(state, '', '/app/?a=%20b&text=hi&url=u&title=t&z=1#home%20x');
    const lengthBefore = history.length;
    const share = new WebShareService();
    share.clearLaunchShare();
    expect(location.pathname + location.search + location.hash).toBe('/app/?a=%20b&z=1#home%20x');
    expect(history.state).toEqual(state);
    expect(history.length).toBe(lengthBefore);
    expect(share.launchShare()).toBeNull();
  });

  // "%65" is "e", so the name matches only once decoded. "&text=hi&" splits into an empty pair,
  // the text and another empty pair; nothing is kept, so the "?" goes too.
  it.each([
    ['only share parts', '/?text=hi&url=u', '/'],
    ['an encoded part name', '/?t%65xt=hi', '/'],
    ['an empty pair around it', '/?&text=hi&', '/'],
  ])('clearing a query of %s leaves %j', (_label, address, left) => {
    history.replaceState(null, '', address);
    new WebShareService().clearLaunchShare();
    expect(location.pathname + location.search + location.hash).toBe(left);
  });

  it('clearing a launch without a share leaves the address as it was, not re-encoded', () => {
    // Both non-empty pairs are kept, so clearing returns before it rewrites the address; joining
    // them again would shrink "&&" to "&".
    history.replaceState({ kept: 1 }, '', '/?q=a+b&&x#home');
    new WebShareService().clearLaunchShare();
    expect(location.search + location.hash).toBe('?q=a+b&&x#home');
    expect(history.state).toEqual({ kept: 1 });
  });
});
