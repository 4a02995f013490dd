// The platform binding: the one set of services of this instance of the program. `main()` and
// `showOverlay()` install the browser's; tests install fakes. Nothing is made at import time.
import type { AdsSdk } from './ads';
import type { BubbleService, OverlayPermissionService } from './bubble';
import type { ClipboardService } from './clipboard';
import type { DisplayService } from './display';
import type { LogService } from './log';
import type { OverlayWindowService } from './overlay_window';
import type { ShareService } from './share';
import type { SqliteDriver } from './sqlite';
import type { StoragePersistence } from './storage';
import type { ToastService } from './toast';
import type { UiHost } from './ui';

export interface Services {
  readonly sqlite: SqliteDriver;
  readonly log: LogService;
  readonly ads: AdsSdk;
  readonly ui: UiHost;
  readonly display: DisplayService;
  readonly clipboard: ClipboardService;
  readonly toast: ToastService;
  readonly overlayPermission: OverlayPermissionService;
  readonly bubble: BubbleService;
  readonly overlayWindow: OverlayWindowService;
  readonly share: ShareService;
  readonly storage: StoragePersistence;
}

/** The installed services of this instance. */
export class Binding {
  readonly services: Services;

  constructor(services: Services) {
    this.services = services;
  }
}

let current: Binding | null = null;

/** Installs the binding of this instance, replacing any before it; returns it. */
export function installBinding(services: Services): Binding {
  current = new Binding(services);
  return current;
}

/** The binding of this instance; fails when none is installed yet. */
export function binding(): Binding {
  if (!current) throw new Error('the platform binding is not prepared');
  return current;
}

/** The services of this instance. */
export function services(): Services {
  return binding().services;
}
