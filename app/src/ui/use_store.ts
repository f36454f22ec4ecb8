import { useSyncExternalStore } from 'react';
import type { ObservableStore } from '../viewmodels/observable_store';

/** Redraws the calling component after each change of the store, and returns the store. */
export function useStore<S extends ObservableStore>(store: S): S {
  const version = () => store.version;
  useSyncExternalStore((listener) => store.subscribe(listener), version, version);
  return store;
}
