import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { type ReactNode, useSyncExternalStore } from 'react';

type DateLibrary = typeof import('./date_adapter');

let library: DateLibrary | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

/**
 * Loads the date library of the pickers (once). Screens with a date picker are reached only
 * through screens that wait for this, so no picker ever renders without it.
 */
export function loadDateLocalization(): Promise<void> {
  loading ??= import('./date_adapter').then((loaded) => {
    library = loaded;
    for (const listener of [...listeners]) listener();
  });
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** French dates for the pickers, once the date library is here; the tree below never remounts. */
export function DateLocalization({ children }: { children: ReactNode }) {
  // Drawn at build time without it, the page is taken over the same way before the redraw with it.
  const loaded = useSyncExternalStore(
    subscribe,
    () => library,
    () => null,
  );
  return (
    <LocalizationProvider dateAdapter={loaded?.DateAdapter} adapterLocale={loaded?.dateLocale}>
      {children}
    </LocalizationProvider>
  );
}
