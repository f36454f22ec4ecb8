/**
 * The page a signer opens on their own phone from the driver's QR code: what they are asked to
 * accept, their name, a pad, and at delivery their own reserves. One small document, its one
 * script allowed by its hash; it cannot be framed and shows nothing of the note beyond this.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { EXPIRED_LINK_TEXT, remoteSignerRole, type SigningRequestRecord } from './remote_signing.ts';
import { toBase64 } from './seal_record.ts';
import { dateTimeText, escapeHtml, row } from './verification_page.ts';

/**
 * Draws on the canvas and posts its PNG as bare Base64, without the data URL prefix. Setting the
 * canvas size wipes the drawing and resets the context, so fit sets the pen again each time and
 * also serves as the clear button. A pad of 360 by 180 CSS pixels at ratio 3 gets a bitmap of 1080
 * by 540, while the transform keeps pointer positions in CSS pixels. Once something is drawn, a
 * resize is ignored, or turning the phone would erase the signature. A failed sending enables the
 * button again and keeps the drawing.
 */
const SCRIPT = `(() => {
  const form = document.getElementById('sign');
  if (!form) return;
  const token = location.pathname.split('/').pop();
  const canvas = document.getElementById('pad');
  const ctx = canvas.getContext('2d');
  const status = document.getElementById('status');
  let drawn = false;
  let last = null;
  const fit = () => {
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.width = Math.round(canvas.offsetWidth * ratio);
    canvas.height = Math.round(canvas.offsetHeight * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.lineWidth = 3.5;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#000';
    drawn = false;
  };
  const point = (event) => {
    const box = canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  canvas.addEventListener('pointerdown', (event) => {
    canvas.setPointerCapture(event.pointerId);
    last = point(event);
    ctx.beginPath();
    ctx.arc(last.x, last.y, 1.5, 0, 2 * Math.PI);
    ctx.fill();
    drawn = true;
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!last) return;
    const next = point(event);
    ctx.beginPath();
    ctx.moveTo(last.x, last.y);
    ctx.lineTo(next.x, next.y);
    ctx.stroke();
    last = next;
  });
  const end = () => { last = null; };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);
  document.getElementById('clear').addEventListener('click', fit);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const signerName = form.elements.signerName.value.trim();
    if (!signerName) { status.textContent = 'Indiquez votre nom.'; return; }
    if (!drawn) { status.textContent = 'Signez dans le cadre.'; return; }
    const button = form.querySelector('button[type=submit]');
    button.disabled = true;
    status.textContent = 'Envoi…';
    const reserves = form.elements.reserves ? form.elements.reserves.value : null;
    const png = canvas.toDataURL('image/png').split(',')[1];
    try {
      const answer = await fetch('/api/signing/' + encodeURIComponent(token), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ signerName, png, reserves }),
      });
      if (answer.ok) {
        form.hidden = true;
        document.getElementById('done').hidden = false;
        return;
      }
      const { error } = await answer.json().catch(() => ({}));
      status.textContent = (error && error.message) || 'Envoi impossible. Réessayez.';
    } catch {
      status.textContent = 'Pas de connexion. Réessayez.';
    }
    button.disabled = false;
  });
  window.addEventListener('resize', () => { if (!drawn) fit(); });
  fit();
})();`;

/**
 * touch-action:none on the canvas matters: without it the browser takes a finger's drag as
 * scrolling and cancels the pointer, which cuts the stroke. The script reads the canvas's
 * displayed size from these rules to size its bitmap.
 */
const STYLE = `body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1b;background:#f4f6f8}
main{max-width:40rem;margin:0 auto;padding:1rem}h1{font-size:1.3rem;margin:.25rem 0 .75rem}
section{background:#fff;border-radius:12px;padding:1rem;margin:0 0 1rem;box-shadow:0 1px 3px rgba(0,0,0,.12)}
dl{margin:0}.row{display:flex;flex-wrap:wrap;justify-content:space-between;gap:.25rem 1rem;padding:.35rem 0;border-top:1px solid #eceff1}
.row:first-child{border-top:0}dt{color:#55606a}dd{margin:0;font-weight:600;text-align:right;overflow-wrap:anywhere}
label{display:block;font-weight:700;margin:.75rem 0 .35rem}input,textarea{box-sizing:border-box;width:100%;font:inherit;padding:.65rem;border:1px solid #90a4ae;border-radius:8px}
canvas{display:block;width:100%;height:180px;background:#f2f2f2;border:1px solid #90a4ae;border-radius:8px;touch-action:none}
.actions{display:flex;gap:.75rem;margin-top:1rem}button{font:inherit;font-weight:700;min-height:48px;border-radius:8px;border:0;padding:0 1.25rem}
button[type=submit]{flex:1;background:#2e7d32;color:#fff}#clear{background:#eceff1;color:#b71c1c}
#status{min-height:1.5em;color:#b71c1c;font-weight:600}.done{font-size:1.15rem;font-weight:700;color:#1e6b34}`;

