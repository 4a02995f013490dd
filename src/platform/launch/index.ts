export type { LaunchAddress } from './types';
