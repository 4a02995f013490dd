// Errors shared by the platform services.

/** The browser lacks an API that a service needs. */
export class UnavailableError extends Error {
  override readonly name = 'UnavailableError';
}

/** The system clipboard refused a write. */
export class ClipboardError extends Error {
  override readonly name = 'ClipboardError';
}

/** The text of a thrown value: an Error's message, anything else as a string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
