// The composition root of the browser's services.
import { WebAdsSdk } from './ads/web';
import type { Services } from './binding';
import { WebBubbleService, WebOverlayPermission } from './bubble/web';
import { WebClipboardService } from './clipboard/web';
import { WebDisplayService } from './display/web';
import { WebLogService } from './log/web';
import { WebOverlayWindowService } from './overlay_window/web';
import { WebSqliteDriver } from './sqlite/web';
import { WebToastService } from './toast/web';
import { WebUiHost } from './ui/web';

/** The program's own resources, which the platform layer takes from it instead of importing. */
export interface WebResources {
  /** The app's image resources: URLs by name; "logo" is the app's icon. */
  readonly drawables: { readonly logo: string; readonly [name: string]: string };
}

export function createWebServices(resources: WebResources): Services {
  const overlayPermission = new WebOverlayPermission({ appIcon: resources.drawables.logo });
  return {
    sqlite: new WebSqliteDriver(),
    log: new WebLogService(),
    ads: new WebAdsSdk(),
    ui: new WebUiHost(),
    display: new WebDisplayService(),
    clipboard: new WebClipboardService(),
    toast: new WebToastService(),
    overlayPermission,
    bubble: new WebBubbleService({
      permission: overlayPermission,
      drawables: resources.drawables,
    }),
    overlayWindow: new WebOverlayWindowService('main'),
  };
}

/** The services of the overlay instance: the same, with the overlay's side of the relay. */
export function createOverlayServices(resources: WebResources): Services {
  return { ...createWebServices(resources), overlayWindow: new WebOverlayWindowService('overlay') };
}
