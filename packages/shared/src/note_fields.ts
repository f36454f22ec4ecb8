/**
 * The fields of a consignment note, in stored order, each with the kind that says how it is
 * typed, read and written. The app's note record and the seal both walk this one table: a field
 * added here is stored, sent and sealed alike.
 */

export type FieldKind =
  'text' | 'optionalText' | 'status' | 'double' | 'integer' | 'boolean' | 'date' | 'optionalDate';

export const NOTE_FIELDS = {
  companyId: 'text',
  cmrNumber: 'text',
  dateCreation: 'date',
  status: 'status',
  expediteur: 'text',
  expediteurAddress: 'optionalText',
  donneurOrdre: 'optionalText',
  donneurOrdreAddress: 'optionalText',
  destinataire: 'text',
  destinataireAddress: 'optionalText',
  isInternational: 'boolean',
  transporteur: 'text',
  transporteurAddress: 'optionalText',
  transporteurSiret: 'optionalText',
  driverId: 'text',
  driverName: 'text',
  tracteurId: 'text',
  tracteurPlate: 'text',
  remorqueId: 'text',
  remorquePlate: 'text',
  marchandiseType: 'text',
  natureMarchandise: 'text',
  quantite: 'double',
  poids: 'double',
  volume: 'double',
  isAdr: 'boolean',
  temperature: 'optionalText',
  plomb: 'optionalText',
  reservesChargement: 'optionalText',
  reservesDechargement: 'optionalText',
  isQualimat: 'boolean',
  stationLavage: 'optionalText',
  dateLavage: 'optionalDate',
  typeLavage: 'optionalText',
  produitsLavage: 'optionalText',
  produitN1: 'optionalText',
  dateN1: 'optionalDate',
  produitN2: 'optionalText',
  dateN2: 'optionalDate',
  produitN3: 'optionalText',
  dateN3: 'optionalDate',
  adrDocumentUrl: 'optionalText',
  qualimatDocumentUrl: 'optionalText',
  consigneType: 'text',
  palettesChargees: 'integer',
  palettesRenduesDepart: 'integer',
  palettesLivrees: 'integer',
  palettesRenduesArrivee: 'integer',
  arrivalPhase1: 'optionalDate',
  departurePhase1: 'optionalDate',
  arrivalPhase2: 'optionalDate',
  departurePhase2: 'optionalDate',
  signatureDriverStart: 'optionalText',
  signatureSender: 'optionalText',
  signatureDriverEnd: 'optionalText',
  signatureReceiver: 'optionalText',
  signataireExpediteur: 'optionalText',
  signataireDestinataire: 'optionalText',
  driverNamePhase2: 'optionalText',
} as const satisfies Record<string, FieldKind>;

export type NoteKey = keyof typeof NOTE_FIELDS;
export const NOTE_KEYS = Object.keys(NOTE_FIELDS) as NoteKey[];

export const NOTE_STATUSES = ['draft', 'phase1Locked', 'completed'] as const;
export type NoteStatus = (typeof NOTE_STATUSES)[number];

/** The fields filled in at delivery. */
export const PHASE_2_FIELDS = [
  'reservesDechargement',
  'palettesLivrees',
  'palettesRenduesArrivee',
  'arrivalPhase2',
  'departurePhase2',
  'signatureDriverEnd',
  'signatureReceiver',
  'signataireDestinataire',
  'driverNamePhase2',
] as const satisfies readonly NoteKey[];
export type Phase2Key = (typeof PHASE_2_FIELDS)[number];

/** The signature images: most of a note's size, needed only to draw the note or seal it. */
export const SIGNATURE_FIELDS = [
  'signatureDriverStart',
  'signatureSender',
  'signatureDriverEnd',
  'signatureReceiver',
] as const satisfies readonly NoteKey[];

/** Every field but the signature images: what a list of notes reads. */
export const LIST_FIELDS: readonly NoteKey[] = NOTE_KEYS.filter(
  (key) => !(SIGNATURE_FIELDS as readonly string[]).includes(key),
);

/** What a required text reads as when it is missing or null; the others read as "". */
export const TEXT_DEFAULTS: Readonly<Partial<Record<NoteKey, string>>> = {
  transporteur: 'Inconnu',
  driverName: 'Inconnu',
  tracteurPlate: 'Inconnu',
  remorquePlate: 'Aucune',
  marchandiseType: 'Palette',
  consigneType: '80x120 (Europe)',
};
