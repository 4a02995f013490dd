export type {
  SyncChannel,
  SyncChannelEvent,
  SyncChannelOptions,
  SyncPlatform,
  SyncService,
} from './types';
