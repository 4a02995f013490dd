export type {
  ColorScheme,
  DisplayMetrics,
  DisplayService,
  EdgeInsets,
  Orientation,
  VisualViewportMetrics,
} from './types';
export { orientationOf, sameMetrics } from './metrics';
