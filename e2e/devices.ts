// The devices that the browser tests run on.

/** A phone's window in logical pixels, upright, and its device pixel ratio. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const PHONE_PIXEL_RATIO = 2.625;
