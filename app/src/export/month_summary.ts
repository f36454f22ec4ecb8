/**
 * The month as data: one row per note with the figures invoicing and disputes run on, for a
 * spreadsheet. Built from the notes themselves; no PDF is rendered for it.
 */
import type { NoteKey } from '@tralvo/shared/note_fields';
import type { EcmrModel } from '../models/ecmr_model';
import { formatDayMonthYear, formatHourMinute } from '../ui/date_texts';
import { type CsvCell, csvDocument } from './csv';
import { type NoteSealStates, UNKNOWN_SEAL_STATE } from './seal_states';

/**
 * Keyed by plain string rather than by a closed set of states, so a lookup can miss; `sealText`
 * handles that case.
 */
const SEAL_STATE_TEXTS: Readonly<Record<string, string>> = {
  conforme: 'Conforme',
  modifiee: 'Modifiée après scellement',
  'non-scellee': 'Non scellée',
  'signature-invalide': 'Signature du serveur invalide',
  'chaine-rompue': 'Chaîne rompue',
  [UNKNOWN_SEAL_STATE]: 'Inconnu',
};

/**
 * The order here is the column order of the file, and each title sits beside the function that
 * fills it, so the two can't drift apart. A column that reads another note field needs that field
 * in `SUMMARY_FIELDS` too, or a listing limited to those fields won't have loaded it. Return
 * quantities as numbers, not text: only numbers get the decimal comma, as 24500.5 becomes
 * "24500,5".
 */
const COLUMNS: readonly (readonly [
  string,
  (note: EcmrModel, seals: NoteSealStates | undefined) => CsvCell,
])[] = [
  ['N° CMR', (note) => note.cmrNumber],
  ['Date de création', (note) => dateTime(note.dateCreation)],
  ['Arrivée au chargement', (note) => dateTime(note.arrivalPhase1)],
  ['Départ du chargement', (note) => dateTime(note.departurePhase1)],
  ['Arrivée à la livraison', (note) => dateTime(note.arrivalPhase2)],
  ['Départ de la livraison', (note) => dateTime(note.departurePhase2)],
  ['Chauffeur', (note) => note.driverName],
  ['Chauffeur à la livraison', (note) => note.driverNamePhase2],
  ['Tracteur', (note) => note.tracteurPlate],
  ['Remorque', (note) => note.remorquePlate],
  ['Expéditeur', (note) => note.expediteur],
  ['Destinataire', (note) => note.destinataire],
  ['Transporteur', (note) => note.transporteur],
  ['Nature de la marchandise', (note) => note.natureMarchandise],
  ['Emballage', (note) => note.marchandiseType],
  ['Quantité', (note) => note.quantite],
  ['Poids (kg)', (note) => note.poids],
  ['Volume (m³)', (note) => note.volume],
  ['ADR', (note) => yesNo(note.isAdr)],
  ['Qualimat', (note) => yesNo(note.isQualimat)],
  ['Type de palettes', (note) => note.consigneType],
  ['Palettes chargées', (note) => note.palettesChargees],
  ['Palettes rendues au départ', (note) => note.palettesRenduesDepart],
  ['Palettes livrées', (note) => note.palettesLivrees],
  ["Palettes rendues à l'arrivée", (note) => note.palettesRenduesArrivee],
  ['Réserves au chargement', (note) => note.reservesChargement],
  ['Réserves à la livraison', (note) => note.reservesDechargement],
  ['Statut', (note) => (note.status === 'completed' ? 'Livré' : 'En transit')],
  ['Scellement du chargement', (_, seals) => sealText(seals?.PHASE_1)],
  ['Scellement de la livraison', (_, seals) => sealText(seals?.PHASE_2)],
];

/** What the columns read of a note: a listing for the summary reads only these. */
export const SUMMARY_FIELDS: readonly NoteKey[] = [
  'cmrNumber',
  'dateCreation',
  'arrivalPhase1',
  'departurePhase1',
  'arrivalPhase2',
  'departurePhase2',
  'driverName',
  'driverNamePhase2',
  'tracteurPlate',
  'remorquePlate',
  'expediteur',
  'destinataire',
  'transporteur',
  'natureMarchandise',
  'marchandiseType',
  'quantite',
  'poids',
  'volume',
  'isAdr',
  'isQualimat',
  'consigneType',
  'palettesChargees',
  'palettesRenduesDepart',
  'palettesLivrees',
  'palettesRenduesArrivee',
  'reservesChargement',
  'reservesDechargement',
  'status',
];

/** 05/03/2024 08:05, which a French spreadsheet reads as a date and time. */
function dateTime(date: Date | null): string | null {
  // A step not reached yet has no date; null becomes an empty cell, so the row keeps its full
  // number of columns.
  return date ? `${formatDayMonthYear(date)} ${formatHourMinute(date)}` : null;
}

function yesNo(value: boolean): string {
  return value ? 'Oui' : 'Non';
}

/**
 * No state, whether the note has no entry or the entry lacks this phase, reads as "Inconnu". A
 * state without a text in the table is written as its own code, so a new one still shows in the
 * file instead of passing for unknown.
 */
function sealText(state: string | undefined): string {
  return SEAL_STATE_TEXTS[state ?? UNKNOWN_SEAL_STATE] ?? state ?? 'Inconnu';
}

/**
 * `month` counts from 1, unlike `Date.getMonth()`: 3 for March gives "Synthese_03_2024.csv".
 */
export function summaryFileName(year: number, month: number): string {
  return `Synthese_${String(month).padStart(2, '0')}_${year}.csv`;
}

/** The notes in the order given (the export's: the month's query order). */
export function monthSummaryCsv(
  notes: readonly EcmrModel[],
  sealStates: ReadonlyMap<string, NoteSealStates>,
): string {
  // Header and rows come from the same `COLUMNS`, so cells stay under their titles. Seals are
  // looked up by note id, which the notes must carry even though `SUMMARY_FIELDS` doesn't list it.
  // With no notes, the file holds the header row alone.
  return csvDocument(
    COLUMNS.map(([title]) => title),
    notes.map((note) => COLUMNS.map(([, cell]) => cell(note, sealStates.get(note.id)))),
  );
}
