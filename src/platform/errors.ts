// Errors shared by the platform services, the one way a thrown value becomes text, and the one way
// a failure goes to the platform's default reporting.

/** The browser lacks an API that a service needs. */
export class UnavailableError extends Error {
  override readonly name = 'UnavailableError';
}

/** The system clipboard refused a write. */
export class ClipboardError extends Error {
  override readonly name = 'ClipboardError';
}

/** A thrown value's name and message, whatever realm it comes from, or null when it has none. */
function nameAndMessage(error: unknown): { name: string; message: string } | null {
  // A DOMException of another window (the palette's) is no Error of this realm: known by shape.
  if (typeof error !== 'object' || error === null) return null;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return typeof name === 'string' && typeof message === 'string' ? { name, message } : null;
}

/**
 * How a failure reads in a line: its message alone, where the line says what failed, or with its
 * kind first ("NotAllowedError: …"), where the kind is what a reader needs, as
 * `Error.prototype.toString` writes it.
 */
export type ErrorTextForm = 'message' | 'named';

/**
 * The text of a thrown value, in `form`: an error's message, or its name and message; anything
 * else (a string, a value with its own text form) as a string.
 */
export function errorText(error: unknown, form: ErrorTextForm = 'message'): string {
  const parts = nameAndMessage(error);
  if (!parts) return String(error);
  if (form !== 'named' || !parts.name) return parts.message;
  if (!parts.message) return parts.name;
  return `${parts.name}: ${parts.message}`;
}

/**
 * Hands `error` to the platform's default reporting of unhandled errors, as a rejection that
 * nothing handles: the program installs no handler of its own, so what it does not catch is
 * reported there, in the browser's console and its error events.
 */
export function reportUnhandled(error: unknown): void {
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- reported as thrown
  void Promise.reject(error);
}
