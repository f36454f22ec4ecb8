/**
 * The part of the verification page that checks a PDF: a drop zone (a file chooser too) and the
 * one small script that sends the PDF to `/api/verify/pdf` and writes the answer as text. The
 * script never changes, so the page's content security policy allows it by its hash alone.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { PDF_VERDICT_TEXTS } from './pdf_check.ts';
import { toBase64 } from './seal_record.ts';

/** A consignment note's PDF with its annex photographs stays well below this. */
export const PDF_CHECK_LIMIT_BYTES = 20 * 1024 * 1024;
export const UNREADABLE_PDF_TEXT = 'Ce fichier ne contient pas de copie lisible d’une e-CMR Tralvo';

const SCRIPT = `(() => {
const zone = document.getElementById('pdf-check');
const input = document.getElementById('pdf-file');
const out = document.getElementById('pdf-result');
const texts = ${JSON.stringify(PDF_VERDICT_TEXTS)};
const tones = { scellee: 'conforme', 'non-scellee': 'non-scellee' };
const show = (tone, title, lines, intro) => {
  out.className = 'verdict ' + tone;
  const strong = document.createElement('strong');
  strong.textContent = title;
  out.replaceChildren(strong);
  for (const text of intro || []) {
    const paragraph = document.createElement('p');
    paragraph.textContent = text;
    out.append(paragraph);
  }
  if (lines.length === 0) return;
  const list = document.createElement('ul');
  for (const line of lines) {
    const item = document.createElement('li');
    item.textContent = line;
    list.append(item);
  }
  out.append(list);
};
const check = async (file) => {
  if (!file) return;
  show('non-scellee', 'Vérification du PDF…', []);
  try {
    const response = await fetch('/api/verify/pdf', { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: file });
    const answer = await response.json();
    if (!response.ok) return show('modifiee', (answer.error && answer.error.message) || 'Vérification impossible', []);
    const intro = [];
    if (answer.ecmrId !== zone.dataset.id) intro.push('Ce PDF est celui de l’e-CMR ' + answer.cmrNumber + ', pas celle de cette page.');
    if (answer.differences.length > 0) intro.push('Champs qui diffèrent de la lettre enregistrée :');
    const lines = answer.differences.map((difference) => difference.field + ' — dans le PDF : ' + difference.pdfValue);
    show(tones[answer.verdict] || 'modifiee', texts[answer.verdict], lines, intro);
  } catch {
    show('modifiee', 'Vérification impossible : pas de réseau', []);
  }
};
input.addEventListener('change', () => check(input.files[0]));
zone.addEventListener('dragover', (event) => { event.preventDefault(); zone.classList.add('over'); });
zone.addEventListener('dragleave', () => zone.classList.remove('over'));
zone.addEventListener('drop', (event) => { event.preventDefault(); zone.classList.remove('over'); check(event.dataTransfer.files[0]); });
})();`;

const SCRIPT_HASH = `'sha256-${toBase64(sha256(new TextEncoder().encode(SCRIPT)))}'`;

/** Nothing but the page's own style, this script and its calls to this origin; never in a frame. */
export const VERIFICATION_PAGE_CSP = `default-src 'none'; style-src 'unsafe-inline'; script-src ${SCRIPT_HASH}; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

export const PDF_DROP_STYLE = `.drop{display:block;border:2px dashed #90a4ae;border-radius:12px;padding:1rem;text-align:center;color:#37474f;cursor:pointer;position:relative}
.drop.over{border-color:#1e6b34;background:#e6f4ea}.drop:focus-within{outline:3px solid #1565c0;outline-offset:2px}
.drop input{position:absolute;width:1px;height:1px;opacity:0}.pick{display:inline-block;margin-top:.75rem;padding:.6rem 1.2rem;border-radius:8px;background:#37474f;color:#fff;font-weight:700}
#pdf-result p{margin:.5rem 0 0;font-weight:400}#pdf-result ul{margin:.25rem 0 0;padding-left:1.2rem;font-weight:400}#pdf-result:empty{display:none}`;

/** `escapedId`: the page's note id, already escaped for HTML. */
export function pdfDropSection(escapedId: string): string {
  return `<section id="pdf-check" data-id="${escapedId}"><h2>Vérifier un PDF</h2><label class="drop" for="pdf-file">Déposez ici le PDF de cette e-CMR, ou choisissez-le, pour savoir s’il est la lettre scellée.<br><span class="pick">Choisir un PDF</span><input id="pdf-file" type="file" accept="application/pdf,.pdf"></label><div id="pdf-result" role="status"></div></section><script>${SCRIPT}</script>`;
}
