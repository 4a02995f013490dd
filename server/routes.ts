// The HTTP server's one router of WebSocket upgrades: each path to the route that answers it, and a
// 404 for any other, so that no route sees an upgrade that is not its own.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** What answers the upgrades to one path. */
export interface UpgradeRoute {
  /** Takes the socket of an upgrade to the route's path (with ws's `handleUpgrade`, say). */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends the route's sockets when the server stops; the server's close waits for it. */
  close(): Promise<void>;
}

/** The path a request names, without its query. */
export function pathOf(request: IncomingMessage): string {
  return (request.url ?? '').split('?')[0] ?? '';
}

/** Hands every upgrade that `server` is asked for to the route of its path. */
export function routeUpgrades(server: Server, routes: ReadonlyMap<string, UpgradeRoute>): void {
  server.on('upgrade', (request, socket, head) => {
    // A client that goes away mid-upgrade is its own loss, nothing to log.
    socket.on('error', () => socket.destroy());
    const route = routes.get(pathOf(request));
    if (route) route.upgrade(request, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
}
