/** The texts the consignment-note PDF prints: dates, numbers, address lines and file names. */
import { carrierFolder, type EcmrModel } from '../models/ecmr_model';

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "05/03/2024" in local time; "" when there is no date. */
export function formatDateOnly(date: Date | null | undefined): string {
  if (!date) return '';
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** "Arrivée le 05/03/2024 à 08:07"; "" (label included) when there is no date. */
export function formatDateTime(date: Date | null | undefined, label: string): string {
  if (!date) return '';
  return `${label} le ${formatDateOnly(date)} à ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Whole number, halves away from zero; "" unless positive. */
export function formatQuantity(quantite: number): string {
  return quantite > 0 && Number.isFinite(quantite) ? String(Math.round(quantite)) : '';
}

// The shortest decimal that reads back as the same number; whole numbers keep ".0".
function shortestDecimal(value: number): string {
  const text = String(value);
  return /^\d+$/.test(text) ? `${text}.0` : text;
}

/** "800.0 kg", "12.5 kg"; "" unless positive. */
export function formatWeight(poids: number): string {
  return poids > 0 && Number.isFinite(poids) ? `${shortestDecimal(poids)} kg` : '';
}

/** "33.0 m3"; "" unless positive. */
export function formatVolume(volume: number): string {
  return volume > 0 && Number.isFinite(volume) ? `${shortestDecimal(volume)} m3` : '';
}

/** The street and the postcode-and-town of an address stored as "street - postcode town". */
export function splitAddress(address: string | null | undefined): readonly [string, string] {
  if (!address) return ['', ''];
  const [line1 = '', line2 = ''] = address.split(' - ');
  return [line1, line2];
}

// A note number is typed data: it must not add folders to a storage path or a shared file's path.
const PATH_SEPARATORS = /[/\\]/g;

function safeNumber(cmrNumber: string): string {
  return cmrNumber.replace(PATH_SEPARATORS, '_');
}

/** "CMR-4711.pdf" for 4711, "CMR-12345678.pdf" for CMR-12345678: the stored copy and ZIP entry name. */
export function pdfFileName(cmrNumber: string): string {
  const number = safeNumber(cmrNumber);
  return number.startsWith('CMR-') ? `${number}.pdf` : `CMR-${number}.pdf`;
}

/** Where the stored copy of a note's PDF lives: "pdfs/" + carrier folder + "/" + file name. */
export function storedPdfPath(note: Pick<EcmrModel, 'transporteur' | 'cmrNumber'>): string {
  return `pdfs/${carrierFolder(note.transporteur)}/${pdfFileName(note.cmrNumber)}`;
}

/**
 * Where the copy of a note lives when its number's place holds another note's copy (numbers
 * repeat): the same folder, the file name followed by the note's id.
 */
export function ownPdfPath(note: Pick<EcmrModel, 'transporteur' | 'cmrNumber' | 'id'>): string {
  const stem = pdfFileName(note.cmrNumber).slice(0, -'.pdf'.length);
  return `pdfs/${carrierFolder(note.transporteur)}/${stem} (${note.id.replace(PATH_SEPARATORS, '_')}).pdf`;
}

/** The export's second place for a note's copy: the top of "pdfs/", without a carrier folder. */
export function topLevelPdfPath(note: Pick<EcmrModel, 'cmrNumber'>): string {
  return `pdfs/${pdfFileName(note.cmrNumber)}`;
}

/** The name under which the share sheet receives the PDF: "eCMR_" + number + ".pdf". */
export function sharedPdfFileName(cmrNumber: string): string {
  return `eCMR_${safeNumber(cmrNumber)}.pdf`;
}

/** The public verification page's address + "?id=" + the note's id, not encoded further. */
export function verificationAddress(verificationUrl: string, noteId: string): string {
  return `${verificationUrl}?id=${noteId}`;
}
