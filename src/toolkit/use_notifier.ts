// Re-renders a component after each notification of a ChangeNotifier.
import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, notifier.getVersion, notifier.getVersion);
}
