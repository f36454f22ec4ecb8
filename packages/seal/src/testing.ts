/** Notes for tests of the sealing and verification code, in the JSON-safe form the app sends. */
import type { DocumentData } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import { PDFDocument } from 'pdf-lib';
import type { PhaseEvidence, PositionEvidence } from './evidence.ts';
import { MACHINE_COPY_FILE } from './machine_copy.ts';
import { type NoteData, parseTimestampText } from './note_data.ts';
import type { SealPhase, SigningKey } from './seal_record.ts';
import { decideSeal, type NoteSeals } from './sealing.ts';

/**
 * Builds a complete note as it stands after loading: the delivery times, delivery signatures and
 * receiver's name are null. `changes` is spread last, so a given value replaces the default, and
 * an explicit null or undefined does too.
 */
export function loadedNote(
  changes: Partial<Record<keyof NoteData, NoteData[keyof NoteData]>> = {},
): NoteData {
  return {
    companyId: 'company-1',
    cmrNumber: 'CMR-20241015-0042',
    dateCreation: 'Timestamp(seconds=1705314030, nanoseconds=500000000)',
    status: 'phase1Locked',
    expediteur: 'Coopérative du Val',
    expediteurAddress: '12 rue des Silos, 51100 Reims',
    donneurOrdre: null,
    donneurOrdreAddress: null,
    destinataire: 'Moulins Durand',
    destinataireAddress: '3 quai Sud, 69007 Lyon',
    isInternational: false,
    transporteur: 'Transports Éclair & Fils',
    transporteurAddress: 'ZI Nord, 51100 Reims',
    transporteurSiret: '12345678900012',
    driverId: 'driver-uid-1',
    driverName: 'JEAN MARTIN',
    tracteurId: 'MANUAL',
    tracteurPlate: 'AB-123-CD',
    remorqueId: 'MANUAL',
    remorquePlate: 'EF-456-GH',
    marchandiseType: 'Vrac',
    natureMarchandise: 'Blé tendre',
    quantite: 1,
    poids: 24500.5,
    volume: 0,
    isAdr: false,
    temperature: null,
    plomb: 'P-778',
    reservesChargement: null,
    reservesDechargement: null,
    isQualimat: true,
    stationLavage: 'Station Lavage Est',
    dateLavage: 'Timestamp(seconds=1705190400, nanoseconds=0)',
    typeLavage: 'Eau chaude',
    produitsLavage: null,
    produitN1: 'Orge',
    dateN1: 'Timestamp(seconds=1704931200, nanoseconds=0)',
    produitN2: null,
    dateN2: null,
    produitN3: null,
    dateN3: null,
    adrDocumentUrl: null,
    qualimatDocumentUrl: 'https://files.example/qualimat.jpg',
    consigneType: '80x120 (Europe)',
    palettesChargees: 0,
    palettesRenduesDepart: 0,
    palettesLivrees: 0,
    palettesRenduesArrivee: 0,
    arrivalPhase1: 'Timestamp(seconds=1705312800, nanoseconds=0)',
    departurePhase1: 'Timestamp(seconds=1705314000, nanoseconds=0)',
    arrivalPhase2: null,
    departurePhase2: null,
    signatureDriverStart:
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    signatureSender:
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    signatureDriverEnd: null,
    signatureReceiver: null,
    signataireExpediteur: 'M. Petit',
    signataireDestinataire: null,
    driverNamePhase2: null,
    ...changes,
  };
}

/** The same note after delivery. */
export function deliveredNote(
  changes: Partial<Record<keyof NoteData, NoteData[keyof NoteData]>> = {},
): NoteData {
  // Starts from `loadedNote` so that the loading fields stay identical, which lets a loading seal
  // still match the delivered note. The caller's `changes` come after the delivery values and win
  // over them; they may also alter a loading field, as `{ poids: 24600 }` does.
  return loadedNote({
    status: 'completed',
    reservesDechargement: 'Bâche déchirée',
    palettesLivrees: 0,
    palettesRenduesArrivee: 0,
    arrivalPhase2: 'Timestamp(seconds=1705336200, nanoseconds=0)',
    departurePhase2: 'Timestamp(seconds=1705339800, nanoseconds=0)',
    signatureDriverEnd:
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    signatureReceiver:
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    signataireDestinataire: 'Mme Durand',
    driverNamePhase2: 'JEAN MARTIN',
    ...changes,
  });
}

