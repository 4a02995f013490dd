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
/** The app bar's control that opens the sheet of the same name, and that sheet. */
export declare const SYNC: string;
export declare const TURN_ON_SYNC: string;
export declare const SYNC_LINK_FIELD: string;
export declare const JOIN: string;
export declare const SYNCED: string;
export declare const CLOSE: string;
