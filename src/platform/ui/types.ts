// What the user-interface toolkit needs from the page that hosts it.
import type { ReactNode } from 'react';

export interface UiHost {
  /** The route name that the platform hands navigation at launch, or null when it names none. */
  defaultRouteName(): string | null;
  /** Shows `root` as the whole interface of this instance. */
  runApp(root: ReactNode): void;
  /**
   * Subscribes to the system back action (the browser's back, and the Escape key).
   * Returns the unsubscribe function.
   */
  onBack(listener: () => void): () => void;
}
