import type { AuthUser } from '@tralvo/shared/port';
import { useEffect, useState } from 'react';
import { useServices } from '../ui/app_services';

/** What the live `users/{uid}` listener has shown so far. */
export type ProfileDocument =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'missing' }
  | { readonly kind: 'present'; readonly name: string; readonly company: string };

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The signed-in user, followed live. */
export function useSignedInUser(): AuthUser | null {
  const { backend } = useServices();
  const [user, setUser] = useState<AuthUser | null>(backend.auth.currentUser);
  useEffect(() => backend.auth.onSignInStateChanged(setUser), [backend]);
  return user;
}

/** The user's profile document, live; a listener error counts as a missing document. */
export function useProfileDocument(uid: string | null): ProfileDocument {
  const { backend } = useServices();
  const [profile, setProfile] = useState<ProfileDocument>({ kind: 'waiting' });
  useEffect(() => {
    setProfile({ kind: 'waiting' });
    if (uid === null) return;
    return backend.documents.listenDocument(
      `users/${uid}`,
      (snapshot) =>
        setProfile(
          snapshot.exists && snapshot.data
            ? {
                kind: 'present',
                name: textOr(snapshot.data.name, 'Chauffeur'),
                company: textOr(snapshot.data.company, 'Indépendant'),
              }
            : { kind: 'missing' },
        ),
      () => setProfile({ kind: 'missing' }),
    );
  }, [backend, uid]);
  return profile;
}
