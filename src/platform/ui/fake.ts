// A host for component tests: the launch route is set by the test, and back is pressed by it.
import type { ReactNode } from 'react';
import type { UiHost } from './types';

export class FakeUiHost implements UiHost {
  routeName: string | null = null;
  mounted: ReactNode = null;
  readonly #backListeners = new Set<() => void>();

  defaultRouteName(): string | null {
    return this.routeName;
  }
  runApp(root: ReactNode): void {
    this.mounted = root;
  }
  onBack(listener: () => void): () => void {
    this.#backListeners.add(listener);
    return () => this.#backListeners.delete(listener);
  }
  /** Presses the system back button. */
  back(): void {
    const listeners = [...this.#backListeners];
    listeners[listeners.length - 1]?.();
  }
}
