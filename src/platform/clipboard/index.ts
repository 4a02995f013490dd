export type { ClipboardService } from './types';
