export type { ToastService, ToastStyle } from './types';
