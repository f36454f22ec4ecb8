/** The few small French pages of local accounts: e-mail links, the local Google chooser, the mailbox. */
import { USED_LINK_TEXT } from '../mail';

/**
 * One pass replaces each of these five characters with its decimal code, so `<` becomes `&#60;`,
 * and the ampersands it produces are not scanned again. Quotes are covered too, so the result fits
 * inside a quoted attribute as well as between tags.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as raw HTML, so a caller must pass every
 * outside value in it through escapeHtml first.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} — Tralvo</title>
<style>
body{font-family:system-ui,sans-serif;max-width:34rem;margin:2rem auto;padding:0 1rem;color:#1c1b1f}
h1{font-size:1.4rem;color:#512DA8}.local{background:#FFF3E0;border:1px solid #FB8C00;padding:.6rem;border-radius:8px}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.7rem 1.2rem;font-size:1rem;background:#512DA8;color:#fff;border:0;border-radius:8px;cursor:pointer}
button.secondary{background:#eee;color:#333}ul{padding:0;list-style:none}li{margin:.5rem 0}
.mail{border:1px solid #ddd;border-radius:8px;padding:.8rem;margin:.8rem 0}.mail a{word-break:break-all}
</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export function messagePage(title: string, message: string): string {
  return page(title, `<p>${escapeHtml(message)}</p>`);
}

/**
 * The code travels in a hidden field, so the POST to `/auth/action` gets it back together with the
 * new password. When that password is too weak, the handler builds this page again with an error
 * and the same code.
 */
export function resetPasswordPage(code: string, error?: string): string {
  return page(
    'Nouveau mot de passe',
    `${error ? `<p style="color:#c62828">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/action">
<input type="hidden" name="mode" value="resetPassword"><input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="password">Nouveau mot de passe (6 caractères au moins)</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Enregistrer</button></form>`,
  );
}

export function googleChooserPage(
  nonce: string,
  accounts: readonly { email: string; displayName: string | null }[],
  error?: string,
): string {
  // A browser submits only the fields of the form whose button was pressed, so the nonce is
  // repeated in each form below.
  const hidden = `<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">`;
  // An account without a name posts an empty displayName, while its button shows the address in
  // the name's place. With no accounts this is an empty string, and the list is left out.
  const known = accounts
    .map(
      (account) => `<li><form method="post" action="/auth/google">${hidden}
<input type="hidden" name="email" value="${escapeHtml(account.email)}">
<input type="hidden" name="displayName" value="${escapeHtml(account.displayName ?? '')}">
<button type="submit" class="secondary">${escapeHtml(account.displayName ?? account.email)} — ${escapeHtml(account.email)}</button></form></li>`,
    )
    .join('');
  // Cancelling has a form of its own, so that the required address field cannot block it.
  return page(
    'Choisir un compte',
    `<p class="local"><strong>Mode local</strong> : cette page remplace Google sur ce serveur Tralvo. Aucun compte Google n'est utilisé.</p>
${error ? `<p style="color:#c62828">${escapeHtml(error)}</p>` : ''}
${known ? `<ul>${known}</ul>` : ''}
<form method="post" action="/auth/google">${hidden}
<label for="email">Adresse e-mail</label><input id="email" name="email" type="email" required>
<label for="displayName">Nom affiché</label><input id="displayName" name="displayName" type="text">
<button type="submit">Continuer</button></form>
<form method="post" action="/auth/google">${hidden}<input type="hidden" name="cancel" value="1">
<button type="submit" class="secondary">Annuler</button></form>`,
  );
}

/**
 * Browsers may refuse to close a window that no script opened, so the text tells the user what to
 * do in that case.
 */
export function chooserDonePage(): string {
  return `${page('Compte choisi', '<p>Vous pouvez fermer cette fenêtre et revenir à Tralvo.</p>')}<script>window.close()</script>`;
}

export function mailboxPage(
  mails: readonly { to: string; subject: string; link: string; sentAt: number }[],
  smtp: boolean,
): string {
  if (smtp) return messagePage('Boîte aux lettres locale', 'Les e-mails partent par SMTP sur ce serveur.');
  // A mail whose link is empty shows the fixed text instead of an anchor.
  const items = mails
    .map(
      (mail) => `<div class="mail"><div><strong>${escapeHtml(mail.subject)}</strong></div>
<div>À : <span class="to">${escapeHtml(mail.to)}</span> — ${escapeHtml(new Date(mail.sentAt).toLocaleString('fr-FR'))}</div>
<div>${mail.link ? `<a href="${escapeHtml(mail.link)}">${escapeHtml(mail.link)}</a>` : escapeHtml(USED_LINK_TEXT)}</div></div>`,
    )
    .join('');
  return page(
    'Boîte aux lettres locale',
    `<p class="local">Les e-mails de ce serveur local arrivent ici (aucun n'est envoyé).</p>${items || '<p>Aucun e-mail.</p>'}`,
  );
}
