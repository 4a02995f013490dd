export type {
  JsonValue,
  MessageStream,
  OverlayWindowService,
  OverlayWindowSettings,
  StreamSubscription,
} from './types';
export { MissingHandlerError, StreamAlreadyListenedError } from './types';
