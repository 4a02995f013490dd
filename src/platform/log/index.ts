export type { LogService } from './types';
