// A launch whose share the test sets; it records how often the share was cleared.
import type { ShareService } from './types';

export class FakeShareService implements ShareService {
  /** The shared text the launch carries, or null for a plain launch. */
  share: string | null = null;
  clears = 0;

  launchShare(): string | null {
    return this.share;
  }
  clearLaunchShare(): void {
    this.clears++;
    this.share = null;
  }
}
