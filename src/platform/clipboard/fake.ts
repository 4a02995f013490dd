// An in-memory clipboard for tests: it records every write, and can be told to fail or to be slow.
import type { ClipboardService } from './types';

export class FakeClipboardService implements ClipboardService {
  /** Every text asked for, in the order of the calls, whether the write succeeds or not. */
  readonly requests: string[] = [];
  /** Every text that the clipboard took, in the order of completion. */
  readonly writes: string[] = [];
  /** What the clipboard holds; null until a write succeeds. */
  text: string | null = null;
  /** When set, writes issued from now on reject with this error. */
  failure: Error | null = null;
  /**
   * How long a write takes before it completes, in milliseconds, on the timers (so fake timers
   * drive it). 0: it completes in a later microtask, as a clipboard that answers at once.
   */
  latencyMs = 0;

  setText(text: string): Promise<void> {
    this.requests.push(text);
    const failure = this.failure;
    return new Promise<void>((resolve, reject) => {
      const finish = (): void => {
        if (failure) {
          reject(failure);
          return;
        }
        this.text = text;
        this.writes.push(text);
        resolve();
      };
      if (this.latencyMs > 0) setTimeout(finish, this.latencyMs);
      else queueMicrotask(finish);
    });
  }
}
