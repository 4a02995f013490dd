// A binding of fakes for component and unit tests, handed to what a test makes as `main()` hands
// the browser's: to classes through their constructors, to components through `ServicesContext`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement, type ReactElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { ServicesContext, type Services } from '../platform/binding';
import { FakeAdsSdk } from '../platform/ads/fake';
import { FakeBubbleService, FakeOverlayPermission } from '../platform/bubble/fake';
import { FakeClipboardService } from '../platform/clipboard/fake';
import { FakeCrossWindow } from '../platform/cross_window/fake';
import { FakeDisplayService } from '../platform/display/fake';
import { FakeLaunchAddress } from '../platform/launch/fake';
import { FakeLogService } from '../platform/log/fake';
import { FakeOverlayWindowService } from '../platform/overlay_window/fake';
import { FakeShareService } from '../platform/share/fake';
import { FakeSqliteDriver } from '../platform/sqlite/fake';
import { FakeStoragePersistence } from '../platform/storage/fake';
import { FakeSyncPlatform } from '../platform/sync/fake';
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
  readonly share: FakeShareService;
  readonly storage: FakeStoragePersistence;
  readonly sync: FakeSyncPlatform;
  readonly crossWindow: FakeCrossWindow;
  readonly launch: FakeLaunchAddress;
}

const madeRoots: string[] = [];

/** A fresh folder standing for a device's file system; removed once the test file has run. */
export function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'clipnest-'));
  madeRoots.push(root);
  return root;
}

const trackedDrivers: FakeSqliteDriver[] = [];

/**
 * A driver on the file system at `root` (a fresh one unless given), whose connections are closed
 * after the test that made it: a test's file is let go before the next test opens its own.
 */
export function trackedDriver(root: string = tempRoot()): FakeSqliteDriver {
  const driver = new FakeSqliteDriver({ root });
  trackedDrivers.push(driver);
  return driver;
}

/**
 * Closes the connections of every driver that `trackedDriver` made since: after each test, and
 * where one test opens many files in turn (a run of a property).
 */
export async function closeTrackedDrivers(): Promise<void> {
  for (const driver of trackedDrivers.splice(0)) {
    for (const connection of driver.connections) await connection.close();
  }
}

afterEach(closeTrackedDrivers);

/**
 * Removes every folder that `tempRoot` made. Run after the whole file rather than after each
 * test: work that a test left running (a reload still on its way) may touch its folder until
 * the test's last turn has passed.
 */
function removeTempRoots(): void {
  for (const root of madeRoots.splice(0)) rmSync(root, { recursive: true, force: true });
}

export function createFakeServices(root: string = tempRoot()): FakeServices {
  const overlayPermission = new FakeOverlayPermission();
  return {
    sqlite: new FakeSqliteDriver({ root }),
    log: new FakeLogService(),
    ads: new FakeAdsSdk(),
    ui: new FakeUiHost(),
    display: new FakeDisplayService(),
    clipboard: new FakeClipboardService(),
    toast: new FakeToastService(),
    overlayPermission,
    bubble: new FakeBubbleService(overlayPermission),
    overlayWindow: new FakeOverlayWindowService(),
    share: new FakeShareService(),
    storage: new FakeStoragePersistence(),
    sync: new FakeSyncPlatform(),
    crossWindow: new FakeCrossWindow(),
    launch: new FakeLaunchAddress(),
  };
}

/** `node` in a tree that holds `services`, as `main()` runs an instance's root. */
export function withServices(services: Services, node: ReactNode): ReactElement {
  return createElement(ServicesContext, { value: services }, node);
}

/** The fakes that `useFakeBinding` made for the running test. */
export interface FakeBindingHandle {
  readonly services: FakeServices;
  /** The folder that stands for this test's device file system. */
  readonly root: string;
  /** Gives a rendered tree this test's services: `render(ui, { wrapper: fake.wrapper })`. */
  readonly wrapper: (props: { readonly children: ReactNode }) => ReactElement;
}

/**
 * Makes fresh fakes before each test of the calling file (or `describe` block) and returns a
 * handle that reads the running test's; the test hands them to what it makes. Their folders go
 * once the file has run.
 */
export function useFakeBinding(): FakeBindingHandle {
  let current: { services: FakeServices; root: string } | undefined;
  beforeEach(() => {
    const root = tempRoot();
    current = { services: createFakeServices(root), root };
  });
  const now = () => {
    if (!current) throw new Error('useFakeBinding() is read inside a test, after its set-up');
    return current;
  };
  return {
    get services() {
      return now().services;
    },
    get root() {
      return now().root;
    },
    wrapper: ({ children }) => withServices(now().services, children),
  };
}

afterAll(removeTempRoots);
