/** The local server's `sealEcmr` callable: checks the request, then signs and stores the seal once. */
import {
  decideSeal,
  noteDataFromStored,
  parseSealRequest,
  readNoteSeals,
  type TimestampReader,
} from '@tralvo/seal';
import { BackendError } from '@tralvo/shared/errors';
import { Timestamp } from '@tralvo/shared/timestamp';
import type { CallableHandler } from '../functions/callable_registry';
import { sealsPath, storeSeal } from './seal_store';
import type { SealKeys } from './signing_key';

const readTimestamp: TimestampReader = (value) => (value instanceof Timestamp ? value : null);

export function sealEcmrHandler(keys: SealKeys, now: () => Date = () => new Date()): CallableHandler {
  return ({ uid, documents, data }) => {
    if (uid === null) throw new BackendError('unauthenticated', 'sign in to seal a note');
    const parsed = parseSealRequest(data);
    if (!parsed.ok) throw new BackendError(parsed.code, parsed.message);
    const { request } = parsed;
    const note = documents.get(`ecmrs/${request.ecmrId}`).data;
    const sealsDoc = documents.get(sealsPath(request.ecmrId));
    const key = keys.current();
    const decision = decideSeal({
      callerUid: uid,
      request,
      // A stored note without driver belongs to nobody; a note not stored yet is judged by its data.
      storedDriverId: note ? (note.driverId ?? null) : undefined,
      storedNote: note ? noteDataFromStored(note, readTimestamp) : undefined,
      seals: readNoteSeals(sealsDoc.data, key.keyId),
      now: now(),
      key,
    });
    if (!decision.ok) throw new BackendError(decision.code, decision.message);
    if (decision.isNew) storeSeal(documents, decision.seal, sealsDoc);
    return decision.seal;
  };
}
