// The page's one Trusted Types policy, "clipnest": the pages require trusted values at every
// script sink, and the only ones the program feeds are script URLs (its SQLite worker, its
// service worker), which must come from its own origin.

/** The parts of the Trusted Types API that the policy uses; TypeScript's DOM types lack them. */
interface ScriptUrlPolicy {
  createScriptURL(input: string): object;
}
interface TrustedTypesFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL: (input: string) => string },
  ): ScriptUrlPolicy;
}

export const POLICY_NAME = 'clipnest';

/**
 * The absolute form of `url`, resolved against `page`, when it is a file of the page's own origin
 * (http or https); otherwise a TypeError. A blob: URL, though of the page's origin, holds
 * whatever code made it, so it is refused; an opaque origin ("null": a data: or sandboxed
 * document) matches nothing.
 */
export function sameOriginUrl(url: string | URL, page: string | URL): string {
  const pageOrigin = new URL(page).origin;
  const resolved = new URL(url, page);
  const served = resolved.protocol === 'https:' || resolved.protocol === 'http:';
  if (!served || pageOrigin === 'null' || resolved.origin !== pageOrigin) {
    throw new TypeError(`refused a script URL that is not a file of this origin: ${resolved.href}`);
  }
  return resolved.href;
}

let policy: ScriptUrlPolicy | null | undefined;

function pagePolicy(): ScriptUrlPolicy | null {
  if (policy === undefined) {
    const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
    // A policy name is taken once per realm, so the page makes it once, at its first script URL.
    policy = factory
      ? factory.createPolicy(POLICY_NAME, {
          createScriptURL: (input) => sameOriginUrl(input, location.href),
        })
      : null;
  }
  return policy;
}

/**
 * `url` as a script sink takes it (`new Worker`, `navigator.serviceWorker.register`): a
 * TrustedScriptURL made by the page's policy where the browser has Trusted Types, else the URL's
 * absolute text; either way a URL of another origin throws a TypeError. Typed as a string because
 * TypeScript's DOM types know no TrustedScriptURL; the sinks take both.
 */
export function scriptUrl(url: string | URL): string {
  const made = pagePolicy();
  if (!made) return sameOriginUrl(url, location.href);
  return made.createScriptURL(String(url)) as unknown as string;
}
