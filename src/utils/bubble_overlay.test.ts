// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionMissingError } from '../platform/bubble/types';
import { installFakeBinding, type FakeServices } from '../test/fake_services';
import { AppBubbleOverlay } from './bubble_overlay';

let fakes: FakeServices;

beforeEach(() => {
  fakes = installFakeBinding().services;
});

afterEach(async () => {
  await Promise.all(fakes.sqlite.connections.map((c) => c.close()));
});

describe('AppBubbleOverlay.showBubble', () => {
  it('issues Start at once with the bubble and notification settings, and the tap action', async () => {
    fakes.overlayPermission.granted = true;
    const onTap = vi.fn();
    const started = AppBubbleOverlay.showBubble(onTap);
    expect(fakes.bubble.starts).toHaveLength(1);
    const start = fakes.bubble.starts[0];
    expect(start?.settings).toEqual({
      bubbleIcon: 'logo',
      closeIcon: null,
      startLocationX: 0,
      startLocationY: 200,
      bubbleSize: 45,
      opacity: 1,
      enableClose: false,
      closeBehavior: 0,
      distanceToClose: 100,
      enableAnimateToEdge: true,
      enableBottomShadow: true,
      keepAliveWhenAppExit: true,
    });
    expect(start?.notificationSettings).toEqual({
      notificationId: 101,
      notificationChannelId: 'bubble_notification',
      notificationChannelName: 'Bubble Notification',
      notificationTitle: null,
      notificationBody: null,
      notificationIcon: null,
    });
    await expect(started).resolves.toBeUndefined();
    fakes.bubble.tap();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('fails with the missing-permission error when the permission is not held', async () => {
    await expect(AppBubbleOverlay.showBubble(() => undefined)).rejects.toBeInstanceOf(
      PermissionMissingError,
    );
    expect(fakes.bubble.running()).toBeNull();
  });
});
