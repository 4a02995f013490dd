export type { PersistAnswer, StoragePersistence } from './types';
