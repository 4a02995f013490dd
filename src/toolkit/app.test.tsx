/*
 * Checks how a launch name becomes the first stack of pages, first through initialPages alone and
 * then through a rendered App, whose launch route and back action both come from the host passed
 * as a prop.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeServices } from '../test/fake_services';
import { pageRoute, type RouteFactory } from './navigator';
import { App, initialPages } from './app';

const named: RouteFactory = (settings) => pageRoute(() => null, { name: settings.name });

describe('initial pages for a launch name', () => {
  it.each([
    ['home', ['home']],
    ['Home', ['Home']],
    ['/', ['/']],
    ['/home', ['/', '/home']],
    ['/a/b', ['/', '/a', '/a/b']],
  ])('%s → %j', (name, expected) => {
    expect(initialPages(name, named).map((p) => p.settings.name)).toEqual(expected);
  });
});

describe('App', () => {
  it('takes the launch route and the back action from the host it is given', () => {
    // No binding is installed in this file: the app reaches only the host passed in.
    const host = createFakeServices().ui;
    host.routeName = '/a';
    const generate: RouteFactory = (settings) =>
      pageRoute(() => <p>page {settings.name}</p>, { name: settings.name });
    render(<App config={{ title: 'Test', locale: 'en', onGenerateRoute: generate }} host={host} />);
    expect(screen.getByText('page /a')).toBeVisible();
    // The name "/a" expands to "/" and "/a", so the lower page is already in the document but not
    // visible, and one back action uncovers it without another launch lookup.
    expect(screen.getByText('page /')).not.toBeVisible();
    act(() => host.back());
    expect(screen.queryByText('page /a')).toBeNull();
    expect(screen.getByText('page /')).toBeVisible();
  });
});
