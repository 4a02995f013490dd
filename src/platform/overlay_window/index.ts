export type {
  JsonValue,
  MessageStream,
  OverlayWindowService,
  OverlayWindowSettings,
  StreamSubscription,
} from './types';
export { MissingHandlerError, StreamAlreadyListenedError } from './types';
export { stringifyJson } from './relay_json';
