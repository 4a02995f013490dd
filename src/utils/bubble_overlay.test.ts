// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { PermissionMissingError } from '../platform/bubble';
import { useFakeBinding } from '../test/fake_services';
import { AppBubbleOverlay } from './bubble_overlay';

const fake = useFakeBinding();

describe('AppBubbleOverlay.showBubble', () => {
  it('issues Start at once with the bubble settings, the phone settings and the tap action', async () => {
    const fakes = fake.services;
    // Without the grant the fake's Start rejects, and the awaited outcome below would fail.
    fakes.overlayPermission.granted = true;
    const onTap = vi.fn();
    const started = AppBubbleOverlay.showBubble(onTap, fakes.bubble);
    // Checked before anything is awaited: Start must have been issued by the time showBubble
    // returns.
    expect(fakes.bubble.starts).toHaveLength(1);
    const start = fakes.bubble.starts[0];
    // The values are written out instead of read from BUBBLE_SETTINGS, so a changed constant fails
    // here.
    expect(start?.settings).toEqual({
      bubbleIcon: 'logo',
      startLocationX: 0,
      startLocationY: 200,
      bubbleSize: 45,
      opacity: 1,
      enableAnimateToEdge: true,
      enableBottomShadow: true,
      keepAliveWhenAppExit: true,
    });
    expect(start?.phoneSettings).toEqual({
      closeIcon: null,
      enableClose: false,
      closeBehavior: 0,
      distanceToClose: 100,
      notificationId: 101,
      notificationChannelId: 'bubble_notification',
      notificationChannelName: 'Bubble Notification',
      notificationTitle: null,
      notificationBody: null,
      notificationIcon: null,
    });
    // showBubble maps whatever Start resolves with to undefined, so callers learn only that it
    // succeeded.
    await expect(started).resolves.toBeUndefined();
    fakes.bubble.tap();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // No grant is set here, so the test rests on the fake starting out without the permission.
  it('fails with the missing-permission error when the permission is not held', async () => {
    const fakes = fake.services;
    await expect(AppBubbleOverlay.showBubble(() => undefined, fakes.bubble)).rejects.toBeInstanceOf(
      PermissionMissingError,
    );
    expect(fakes.bubble.running()).toBeNull();
  });
});

describe('the play and pause controls', () => {
  it('play without the permission shows "Service not started" in red and asks for it', async () => {
    const fakes = fake.services;
    fakes.overlayPermission.granted = false;
    // The await also shows that play completes although Start failed: it turns the rejection into
    // the toast. The permission is asked for only because the error is a PermissionMissingError.
    await new AppBubbleOverlay(fakes).play(() => undefined);
    expect(fakes.toast.texts).toEqual(['Service not started']);
    expect(fakes.toast.requests[0]?.backgroundColor).toBe(0xfff44336);
    expect(fakes.overlayPermission.requests).toBe(1);
  });

  // Each row gives a label, the error for the next close, and the developer log expected. With
  // null no window is opened, so close fails for want of one and pause logs "Already closed"
  // instead of the error's text.
  it.each([
    ['no overlay window open', null, ['Already closed']],
    ['a failed close', new Error('window service crashed'), ['window service crashed']],
  ])('pause with %s: logs the outcome, then "Service Stopped"', async (_label, failure, lines) => {
    const fakes = fake.services;
    // The window is opened first, so that the close fails with the injected error and not because
    // nothing is open.
    if (failure) {
      fakes.overlayWindow.failNextClose = failure;
      await fakes.overlayWindow.show({
        height: 88,
        width: 450,
        alignment: 'topLeft',
        closeOnBackButton: true,
      });
    }
    await new AppBubbleOverlay(fakes).pause();
    expect(fakes.bubble.stops).toBe(1);
    expect(fakes.log.developerLines).toEqual(lines);
    expect(fakes.toast.texts).toEqual(['Service Stopped']);
  });
});

describe('resume, for a bubble that ran on from before the app exited', () => {
  it('issues Start again with the new tap action, and no toast', async () => {
    const fakes = fake.services;
    fakes.overlayPermission.granted = true;
    // Stands in for the bubble left running: resume returns early unless `running()` gives one.
    await AppBubbleOverlay.showBubble(() => undefined, fakes.bubble);
    const onTap = vi.fn();
    new AppBubbleOverlay(fakes).resume(onTap);
    // Resume returns no promise, yet the second Start is already recorded, because it is issued
    // before resume returns.
    expect(fakes.bubble.starts).toHaveLength(2);
    // Start completes later, so the tap waits until the bubble is known to run.
    await vi.waitFor(() => expect(fakes.bubble.running()).not.toBeNull());
    fakes.bubble.tap();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(fakes.toast.texts).toEqual([]);
  });

  it('does nothing when no bubble runs', () => {
    const fakes = fake.services;
    new AppBubbleOverlay(fakes).resume(() => undefined);
    expect(fakes.bubble.starts).toHaveLength(0);
  });

  it('stops a bubble that cannot be started again', async () => {
    const fakes = fake.services;
    fakes.overlayPermission.granted = true;
    await AppBubbleOverlay.showBubble(() => undefined, fakes.bubble);
    // Withdrawn only after the first Start, so the bubble still runs and resume gets past its
    // guard. The second Start then rejects, and the handler for that calls stop.
    fakes.overlayPermission.granted = false;
    new AppBubbleOverlay(fakes).resume(() => undefined);
    // The stop comes from a promise's rejection handler, after resume has returned, so it has to
    // be waited for.
    await vi.waitFor(() => expect(fakes.bubble.stops).toBe(1));
    expect(fakes.bubble.running()).toBeNull();
  });
});
