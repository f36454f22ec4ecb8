/** `sealEcmr`: checks the request, then signs and stores the seal of the phase once. */
import { decideSeal, parseSealRequest, publishedKey, type SignedSeal, type SigningKey } from '@tralvo/seal';
import { HttpsError } from 'firebase-functions/v2/https';
import type { SealRepository } from './seal_repository.ts';

/**
 * Refusals at each stage become `HttpsError`s. The clock is a parameter so that a caller can fix
 * the time of the seal.
 */
export async function sealEcmrCall(
  repository: SealRepository,
  key: SigningKey,
  callerUid: string | null,
  data: unknown,
  now: () => Date = () => new Date(),
): Promise<SignedSeal> {
  if (callerUid === null) throw new HttpsError('unauthenticated', 'sign in to seal a note');
  const parsed = parseSealRequest(data);
  if (!parsed.ok) throw new HttpsError(parsed.code, parsed.message);
  const { request } = parsed;
  const signer = publishedKey(key.publicKey);
  // The decision runs inside the repository's transaction, which Firestore may run again after a
  // conflict. It must therefore have no side effects, and `now()` is read afresh on each attempt.
  const decision = await repository.sealAtomically(request.ecmrId, signer, (state) =>
    decideSeal({ callerUid, request, ...state, now: now(), key }),
  );
  if (!decision.ok) throw new HttpsError(decision.code, decision.message);
  return decision.seal;
}
