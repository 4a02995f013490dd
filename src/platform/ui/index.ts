export type { UiHost } from './types';
