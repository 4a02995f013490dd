/*
 * Checks which window InstanceWindows.focused() names as windows are added, taken off and closed.
 * The opened windows belong to iframes whose hasFocus is replaced, so each test decides who claims
 * the focus.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceWindows } from './windows';

/** A window of its own (a frame's), whose document says whether it holds the focus. */
function windowWithFocus(focused: () => boolean): Window {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const opened = frame.contentWindow;
  if (!opened) throw new Error('no frame window');
  // An own property on this document shadows the inherited hasFocus. It is called at each query,
  // so a test can change the answer later, as paletteFocused does.
  Object.defineProperty(opened.document, 'hasFocus', { value: focused, configurable: true });
  return opened;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("the instance's windows", () => {
  it('name the opened window that holds the focus, else the page', () => {
    let paletteFocused = false;
    const windows = new InstanceWindows(window);
    const palette = windowWithFocus(() => paletteFocused);
    const remove = windows.add(palette);
    expect(windows.focused()).toBe(window);
    paletteFocused = true;
    expect(windows.focused()).toBe(palette);
    remove();
    expect(windows.focused()).toBe(window);
    // Taking a window off twice takes nothing else off.
    const kept = windowWithFocus(() => true);
    windows.add(kept);
    // The palette is already gone, so indexOf gives -1; unchecked, splice(-1, 1) would take off
    // the last entry, `kept`.
    remove();
    expect(windows.focused()).toBe(kept);
  });

  it('prefer the newest of several that claim the focus, and skip a closed one', () => {
    const windows = new InstanceWindows(window);
    const older = windowWithFocus(() => true);
    const newer = windowWithFocus(() => true);
    windows.add(older);
    windows.add(newer);
    expect(windows.focused()).toBe(newer);
    // `newer` still claims the focus, so only its closed flag sends the search on to `older`.
    Object.defineProperty(newer, 'closed', { value: true, configurable: true });
    expect(windows.focused()).toBe(older);
  });
});
