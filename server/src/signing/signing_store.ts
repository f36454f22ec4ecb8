/**
 * Signing requests in `signing_requests/{requestId}`: a collection the client policy never lets
 * anyone read or write, so only the signing routes and callables touch it.
 */
import type { SigningRequestRecord, SigningRequestStore } from '@tralvo/seal/remote_signing';
import type { DocumentData } from '@tralvo/shared/port';
import type { DocumentStore } from '../documents/document_store';

export const SIGNING_REQUESTS_COLLECTION = 'signing_requests';

const pathOf = (requestId: string) => `${SIGNING_REQUESTS_COLLECTION}/${requestId}`;

export function documentSigningStore(documents: DocumentStore): SigningRequestStore {
  return {
    async read(requestId) {
      return (documents.get(pathOf(requestId)).data as SigningRequestRecord | null) ?? null;
    },
    async create(requestId, record) {
      documents.commit([{ op: 'set', path: pathOf(requestId), data: record as unknown as DocumentData }]);
    },
    async signIfPending(requestId, next) {
      const stored = documents.get(pathOf(requestId));
      if (stored.data?.state !== 'pending') return false;
      try {
        documents.commit([{ op: 'set', path: pathOf(requestId), data: next as unknown as DocumentData }], {
          preconditions: new Map([[pathOf(requestId), stored.version]]),
        });
        return true;
      } catch {
        // Signed in between by another tab of the same link.
        return false;
      }
    },
  };
}
