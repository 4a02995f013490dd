export type {
  SyncChannel,
  SyncChannelEvent,
  SyncChannelOptions,
  SyncLine,
  SyncNote,
  SyncPlatform,
  SyncService,
} from './types';
