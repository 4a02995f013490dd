/*
 * Calls the route generator directly and inspects the page it returns, without mounting a
 * navigator: the builder's element tells which screen was chosen, and the page's settings show
 * that nothing of the request is kept.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Home } from '../../view/home';
import { Routes } from './routes';

describe('route generator', () => {
  // The match is exact: case, slashes and spaces all count, so "Home" and "home " both miss.
  const cases: [string, string | undefined, boolean][] = [
    ['"home"', 'home', true],
    ['capitalised', 'Home', false],
    ['leading slash', '/home', false],
    ['lone slash', '/', false],
    ['empty name', '', false],
    ['absent name', undefined, false],
    ['trailing space', 'home ', false],
  ];

  it.each(cases)('%s yields the home screen: %s → %s', (_label, name, isHome) => {
    const page = Routes.generateRouteSettings({ name, arguments: { ignored: true } });
    const content = page.builder();
    expect(isValidElement(content)).toBe(true);
    expect(isValidElement(content) && content.type === Home).toBe(isHome);
  });

  // One name takes each branch, so both kinds of page are covered.
  it('makes pages without the requested name', () => {
    for (const name of ['home', 'elsewhere']) {
      const page = Routes.generateRouteSettings({ name, arguments: 42 });
      expect(page.settings.name).toBeUndefined();
      expect(page.settings.arguments).toBeUndefined();
    }
  });
});
