import { useLiveDocument } from '../ui/live_data';

/** What the live `users/{uid}` listener has shown so far. */
export type ProfileDocument =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'present'; readonly name: string; readonly company: string };

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The user's profile document, live; a listener error counts as a missing document. */
export function useProfileDocument(uid: string | null): ProfileDocument {
  const profile = useLiveDocument(uid === null ? null : `users/${uid}`);
  if (profile.status === 'loading') return { kind: 'waiting' };
  if (profile.status === 'error' || !profile.value.exists || !profile.value.data) return { kind: 'missing' };
  const { data } = profile.value;
  return {
    kind: 'present',
    name: textOr(data.name, 'Chauffeur'),
    company: textOr(data.company, 'Indépendant'),
  };
}
