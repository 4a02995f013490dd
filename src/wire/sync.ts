// What the app's sync client and its server agree on, in one module that both import: where the
// endpoint is, how a document is named, the limits the server holds a list to, and the close
// codes by which it turns a client away, each with the reason a device shows for it. Nothing here
// runs on its own or touches a browser or Node API, so the page's chunk and the server share it.
import { Forbidden, MessageTooBig, Unauthorized } from '@hocuspocus/common';

/** The path of the sync endpoint on the app's own origin; an upgrade to any other is refused. */
export const SYNC_PATH = '/sync';

/** A document's name: the lowercase hex SHA-256 of the token that opens it. */
export const DOCUMENT_NAME = /^[0-9a-f]{64}$/;

/** What the server holds one list and one connection to. */
export interface SyncLimits {
  /** A WebSocket message larger than this is refused (close {@link Refusals.frameTooLarge}). */
  readonly maxFrameBytes: number;
  /**
   * An update that would grow one document's stored state past this is refused (close
   * {@link Refusals.documentTooLarge}); one that shrinks it is always taken.
   */
  readonly maxDocumentBytes: number;
  /** One more connection to a document is refused with {@link AuthReasons.tooManyConnections}. */
  readonly maxConnectionsPerDocument: number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimits = {
  maxFrameBytes: 4 * 1024 * 1024,
  maxDocumentBytes: 2 * 1024 * 1024,
  maxConnectionsPerDocument: 20,
};

/** A WebSocket close: its code, and the reason a device shows as "Sync refused: <reason>". */
export interface Close {
  readonly code: number;
  readonly reason: string;
}

/**
 * The closes that turn a client away for good: the device stops and says why. The reason is the
 * one shown when the close carries none: the WebSocket layer closes a message over its limit
 * (1009) or one it cannot read (1007) by itself, with no text.
 */
export const Refusals = {
  /** A frame that is no message of the protocol, or an update Yjs cannot read. */
  malformed: { code: 1007, reason: 'malformed message' },
  /** A policy violation, as the WebSocket layer says it. */
  policy: { code: 1008, reason: 'closed by the server (1008)' },
  /** A frame past {@link SyncLimits.maxFrameBytes}. */
  frameTooLarge: { code: MessageTooBig.code, reason: 'message too large' },
  /** Hocuspocus's own refusals of an unauthenticated or forbidden connection. */
  unauthorized: { code: Unauthorized.code, reason: `closed by the server (${Unauthorized.code})` },
  forbidden: { code: Forbidden.code, reason: `closed by the server (${Forbidden.code})` },
  /** An update that would grow the document past {@link SyncLimits.maxDocumentBytes}. */
  documentTooLarge: { code: 4413, reason: 'document too large' },
  /**
   * The list's link was reset: its document is retired, and every connection to it is closed and
   * refused from then on. The devices keep their rows.
   */
  linkReset: { code: 4410, reason: 'this link was reset' },
} as const satisfies Record<string, Close>;

/** The close of a stopping server: not a refusal, the device reconnects (elsewhere, behind a balancer). */
export const RESTARTING: Close = { code: 1012, reason: 'server restarting' };

/** The reasons of a refused authentication, which the provider hands to the device as they are. */
export const AuthReasons = {
  permissionDenied: 'permission denied',
  tooManyConnections: 'too many connections',
  /** The document was retired: the same words as the close of its connections. */
  linkReset: Refusals.linkReset.reason,
} as const;

/**
 * The stateless messages (Hocuspocus's `Stateless`, a text) of a list's connection. A device that
 * resets its list's link asks the server, over a connection to the old document (so with its
 * token), to retire it; the server answers on that connection once the document is retired: its
 * stored state deleted, its name kept (and nothing else) so that it is refused from then on, and
 * every other connection to it closed with {@link Refusals.linkReset}.
 */
export const StatelessMessages = {
  retire: 'clipnest:retire',
  retired: 'clipnest:retired',
} as const;

/**
 * The reason of an authentication that fails because the server cannot read the document now (its
 * storage is out of reach): no refusal of the device, whose later attempt may open it.
 */
export const STORAGE_UNAVAILABLE = 'storage unavailable';

const refusalByCode = new Map<number, string>(
  Object.values(Refusals).map(({ code, reason }) => [code, reason]),
);

/**
 * The refusal that a close of the link stands for (its own text, or the contract's when it has
 * none), or null when the close is a loss of the link, to be retried.
 */
export function refusalOf(code: number, reason: string): string | null {
  const fallback = refusalByCode.get(code);
  if (fallback === undefined) return null;
  return reason === '' ? fallback : reason;
}
