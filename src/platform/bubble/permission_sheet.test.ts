/*
 * Runs WebOverlayPermission against the page's DOM and localStorage, answering its sheet by click
 * or key. A request that opens the sheet settles only once it is answered, so the cases hold the
 * promise, answer, and then await it. A grant is stored for the origin, so the storage is emptied
 * after each case; one left behind would let the next request complete with no sheet.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_TITLE, WebOverlayPermission } from './permission_sheet';

const DEPS = { appIcon: '/assets/logo-Bq3x.png' };

afterEach(() => {
  localStorage.clear();
});

describe('the permission to display over other apps', () => {
  function prompt(): HTMLElement {
    return screen.getByRole('dialog', { name: PERMISSION_TITLE });
  }

  it('is not held at first; "Allow" grants it, and a new page of the origin still holds it', async () => {
    const permission = new WebOverlayPermission(DEPS);
    await expect(permission.query()).resolves.toBe(false);
    const answer = permission.request();
    await userEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(permission.query()).resolves.toBe(true);
    // A new instance starts with its own #grantedHere at false, so this true can only come from
    // localStorage.
    await expect(new WebOverlayPermission(DEPS).query()).resolves.toBe(true);
  });

  it("shows the app's icon that it was given", async () => {
    const answer = new WebOverlayPermission(DEPS).request();
    expect(prompt().querySelector('img')?.getAttribute('src')).toBe(DEPS.appIcon);
    await userEvent.click(screen.getByRole('button', { name: "Don't allow" }));
    await answer;
  });

  it('stays not held after "Don\'t allow" or Escape', async () => {
    const permission = new WebOverlayPermission(DEPS);
    const first = permission.request();
    expect(prompt()).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: "Don't allow" }));
    await expect(first).resolves.toBe(false);

    const second = permission.request();
    // The sheet's key handler is on the dialog, so the focus has to be inside it for the key press
    // to get there.
    screen.getByRole('button', { name: 'Allow' }).focus();
    await userEvent.keyboard('{Escape}');
    await expect(second).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(new WebOverlayPermission(DEPS).query()).resolves.toBe(false);
  });

  it('asks once for requests made while the question is open, and not at all when held', async () => {
    const permission = new WebOverlayPermission(DEPS);
    // The second call comes before any answer, finds #pending set by the first and gets that same
    // promise: one sheet, two equal answers.
    const answers = [permission.request(), permission.request()];
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await expect(Promise.all(answers)).resolves.toEqual([true, true]);
    await expect(permission.request()).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the Escape that answers it from the back action', async () => {
    const back = vi.fn();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) back();
    };
    // The window is the last stop of a bubbling key event, so this listener would run after the
    // sheet's own handler.
    window.addEventListener('keydown', onKey);
    try {
      const answer = new WebOverlayPermission(DEPS).request();
      screen.getByRole('button', { name: 'Allow' }).focus();
      await userEvent.keyboard('{Escape}');
      await answer;
    } finally {
      window.removeEventListener('keydown', onKey);
    }
    expect(back).not.toHaveBeenCalled();
  });

  it('keeps Tab going round its two answers, both ways', async () => {
    // Something else on the page that Tab could reach, as the bubble above the sheet was.
    const outside = document.createElement('button');
    document.body.append(outside);
    try {
      const answer = new WebOverlayPermission(DEPS).request();
      const allow = screen.getByRole('button', { name: 'Allow' });
      const deny = screen.getByRole('button', { name: "Don't allow" });
      allow.focus();
      const seen: (Element | null)[] = [];
      // False is Tab and true is Shift+Tab. From "Allow", Tab goes to "Don't allow", wraps to
      // "Allow" and goes on to "Don't allow"; Shift+Tab then steps back to "Allow" and wraps to
      // "Don't allow".
      for (const shift of [false, false, false, true, true]) {
        await userEvent.tab({ shift });
        seen.push(document.activeElement);
      }
      expect(seen).toEqual([deny, allow, deny, allow, deny]);
      await userEvent.click(deny);
      await answer;
    } finally {
      outside.remove();
    }
  });
});
