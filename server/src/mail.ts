/**
 * Outgoing mail: through SMTP when `SMTP_URL` is set, otherwise kept in the local mailbox
 * (`/dev/mailbox`) and printed on the console, so that a local user can follow the link.
 */
import nodemailer from 'nodemailer';
import type { Db } from './database';

export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  /** The one link the mail is about (verification or reset). */
  readonly link: string;
}

export interface StoredMail extends Mail {
  readonly id: number;
  readonly sentAt: number;
}

export interface MailSettings {
  readonly smtpUrl?: string;
  readonly from?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Newest first; empty when mail goes out through SMTP. */
  mailbox(): StoredMail[];
  /** Blanks the links of the mails to `recipient` whose link holds `marker`: used codes are not kept. */
  forgetLinks(recipient: string, marker: string): void;
}

export const USED_LINK_TEXT = '(lien déjà utilisé)';

export function createMailer(db: Db, settings: MailSettings, log: (line: string) => void): Mailer {
  const insert = db.prepare(
    'INSERT INTO mails (recipient, subject, body, link, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const list = db.prepare<
    [],
    { id: number; recipient: string; subject: string; body: string; link: string; sent_at: number }
  >('SELECT * FROM mails ORDER BY id DESC LIMIT 200');
  const forget = db.prepare(
    "UPDATE mails SET body = replace(body, link, ?), link = '' WHERE recipient = ? AND instr(link, ?) > 0",
  );
  const transport = settings.smtpUrl ? nodemailer.createTransport(settings.smtpUrl) : null;
  const from = settings.from ?? 'Tralvo <no-reply@tralvo.local>';
  return {
    async send(mail) {
      if (transport) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.body });
        return;
      }
      insert.run(mail.to, mail.subject, mail.body, mail.link, Date.now());
      log(`✉️  ${mail.subject} → ${mail.to} : ${mail.link}`);
    },
    forgetLinks(recipient, marker) {
      // Both columns are read before the update, so the body loses exactly the old link.
      forget.run(USED_LINK_TEXT, recipient, marker);
    },
    mailbox() {
      if (transport) return [];
      return list.all().map((row) => ({
        id: row.id,
        to: row.recipient,
        subject: row.subject,
        body: row.body,
        link: row.link,
        sentAt: row.sent_at,
      }));
    },
  };
}
