// The name of the pair that carries a list's key in its sync link: in the fragment
// (`#sync=<key>`), or in the query of the older links (`?sync=<key>`). The first screen reads it
// to take the key out of the address before anything else sees it, so it stands on its own.
export const SYNC_LINK_PAIR = 'sync';
