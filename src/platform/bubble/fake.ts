// Doubles of the permission and the bubble that tests drive: the user's answer to the permission
// question and the gestures on the bubble come from the test.
import { gestureKind } from './gesture';
import {
  PermissionMissingError,
  type BubbleService,
  type BubbleSettings,
  type OverlayPermissionService,
  type PhoneBubbleSettings,
  type RunningBubble,
} from './types';

export class FakeOverlayPermission implements OverlayPermissionService {
  /** Whether the permission is held now. */
  granted = false;
  /** Calls of `request`. */
  requests = 0;
  /** When set, `query` fails with this error. */
  queryError: Error | null = null;
  readonly #waiting: ((granted: boolean) => void)[] = [];

  query(): Promise<boolean> {
    if (this.queryError) return Promise.reject(this.queryError);
    return Promise.resolve(this.granted);
  }

  /** Stays open, like a prompt on screen, until the test calls `answer`. */
  request(): Promise<boolean> {
    this.requests++;
    if (this.granted) return Promise.resolve(true);
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** The user answers the open question: "Allow" (true) or "Don't allow" (false). */
  answer(allow: boolean): void {
    if (allow) this.granted = true;
    for (const resolve of this.#waiting.splice(0)) resolve(this.granted);
  }

  /** Whether a question is open. */
  get asking(): boolean {
    return this.#waiting.length > 0;
  }
}

export interface FakeStart {
  readonly settings: BubbleSettings;
  readonly phoneSettings: PhoneBubbleSettings;
  readonly onTap: () => void;
}

export class FakeBubbleService implements BubbleService {
  /** Every Start, in order, whatever its outcome. */
  readonly starts: FakeStart[] = [];
  /** Calls of `stop`. */
  stops = 0;
  /** When set, the next Start fails with this error (after taking its tap action). */
  failNextStart: Error | null = null;
  readonly #permission: OverlayPermissionService;
  #onTap: (() => void) | null = null;
  #running: RunningBubble | null = null;

  /** `permission` is the one asked before a bubble is shown, as the real service does. */
  constructor(permission: OverlayPermissionService) {
    this.#permission = permission;
  }

  async start(
    settings: BubbleSettings,
    phoneSettings: PhoneBubbleSettings,
    onTap: () => void,
  ): Promise<boolean> {
    this.#onTap = onTap;
    this.starts.push({ settings, phoneSettings, onTap });
    const failure = this.failNextStart;
    this.failNextStart = null;
    if (failure) throw failure;
    if (!(await this.#permission.query())) throw new PermissionMissingError();
    this.#running = { settings };
    return true;
  }

  stop(): Promise<boolean> {
    this.stops++;
    const wasRunning = this.#running !== null;
    this.#running = null;
    return Promise.resolve(wasRunning);
  }

  receiveGesture(kind: string): void {
    if (gestureKind(kind) === 'tap') this.#onTap?.();
  }

  running(): RunningBubble | null {
    return this.#running;
  }

  /** The user taps the bubble. */
  tap(): void {
    this.receiveGesture('tap');
  }
}
