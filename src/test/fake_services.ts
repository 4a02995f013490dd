// A binding of fakes for component and unit tests.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installBinding, type Binding, type Services } from '../platform/binding';
import { FakeAdsSdk } from '../platform/ads/fake';
import { FakeBubbleService, FakeOverlayPermission } from '../platform/bubble/fake';
import { FakeClipboardService } from '../platform/clipboard/fake';
import { FakeDisplayService } from '../platform/display/fake';
import { FakeLogService } from '../platform/log/fake';
import { FakeOverlayWindowService } from '../platform/overlay_window/fake';
import { FakeSqliteDriver } from '../platform/sqlite/fake';
import { FakeToastService } from '../platform/toast/fake';
import { FakeUiHost } from '../platform/ui/fake';

export interface FakeServices extends Services {
  readonly sqlite: FakeSqliteDriver;
  readonly log: FakeLogService;
  readonly ads: FakeAdsSdk;
  readonly ui: FakeUiHost;
  readonly display: FakeDisplayService;
  readonly clipboard: FakeClipboardService;
  readonly toast: FakeToastService;
  readonly overlayPermission: FakeOverlayPermission;
  readonly bubble: FakeBubbleService;
  readonly overlayWindow: FakeOverlayWindowService;
}

/** A fresh folder standing for a device's file system. */
export function tempRoot(): string {
  return mkdtempSync(join(tmpdir(), 'clipnest-'));
}

export function createFakeServices(root: string = tempRoot()): FakeServices {
  return {
    sqlite: new FakeSqliteDriver({ root }),
    log: new FakeLogService(),
    ads: new FakeAdsSdk(),
    ui: new FakeUiHost(),
    display: new FakeDisplayService(),
    clipboard: new FakeClipboardService(),
    toast: new FakeToastService(),
    overlayPermission: new FakeOverlayPermission(),
    bubble: new FakeBubbleService(),
    overlayWindow: new FakeOverlayWindowService(),
  };
}

/** Installs a binding of fakes; returns it with its services. */
export function installFakeBinding(root?: string): { binding: Binding; services: FakeServices } {
  const services = createFakeServices(root);
  return { binding: installBinding(services), services };
}
