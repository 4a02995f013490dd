// The browser's side of sync before its engine is loaded: the engine as a chunk of its own, so
// that a start with sync off carries none of it.
import type { SyncPlatform, SyncService } from './types';

export class WebSyncPlatform implements SyncPlatform {
  async loadService(): Promise<SyncService> {
    const { WebSyncService } = await import('./web');
    return new WebSyncService();
  }
}
