// What the app's windows on one device share without a server: a line that carries a message to
// every other window of the app, and locks that one window holds at a time. The messages and what
// the locks stand for are the program's; the platform only carries and grants them.

/** A line between this device's windows of the app, by name; never back to the window that posts. */
export interface BroadcastLine {
  /** Sends `message` (a structured-cloneable value) to every other window on this line. */
  post(message: unknown): void;
  /** Stops hearing the line; nothing is delivered after it. */
  close(): void;
}

export interface CrossWindow {
  /**
   * Opens the line `name`; `onMessage` hears what the other windows post on it, as they posted it
   * (the receiver checks its shape). Where the browser has no such line, a line that carries
   * nothing.
   */
  openLine(name: string, onMessage: (message: unknown) => void): BroadcastLine;
  /**
   * Runs `task` holding the device's lock `name`, once no other window holds it: one holder at a
   * time across every window of the app. Completes when the task has and the lock is let go.
   * Aborting `signal` while waiting gives up the wait: the task never runs and the promise fails
   * with an `AbortError`. Where the browser keeps no locks, the task runs at once.
   */
  withLock(name: string, signal: AbortSignal, task: () => Promise<void>): Promise<void>;
}
