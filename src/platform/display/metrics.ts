// Helpers on display-metrics records shared by the browser service and the fake.
import type { DisplayMetrics, EdgeInsets, Orientation, VisualViewportMetrics } from './types';

export function orientationOf(width: number, height: number): Orientation {
  return width > height ? 'landscape' : 'portrait';
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

function sameViewport(a: VisualViewportMetrics, b: VisualViewportMetrics): boolean {
  return a.width === b.width && a.height === b.height && a.scale === b.scale;
}

/** True when the two records agree in every field. */
export function sameMetrics(a: DisplayMetrics, b: DisplayMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.orientation === b.orientation &&
    a.devicePixelRatio === b.devicePixelRatio &&
    a.colorScheme === b.colorScheme &&
    sameViewport(a.visualViewport, b.visualViewport) &&
    sameInsets(a.safeAreaInsets, b.safeAreaInsets)
  );
}
