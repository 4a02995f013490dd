// The relay between this page's window and one peer window, over postMessage: what both
// instances' overlay-window services stand on.
import { RelayEndpoint, type ControlType } from './relay';
import { MissingHandlerError } from './types';

/**
 * A relay endpoint on this window whose peer is whatever `peer()` names at the moment (null while
 * there is none). It posts only to this page's own origin and takes messages only from the peer
 * of that origin; it listens from the moment it is made until `signal`, if given, aborts.
 */
export function openWindowRelay(
  peer: () => Window | null,
  options: { peerReady: boolean; onControl?: (type: ControlType) => void; signal?: AbortSignal },
): RelayEndpoint {
  const ownOrigin = location.origin;
  const relay = new RelayEndpoint(
    {
      ownOrigin,
      isPeer: (source) => {
        const target = peer();
        return target !== null && source === target;
      },
      post: (envelope) => {
        const target = peer();
        if (!target) throw new MissingHandlerError();
        target.postMessage(envelope, ownOrigin);
      },
    },
    options,
  );
  window.addEventListener('message', (event) => relay.accept(event), { signal: options.signal });
  return relay;
}
