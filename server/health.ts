// The health endpoint, for a load balancer: 200 while the instance can reach its storage and, when
// it shares its documents, Redis; 503 otherwise, and from the moment it starts to stop.
import type { RequestListener } from 'node:http';
import type { Share } from './share.ts';
import type { Storage } from './storage.ts';

export const HEALTH_PATH = '/healthz';

export function healthHandler(options: {
  readonly storage: Storage;
  readonly share: Share | null;
  /** What every response carries. */
  readonly headers: Readonly<Record<string, string>>;
  readonly stopping: () => boolean;
}): RequestListener {
  const { storage, share, headers } = options;
  return (req, res) => {
    void Promise.all([storage.reachable(), share ? share.reachable() : Promise.resolve(null)]).then(
      ([stored, shared]) => {
        const stopping = options.stopping();
        const ok = !stopping && stored && shared !== false;
        const body = JSON.stringify({
          status: stopping ? 'stopping' : ok ? 'ok' : 'unavailable',
          storage: `${storage.kind} ${stored ? 'reachable' : 'unreachable'}`,
          ...(share ? { redis: shared ? 'reachable' : 'unreachable' } : {}),
        });
        res.writeHead(ok ? 200 : 503, {
          ...headers,
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
    );
  };
}
