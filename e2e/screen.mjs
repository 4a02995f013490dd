// The names and texts of the app's screens that the browser tests look for, in plain JavaScript:
// the Playwright tests and the journeys that other engines run read the same ones.

export const TITLE = 'Clipnest';
export const PROMPT = 'Allow Clipnest to display over other apps?';
export const ALLOW = 'Allow';
export const DONT_ALLOW = "Don't allow";
/** The label of the home list and of the overlay window's list. */
export const MESSAGES = 'Messages';
export const START_BUBBLE = 'Start bubble';
export const BUBBLE = 'Clipnest bubble';
export const OVERLAY_TITLE = 'Clipnest overlay';
export const DELETE_TITLE = 'Are you sure you want to delete this item?';
export const EMPTY_MESSAGE = "Message can't be empty";
export const COPIED = 'copied';
export const UNAVAILABLE = 'Storage unavailable';
export const NOT_SAVED = 'Message not saved';
export const BANNER_SLOT = 'app-banner-ad';
export const RED = 'rgb(244, 67, 54)';
export const GREEN = 'rgb(76, 175, 80)';
/** The app bar's control that opens the sheet of the same name, and that sheet. */
export const SYNC = 'Sync';
export const TURN_ON_SYNC = 'Turn on sync';
export const SYNC_LINK_FIELD = 'Join another list with its link';
export const JOIN = 'Join';
export const SYNCED = 'Synced';
export const CLOSE = 'Close';
