// The platform binding: the one set of services of an instance of the program. The composition
// root builds it; `main()` and `showOverlay()` hand it to their root, to the screens through
// `ServicesContext` and to each class through its constructor. No module finds it through a global.
import { createContext, useContext } from 'react';
import type { AdsSdk } from './ads';
import type { BubbleService, OverlayPermissionService } from './bubble';
import type { ClipboardService } from './clipboard';
import type { CrossWindow } from './cross_window';
import type { DisplayService } from './display';
import type { LaunchAddress } from './launch';
import type { LogService } from './log';
import type { OverlayWindowService } from './overlay_window';
import type { ShareService } from './share';
import type { SqliteDriver } from './sqlite';
import type { StoragePersistence } from './storage';
import type { SyncPlatform } from './sync';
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
  readonly sync: SyncPlatform;
  readonly crossWindow: CrossWindow;
  readonly launch: LaunchAddress;
}

/** The services of the instance whose tree this is; given once, at its root. */
export const ServicesContext = createContext<Services | null>(null);

/** The services of this component's instance; fails outside a tree that was given them. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services)
    throw new Error('no services were given to this tree: render it in ServicesContext');
  return services;
}
