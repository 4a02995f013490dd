// Types of the build-time settings that Vite puts into import.meta.env.
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The AdMob banner ad unit of the home screen's slot; the SDK's test unit when unset. */
  readonly VITE_BANNER_AD_UNIT_ID?: string;
  /** The sync server's WebSocket URL; `/sync` on the page's own origin when unset. */
  readonly VITE_SYNC_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
