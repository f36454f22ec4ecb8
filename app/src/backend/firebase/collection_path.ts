import { BackendError } from '@tralvo/shared/errors';

/** A collection path has an odd number of non-empty segments ("ecmrs", "ecmrs/abc/audit_logs"). */
export function checkCollectionPath(path: string): void {
  const segments = path.split('/');
  if (segments.length % 2 === 0 || segments.some((segment) => segment === '')) {
    throw new BackendError('invalid-argument', `not a collection path: "${path}"`);
  }
}