/**
 * The hash is computed from the same constant that the page embeds, so editing the script updates
 * both. Inline styles need 'unsafe-inline' because of the style element, and connect-src 'self'
 * lets the script post the signature. form-action 'none' does not block that, since the submit
 * handler cancels the normal sending and uses fetch. Browsers honour frame-ancestors only in a
 * response header, not in a meta tag.
 */
export const SIGNING_PAGE_SECURITY_POLICY = `default-src 'none'; script-src 'sha256-${toBase64(sha256(utf8ToBytes(SCRIPT)))}'; style-src 'unsafe-inline'; img-src data:; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`;

/**
 * Title, body and script are inserted as they are, so callers must escape note text first. The
 * link's token is part of the page's path; no-referrer keeps that address out of the Referer
 * header of outgoing requests.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><meta name="referrer" content="no-referrer"><title>${title}</title><style>${STYLE}</style></head><body><main>${body}</main>${script}</body></html>`;
}

/**
 * French notation with at most three decimals: 12.5 gives "12,5", and 0.12345 gives "0,123".
 */
const figure = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });

/** `request`: the open request the link names, or null for a used, expired or forged link. */
export function signingPage(request: Pick<SigningRequestRecord, 'phase' | 'summary'> | null): string {
  // No script is passed here, as this page has no form to drive.
  if (request === null)
    return page(
      EXPIRED_LINK_TEXT,
      `<h1>${EXPIRED_LINK_TEXT}</h1><p>Demandez au chauffeur un nouveau code.</p>`,
    );
  const { summary, phase } = request;
  // This one flag picks the wording, the pallet and reserve labels, and whether the signer gets a
  // reserves field.
  const delivery = remoteSignerRole(phase) === 'destinataire';
  // Rows appear in this order. Only missing driver reserves read "Aucune"; an empty string would
  // be shown as it is, because ?? replaces just null and undefined.
  const facts = [
    row('Date', dateTimeText(summary.date)),
    row('Expéditeur', summary.expediteur),
    row('Destinataire', summary.destinataire),
    row('Transporteur', summary.transporteur),
    row('Chauffeur', summary.driverName),
    row('Marchandise', summary.natureMarchandise),
    row('Quantité', figure.format(summary.quantite)),
    row('Poids', `${figure.format(summary.poids)} kg`),
    row(
      delivery ? 'Palettes livrées' : 'Palettes chargées',
      `${figure.format(summary.palettes)} (${summary.consigneType})`,
    ),
    row(
      delivery ? 'Réserves du chauffeur à la livraison' : 'Réserves du chauffeur au chargement',
      summary.reservesChauffeur ?? 'Aucune',
    ),
  ];
  // The script looks the field up by the name "reserves" and posts null when it is absent, as it
  // is at loading.
  const reserves = delivery
    ? '<label for="reserves">Vos réserves (facultatif)</label><textarea id="reserves" name="reserves" rows="3" maxlength="2000"></textarea>'
    : '';
  // Goes into both the heading and the title without passing through row, so it is escaped here.
  // The dash belongs to it, so that an empty number leaves no stray separator.
  const number = summary.cmrNumber === '' ? '' : ` — e-CMR ${escapeHtml(summary.cmrNumber)}`;
  // The ids and field names are those the script looks up, so they must change together.
  // novalidate lets the submit event fire with an empty name, and the script then shows its own
  // message in the status line. The "done" paragraph stands outside the form because the form is
  // hidden after a successful sending.
  const body = `<h1>Signature ${delivery ? 'à la livraison' : 'au chargement'}${number}</h1>
<section><p>Vous signez pour ${delivery ? 'le destinataire' : "l'expéditeur"}. Lisez ce que vous acceptez :</p><dl>${facts.join('')}</dl></section>
<section><form id="sign" novalidate><label for="signerName">Votre nom</label><input id="signerName" name="signerName" autocomplete="name" maxlength="300" required>
${reserves}<label for="pad">Votre signature</label><canvas id="pad" aria-label="Votre signature"></canvas>
<div class="actions"><button type="button" id="clear">Effacer</button><button type="submit">Signer</button></div><p id="status" role="status"></p></form>
<p id="done" class="done" hidden>✅ Signature envoyée au chauffeur. Vous pouvez fermer cette page.</p></section>`;
  // Nothing may be added between the script tags, not even a space: the browser hashes that exact
  // text and would block the script if it differed from the policy's hash.
  return page(`Signature${number}`, body, `<script>${SCRIPT}</script>`);
}
