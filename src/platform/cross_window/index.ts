export type { BroadcastLine, CrossWindow } from './types';
