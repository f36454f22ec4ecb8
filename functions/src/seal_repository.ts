/**
 * Where the cloud functions read notes and keep seals: `ecmrs/{id}` and `seals/{id}` (one map per
 * sealed phase), and the published key list `seal_keys/{keyId}`: the public half of every key
 * that signed a seal, recorded with the first seal it signs, so that seals stay verifiable after
 * the secret SEAL_SIGNING_KEY gets a new version. The security rules let no client read or write
 * either; only these functions, with admin rights, set them.
 */
import {
  type NoteData,
  type NoteSeals,
  noteDataFromStored,
  type PublishedKey,
  readNoteSeals,
  readPublishedKey,
  SEAL_PHASES,
  type SealDecision,
  type SealPhase,
  type TimestampReader,
} from '@tralvo/seal';
import { type Firestore, Timestamp } from 'firebase-admin/firestore';

export const SEALS_COLLECTION = 'seals';
export const SEAL_KEYS_COLLECTION = 'seal_keys';
/** A note has a handful of audit entries; a flood is not read whole. */
const AUDIT_READ_LIMIT = 200;

export interface SealState {
  /** The stored note's `driverId`, or `undefined` when the note is not stored (yet). */
  storedDriverId: unknown;
  /** The stored note read as the app reads it, or `undefined` when not stored (yet). */
  storedNote: NoteData | undefined;
  seals: NoteSeals;
}

export interface StoredNoteAndSeals {
  note: Record<string, unknown>;
  seals: NoteSeals;
  /** The evidence documents stored beside the note, by phase, as read. */
  evidence: Partial<Record<SealPhase, unknown>>;
  /** The note's audit entries, as read. */
  audit: Record<string, unknown>[];
}

export interface SealRepository {
  /**
   * Reads the note and its seals, decides, and stores a new seal with the key that signed it in
   * the key list, all in one transaction.
   */
  sealAtomically(
    ecmrId: string,
    signer: PublishedKey,
    decide: (state: SealState) => SealDecision,
  ): Promise<SealDecision>;
  /** Null when no note has this id; seals without key id are read as signed with `currentKeyId`. */
  noteAndSeals(ecmrId: string, currentKeyId: string): Promise<StoredNoteAndSeals | null>;
  /** The published key list; entries that are not a public key named by its id are left out. */
  knownKeys(): Promise<PublishedKey[]>;
}

export const readFirestoreTimestamp: TimestampReader = (value) =>
  value instanceof Timestamp ? { seconds: value.seconds, nanoseconds: value.nanoseconds } : null;

export function firestoreSealRepository(db: Firestore): SealRepository {
  const noteRef = (id: string) => db.collection('ecmrs').doc(id);
  const sealsRef = (id: string) => db.collection(SEALS_COLLECTION).doc(id);
  return {
    sealAtomically: (ecmrId, signer, decide) =>
      db.runTransaction(async (tx) => {
        const [note, seals] = await tx.getAll(noteRef(ecmrId), sealsRef(ecmrId));
        const stored = note?.exists ? note.data() : undefined;
        const decision = decide({
          storedDriverId: stored ? (stored.driverId ?? null) : undefined,
          storedNote: stored ? noteDataFromStored(stored, readFirestoreTimestamp) : undefined,
          seals: readNoteSeals(seals?.data(), signer.keyId),
        });
        if (decision.ok && decision.isNew) {
          tx.set(sealsRef(ecmrId), { [decision.seal.phase]: { ...decision.seal } }, { merge: true });
          tx.set(db.collection(SEAL_KEYS_COLLECTION).doc(signer.keyId), { ...signer });
        }
        return decision;
      }),
    async noteAndSeals(ecmrId, currentKeyId) {
      const evidenceRefs = SEAL_PHASES.map((phase) => noteRef(ecmrId).collection('evidence').doc(phase));
      const [[note, seals, ...evidence], audit] = await Promise.all([
        db.getAll(noteRef(ecmrId), sealsRef(ecmrId), ...evidenceRefs),
        noteRef(ecmrId).collection('audit_logs').limit(AUDIT_READ_LIMIT).get(),
      ]);
      const data = note?.exists ? note.data() : undefined;
      if (!data) return null;
      return {
        note: data,
        seals: readNoteSeals(seals?.data(), currentKeyId),
        evidence: Object.fromEntries(SEAL_PHASES.map((phase, index) => [phase, evidence[index]?.data()])),
        audit: audit.docs.map((entry) => entry.data()),
      };
    },
    async knownKeys() {
      const listed = await db.collection(SEAL_KEYS_COLLECTION).get();
      return listed.docs.flatMap((doc) => readPublishedKey(doc.data()) ?? []);
    },
  };
}
