export type { SyncChannel, SyncChannelEvent, SyncChannelOptions, SyncService } from './types';
