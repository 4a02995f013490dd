// Types of the build-time settings that Vite puts into import.meta.env.
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The AdMob banner ad unit of the home screen's slot; the SDK's test unit when unset. */
  readonly VITE_BANNER_AD_UNIT_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
