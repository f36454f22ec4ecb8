/**
 * Live reads for the screens: each hook opens its listener when the calling component is shown
 * (or its address changes) and ends it when the component leaves.
 */

import type { DocumentSnapshot, QuerySnapshot, QuerySpec } from '@tralvo/shared/port';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useServices } from './app_services';

export type Live<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly value: T }
  | { readonly status: 'error'; readonly error: Error };

const LOADING: Live<never> = { status: 'loading' };

type Subscribe<T> = (onNext: (value: T) => void, onError: (error: Error) => void) => () => void;

// The result is tagged with the key it was read for, so that a new address never shows the old answer.
// Without a subscription (nothing to read yet) it stays loading.
function useLive<T>(key: string, subscribe: Subscribe<T> | null): Live<T> {
  const [state, setState] = useState<{ key: string; live: Live<T> } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for everything `subscribe` reads
  useEffect(() => {
    return subscribe?.(
      (value) => setState({ key, live: { status: 'ready', value } }),
      (error) => setState({ key, live: { status: 'error', error } }),
    );
  }, [key]);
  return state !== null && state.key === key ? state.live : LOADING;
}

/** The document at `path`, live; loading while `path` is null. */
export function useLiveDocument(path: string | null): Live<DocumentSnapshot> {
  const { documents } = useServices().backend;
  return useLive<DocumentSnapshot>(
    path ?? '',
    path === null ? null : (onNext, onError) => documents.listenDocument(path, onNext, onError),
  );
}

export function useLiveQuery(query: QuerySpec): Live<QuerySnapshot> {
  const { documents } = useServices().backend;
  return useLive<QuerySnapshot>(JSON.stringify(query), (onNext, onError) =>
    documents.listenQuery(query, onNext, onError),
  );
}

/** The signed-in user's id, or null; follows sign-ins and sign-outs. */
export function useSignedInUid(): string | null {
  const { auth } = useServices().backend;
  return useSyncExternalStore(
    (listener) => auth.onSignInStateChanged(listener),
    () => auth.currentUser?.uid ?? null,
  );
}
