import type { AppConfig } from '../config';

export const SUPPORT_SUBJECT = "Demande d'assistance - Tralvo";

/** A new mail message to the support address, with a subject and an optional body. */
export function supportMailUrl(
  config: Pick<AppConfig, 'supportEmail'>,
  subject: string = SUPPORT_SUBJECT,
  body?: string,
): string {
  const query = [`subject=${encodeURIComponent(subject)}`];
  if (body !== undefined) query.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${config.supportEmail}?${query.join('&')}`;
}
