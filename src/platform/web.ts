// The composition root of the browser's services.
import { WebAdsSdk } from './ads/web';
import type { Services } from './binding';
import { WebBubbleService, WebOverlayPermission } from './bubble/web';
import { WebClipboardService } from './clipboard/web';
import { WebDisplayService } from './display/web';
import { WebLogService } from './log/web';
import { WebOverlayWindowService } from './overlay_window/web';
import { WebOverlaySideService } from './overlay_window/web_overlay';
import { WebSqliteDriver } from './sqlite/web';
import { WebToastService } from './toast/web';
import { WebUiHost } from './ui/web';

export function createWebServices(): Services {
  const ui = new WebUiHost();
  return {
    sqlite: new WebSqliteDriver(),
    log: new WebLogService(),
    ads: new WebAdsSdk(),
    ui,
    display: new WebDisplayService(),
    clipboard: new WebClipboardService(),
    toast: new WebToastService(),
    overlayPermission: new WebOverlayPermission(),
    bubble: new WebBubbleService(),
    overlayWindow: new WebOverlayWindowService(ui),
  };
}

/** The services of the overlay instance: the same, with the overlay's side of the relay. */
export function createOverlayServices(): Services {
  return { ...createWebServices(), overlayWindow: new WebOverlaySideService() };
}
