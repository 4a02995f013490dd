// The composition root of the browser's services.
import { WebAdsSdk } from './ads/web';
import type { Services } from './binding';
import { WebBubbleService, WebOverlayPermission } from './bubble/web';
import { WebClipboardService, windowHost } from './clipboard/web';
import { WebCrossWindow } from './cross_window/web';
import { WebDisplayService } from './display/web';
import { WebLaunchAddress } from './launch/web';
import { WebLogService } from './log/web';
import type { OverlayWindowService } from './overlay_window';
import { WebOverlayWindowService } from './overlay_window/web';
import { WebOverlaySideService } from './overlay_window/web_overlay';
import { WebShareService } from './share/web';
import { WebSqliteDriver } from './sqlite/web';
import { WebStoragePersistence } from './storage/web';
import { WebSyncPlatform } from './sync/web_platform';
import { WebToastService } from './toast/web';
import { WebUiHost } from './ui/web';
import { InstanceWindows } from './windows';

/** The program's own resources, which the platform layer takes from it instead of importing. */
export interface WebResources {
  /** The app's image resources: URLs by name; "logo" is the app's icon. */
  readonly drawables: { readonly logo: string; readonly [name: string]: string };
  /**
   * The pairs that a launch's fragment may be (`#name=value`, a sync link's key): taken out of
   * the address as the instance starts, before its route is read.
   */
  readonly launchFragmentPairs?: readonly string[];
}

/** What the overlay-window service of an instance is built with. */
interface OverlayWindowParts {
  readonly ui: WebUiHost;
  readonly log: WebLogService;
  readonly windows: InstanceWindows;
}

// Both instances run the same services but for the overlay window's: the main instance opens the
// window, the overlay instance is the side inside it. The clipboard writes through whichever of
// the instance's windows holds the focus: the overlay window's palette is one of them.
function createServices(
  resources: WebResources,
  overlayWindow: (parts: OverlayWindowParts) => OverlayWindowService,
  keepBubble: Storage | null,
): Services {
  const ui = new WebUiHost();
  const log = new WebLogService();
  const windows = new InstanceWindows(window);
  const overlayPermission = new WebOverlayPermission({ appIcon: resources.drawables.logo });
  return {
    sqlite: new WebSqliteDriver(),
    log,
    ads: new WebAdsSdk(),
    ui,
    display: new WebDisplayService(),
    clipboard: new WebClipboardService(() => windowHost(windows.focused())),
    toast: new WebToastService(),
    overlayPermission,
    bubble: new WebBubbleService({
      permission: overlayPermission,
      drawables: resources.drawables,
      keep: keepBubble,
    }),
    overlayWindow: overlayWindow({ ui, log, windows }),
    share: new WebShareService(),
    storage: new WebStoragePersistence(),
    sync: new WebSyncPlatform(),
    crossWindow: new WebCrossWindow(),
    launch: new WebLaunchAddress(window, resources.launchFragmentPairs),
  };
}

// The window's own store: a bubble belongs to one app window, and outlives its reloads.
function windowSession(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/** The services of the main instance. */
export function createWebServices(resources: WebResources): Services {
  return createServices(resources, (parts) => new WebOverlayWindowService(parts), windowSession());
}

/**
 * The services of the overlay instance: the same, with the overlay's side of the relay. It shares
 * its window's session storage with the main instance, whose bubble it leaves alone.
 */
export function createOverlayServices(resources: WebResources): Services {
  return createServices(resources, () => new WebOverlaySideService(), null);
}
