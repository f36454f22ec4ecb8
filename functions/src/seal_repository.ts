/**
 * Where the cloud functions read notes and keep seals: `ecmrs/{id}` and `seals/{id}` (one map per
 * sealed phase). The security rules let no client read or write `seals`; only these functions,
 * with admin rights, set them.
 */
import {
  type NoteSeals,
  readSignedSeal,
  SEAL_PHASES,
  type SealDecision,
  type TimestampReader,
} from '@tralvo/seal';
import { type DocumentData, type Firestore, Timestamp } from 'firebase-admin/firestore';

export const SEALS_COLLECTION = 'seals';

export interface SealState {
  /** The stored note's `driverId`, or `undefined` when the note is not stored (yet). */
  storedDriverId: unknown;
  seals: NoteSeals;
}

export interface StoredNoteAndSeals {
  note: Record<string, unknown>;
  seals: NoteSeals;
}

export interface SealRepository {
  /** Reads the note and its seals, decides, and stores a new seal, all in one transaction. */
  sealAtomically(ecmrId: string, decide: (state: SealState) => SealDecision): Promise<SealDecision>;
  /** Null when no note has this id. */
  noteAndSeals(ecmrId: string): Promise<StoredNoteAndSeals | null>;
}

export const readFirestoreTimestamp: TimestampReader = (value) =>
  value instanceof Timestamp ? { seconds: value.seconds, nanoseconds: value.nanoseconds } : null;

export function readNoteSeals(data: DocumentData | undefined): NoteSeals {
  const seals: NoteSeals = {};
  for (const phase of SEAL_PHASES) {
    const seal = readSignedSeal(data?.[phase]);
    if (seal) seals[phase] = seal;
  }
  return seals;
}

export function firestoreSealRepository(db: Firestore): SealRepository {
  const noteRef = (id: string) => db.collection('ecmrs').doc(id);
  const sealsRef = (id: string) => db.collection(SEALS_COLLECTION).doc(id);
  return {
    sealAtomically: (ecmrId, decide) =>
      db.runTransaction(async (tx) => {
        const [note, seals] = await tx.getAll(noteRef(ecmrId), sealsRef(ecmrId));
        const stored = note?.exists ? note.data() : undefined;
        const decision = decide({
          storedDriverId: stored ? (stored.driverId ?? null) : undefined,
          seals: readNoteSeals(seals?.data()),
        });
        if (decision.ok && decision.isNew)
          tx.set(sealsRef(ecmrId), { [decision.seal.phase]: { ...decision.seal } }, { merge: true });
        return decision;
      }),
    async noteAndSeals(ecmrId) {
      const [note, seals] = await db.getAll(noteRef(ecmrId), sealsRef(ecmrId));
      const data = note?.exists ? note.data() : undefined;
      return data ? { note: data, seals: readNoteSeals(seals?.data()) } : null;
    },
  };
}
