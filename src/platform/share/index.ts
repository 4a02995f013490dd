export type { ShareService, SharedParts } from './types';
export { sharedText } from './share_text';
