// How a component follows a stateful part of the app: drawn again at each new snapshot.
import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from './store';

/** The owner's snapshot, followed for as long as the component is shown; null for no owner. */
export function useSnapshot<T>(owner: Observable<T>): T;
export function useSnapshot<T>(owner: Observable<T> | null): T | null;
export function useSnapshot<T>(owner: Observable<T> | null): T | null {
  const subscribe = useCallback(
    (listener: () => void) => (owner ? owner.subscribe(listener) : () => undefined),
    [owner],
  );
  return useSyncExternalStore(subscribe, () => (owner ? owner.snapshot() : null));
}