/** A note's JSON-safe form turned back into the stored document it was read from. */
export function storedNote(note: NoteData): DocumentData {
  // Reverses the text form of timestamps field by field, under the same keys.
  const doc: DocumentData = {};
  for (const [key, value] of Object.entries(note)) {
    // Only a string that parses as a timestamp is converted: 'Timestamp(seconds=1705190400,
    // nanoseconds=0)' becomes `Timestamp.of(1705190400, 0)`. Names, numbers, booleans and null
    // pass through unchanged.
    const parts = typeof value === 'string' ? parseTimestampText(value) : null;
    doc[key] = parts ? Timestamp.of(parts.seconds, parts.nanoseconds) : value;
  }
  return doc;
}

/** The evidence the app records for a phase, with a position unless `position` says otherwise. */
export function phaseEvidence(
  phase: SealPhase,
  position: PositionEvidence = RECORDED_POSITION,
): PhaseEvidence {
  // The driver signs in both phases, so only the other party changes: the sender at loading, the
  // receiver at delivery.
  const [role, signerName] =
    phase === 'PHASE_1' ? (['expediteur', 'M. Petit'] as const) : (['destinataire', 'Mme Durand'] as const);
  // A prefix up to the minute; each signature adds its own seconds. For PHASE_1 the sender signs
  // at 10:19:10.250 and the driver at 10:19:40 UTC, both before the 10:21 at which `sealsOf` seals
  // the loading.
  const start = phase === 'PHASE_1' ? '2024-01-15T10:19' : '2024-01-15T16:29';
  return {
    phase,
    driverId: 'driver-uid-1',
    platform: 'android',
    signatures: [
      { kind: 'pad', role, signerName, signedAt: `${start}:10.250Z` },
      { kind: 'pad', role: 'chauffeur', signerName: 'JEAN MARTIN', signedAt: `${start}:40.000Z` },
    ],
    position,
  };
}

/**
 * The coordinates carry more decimals than the public page shows, so a test can tell the exact
 * position from the rounded one. `phaseEvidence` reads this constant as a default when it is
 * called, which is why it may be declared below that function.
 */
export const RECORDED_POSITION: PositionEvidence = {
  status: 'recorded',
  latitude: 49.258329,
  longitude: 4.031696,
  accuracyMeters: 12.5,
  takenAt: '2024-01-15T10:19:05.000Z',
};

/** A PDF as the app makes it, or as anyone can remake it, carrying `copyText` as its machine copy. */
export async function pdfCarrying(copyText: string | null): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage();
  // Null means a PDF without a machine copy. The test is against null, so an empty text is still
  // attached.
  if (copyText !== null)
    await doc.attach(new TextEncoder().encode(copyText), MACHINE_COPY_FILE, { mimeType: 'application/json' });
  return doc.save();
}

/**
 * The seals of `note-1` by driver-uid-1, each phase in the order given (loading at 10:21, delivery
 * at 16:31 UTC), with the evidence given for it.
 */
export function sealsOf(
  key: SigningKey,
  phases: readonly SealPhase[],
  evidence: Partial<Record<SealPhase, PhaseEvidence>> = {},
): NoteSeals {
  // Grows by one seal per turn, so each decision sees the seals made before it.
  let seals: NoteSeals = {};
  for (const phase of phases) {
    // The clock follows the phase, not its place in `phases`. With PHASE_2 first, the delivery
    // seal finds no loading seal to name, yet the loading seal is dated 10:21, before 16:31, and
    // `verifyNote` then reports a broken chain. A phase without given evidence is sealed with
    // null.
    const decision = decideSeal({
      callerUid: 'driver-uid-1',
      request: {
        ecmrId: 'note-1',
        phase,
        data: phase === 'PHASE_1' ? loadedNote() : deliveredNote(),
        evidence: evidence[phase] ?? null,
      },
      storedDriverId: 'driver-uid-1',
      seals,
      now: new Date(phase === 'PHASE_1' ? '2024-01-15T10:21:00Z' : '2024-01-15T16:31:00Z'),
      key,
    });
    // A refused seal stops the test here with its reason, instead of surfacing later as a missing
    // phase.
    if (!decision.ok) throw new Error(decision.message);
    // Makes a new object rather than changing the one just handed to `decideSeal`.
    seals = { ...seals, [phase]: decision.seal };
  }
  return seals;
}
