export type { AdsSdk } from './types';
