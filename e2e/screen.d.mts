// The names and texts of the app's screens that the browser tests look for, in plain JavaScript:
// the Playwright tests and the journeys that other engines run read the same ones.

export declare const TITLE: string;
export declare const PROMPT: string;
export declare const ALLOW: string;
export declare const DONT_ALLOW: string;
/** The label of the home list and of the overlay window's list. */
export declare const MESSAGES: string;
export declare const START_BUBBLE: string;
export declare const BUBBLE: string;
export declare const OVERLAY_TITLE: string;
export declare const DELETE_TITLE: string;
export declare const EMPTY_MESSAGE: string;
export declare const COPIED: string;
export declare const UNAVAILABLE: string;
export declare const NOT_SAVED: string;
export declare const BANNER_SLOT: string;
export declare const RED: string;
export declare const GREEN: string;
