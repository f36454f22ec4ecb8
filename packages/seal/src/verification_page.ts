/**
 * The public verification page, one small self-contained HTML document readable on a phone: the
 * page the QR code of a printed note opens. Its only script checks a dropped PDF (pdf_drop.ts).
 */
import type { PublicEvidence } from './evidence.ts';
import type { HistoryEntry } from './history.ts';
import { PDF_DROP_STYLE, pdfDropSection } from './pdf_drop.ts';
import { CONFORMITY_TEXTS, type NoteVerification, type PhaseVerification } from './verification.ts';

export const NOT_FOUND_TEXT = 'e-CMR introuvable';

const PHASE_TITLES = { PHASE_1: 'Phase 1 — Chargement', PHASE_2: 'Phase 2 — Livraison' } as const;

/**
 * Fixed, so that the times shown do not depend on the zone of the machine that builds the page.
 */
const TIME_ZONE = 'Europe/Paris';
const dateFormat = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});
/**
 * `h23` counts hours from 00 to 23, so midnight reads 00 and not 24.
 */
const timeFormat = new Intl.DateTimeFormat('fr-FR', {
  timeZone: TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

// Controls and text-direction marks are shown as their code, so stored text cannot read as another.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding these characters is the point
const INVISIBLE = /[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The HTML characters are replaced in a single pass, so the "&" of a new "&#60;" is not escaped
 * again. The second pass adds only brackets, "U+" and hex digits, which need no escaping. Tab and
 * line feed are outside `INVISIBLE` and stay as they are.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
    .replace(INVISIBLE, (char) => `[U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`);
}

function dateText(iso: string | null): string {
  const date = iso === null ? null : new Date(iso);
  // `format` throws a RangeError on an invalid date, so an unreadable date becomes a dash like a
  // missing one instead of failing the whole page.
  return date && !Number.isNaN(date.getTime()) ? dateFormat.format(date) : '—';
}

export function dateTimeText(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '—' : `${dateFormat.format(date)} à ${timeFormat.format(date)}`;
}

/**
 * Only the value is escaped. The label goes in as HTML, so it must be fixed text and not come from
 * a stored note.
 */
export function row(label: string, value: string): string {
  return `<div class="row"><dt>${label}</dt><dd>${escapeHtml(value || '—')}</dd></div>`;
}

/** Why a phase has no position, after "Position ". */
export const NO_POSITION_TEXTS = {
  refused: 'refusée par l’utilisateur',
  unavailable: 'indisponible sur l’appareil',
  'timed-out': 'non obtenue à temps',
} as const;

/**
 * At least and at most one decimal: 4 is written "4,0" and 49.3 is written "49,3".
 */
const degrees = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/**
 * The sign becomes a letter, with O for west, and zero counts as north or east. Latitude 49.3 with
 * longitude -1.5 reads "vers 49,3° N, 1,5° O (à 10 km près)".
 */
function positionText(position: PublicEvidence['position']): string {
  if (position.status !== 'recorded') return `Position ${NO_POSITION_TEXTS[position.status]}`;
  const { latitude, longitude } = position;
  const lat = `${degrees.format(Math.abs(latitude))}° ${latitude < 0 ? 'S' : 'N'}`;
  const long = `${degrees.format(Math.abs(longitude))}° ${longitude < 0 ? 'O' : 'E'}`;
  return `vers ${lat}, ${long} (à 10 km près)`;
}

const OWN_DEVICE_SIGNERS = {
  expediteur: 'expéditeur',
  destinataire: 'destinataire',
  chauffeur: 'chauffeur',
} as const;

function evidenceRows(evidence: PublicEvidence | null): string[] {
  // Without evidence a single row says so, rather than leaving the reader with blank times and
  // places.
  if (!evidence) return [row('Preuves de signature', 'non enregistrées')];
  const ownDevice = evidence.signedOnOwnDevice.map((role) => OWN_DEVICE_SIGNERS[role]);
  return [
    row('Signée le (appareil)', evidence.signedAt ? dateTimeText(evidence.signedAt) : '—'),
    row('Lieu de signature', positionText(evidence.position)),
    ...(ownDevice.length > 0 ? [row('Signé sur son propre téléphone', ownDevice.join(', '))] : []),
  ];
}

const HISTORY_LABELS: Readonly<Record<string, string>> = {
  CREATED_AND_SIGNED_PHASE_1: 'Créée et signée au chargement',
  SIGNED_PHASE_2: 'Signée à la livraison',
  UPDATED: 'Mise à jour',
};

/**
 * No entries means no section, not an empty heading. An action missing from `HISTORY_LABELS` shows
 * as "Autre opération", so its stored text does not reach the page; an entry without a time is
 * shown as waiting for the server.
 */
function historySection(history: readonly HistoryEntry[]): string {
  if (history.length === 0) return '';
  const items = history.map(
    (entry) =>
      `<li><span>${HISTORY_LABELS[entry.action] ?? 'Autre opération'}</span><time>${entry.at ? dateTimeText(entry.at) : 'en attente du serveur'}</time></li>`,
  );
  return `<section><h2>Historique</h2><ol class="history">${items.join('')}</ol></section>`;
}

function phaseSection(phase: PhaseVerification): string {
  // The conformity value is both the key of the text and a CSS class. A new value needs a text in
  // `CONFORMITY_TEXTS` and a rule in `STYLE`, or its verdict appears without a colour.
  const verdict = `<p class="verdict ${phase.conformity}">${CONFORMITY_TEXTS[phase.conformity]}</p>`;
  // An unsealed phase may still have stored evidence, which is then shown. Past this return the
  // type guarantees the seal's fields.
  if (!phase.sealed)
    return `<section><h2>${PHASE_TITLES[phase.phase]}</h2>${verdict}${phase.evidence ? `<dl>${evidenceRows(phase.evidence).join('')}</dl>` : ''}</section>`;
  // `chained` is undefined for a loading, which drops the row, whereas false prints "non". The
  // digest row is written out because `row` cannot set the class that lets the long value wrap.
  const rows = [
    ...evidenceRows(phase.evidence),
    row('Scellée le', dateTimeText(phase.sealedAt)),
    row('Signature du serveur', phase.signatureValid ? 'valide' : 'NON VALIDE'),
    ...(phase.chained === undefined ? [] : [row('Chaînée à la phase 1', phase.chained ? 'oui' : 'non')]),
    `<div class="row"><dt>Empreinte SHA-256</dt><dd class="digest">${escapeHtml(phase.digest)}</dd></div>`,
  ];
  return `<section><h2>${PHASE_TITLES[phase.phase]}</h2>${verdict}<dl>${rows.join('')}</dl></section>`;
}

const STYLE = `body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1b;background:#f4f6f8}
main{max-width:40rem;margin:0 auto;padding:1rem}h1{font-size:1.35rem;margin:.5rem 0 1rem}
h2{font-size:1.05rem;margin:0 0 .5rem}section{background:#fff;border-radius:12px;padding:1rem;margin:0 0 1rem;box-shadow:0 1px 3px rgba(0,0,0,.12)}
dl{margin:0}.row{display:flex;flex-wrap:wrap;justify-content:space-between;gap:.25rem 1rem;padding:.35rem 0;border-top:1px solid #eceff1}
.row:first-child{border-top:0}dt{color:#55606a}dd{margin:0;font-weight:600;text-align:right}
.digest{font:600 .8rem/1.3 ui-monospace,Menlo,Consolas,monospace;word-break:break-all;text-align:left}
.verdict{margin:0 0 .5rem;padding:.5rem .75rem;border-radius:8px;font-weight:700}
.verdict{font-size:1.1rem}.conforme{background:#e6f4ea;color:#1e6b34}.non-scellee{background:#eceff1;color:#37474f}
.signature-invalide,.modifiee,.chaine-rompue{background:#b71c1c;color:#fff}
.history{margin:0;padding:0;list-style:none}.history li{display:flex;flex-wrap:wrap;justify-content:space-between;gap:.25rem 1rem;padding:.35rem 0;border-top:1px solid #eceff1}
.history li:first-child{border-top:0}.history time{font-weight:600}
${PDF_DROP_STYLE}`;

/**
 * Inserts `title` and `body` as they are, so callers must escape stored text beforehand.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${title}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

export function verificationPage(result: NoteVerification | null): string {
  // An unknown note gets the same short page whatever was asked for, with no PDF check.
  if (result === null) return page(NOT_FOUND_TEXT, `<h1>${NOT_FOUND_TEXT}</h1>`);
  const facts = [
    row('Numéro', result.cmrNumber),
    row('Date', dateText(result.dateCreation)),
    row('Expéditeur', result.expediteur),
    row('Destinataire', result.destinataire),
    row('Transporteur', result.transporteur),
    row('Statut', result.status === 'completed' ? 'Livrée' : 'En cours'),
  ];
  // The number in the title and the id given to `pdfDropSection` do not pass through `row`, so
  // they are escaped here.
  return page(
    `Vérification e-CMR ${escapeHtml(result.cmrNumber)}`,
    `<h1>Vérification de l’e-CMR</h1><section><dl>${facts.join('')}</dl></section>${result.phases.map(phaseSection).join('')}${historySection(result.history)}${pdfDropSection(escapeHtml(result.ecmrId))}`,
  );
}
