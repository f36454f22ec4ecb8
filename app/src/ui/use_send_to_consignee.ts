import { useCallback, useMemo, useRef, useState } from 'react';
import { EcmrModel } from '../models/ecmr_model';
import { type SendOutcome, SendToConsigneeService } from '../send_to_consignee_service';
import { useServices } from './app_services';
import { type NoticeTone, useNotices } from './notices';
import { useStillShown } from './use_still_shown';

const OUTCOME_NOTICES: Record<SendOutcome, { text: string; tone: NoticeTone; durationMs?: number } | null> = {
  shared: { text: "✅ e-CMR transmise pour l'envoi au destinataire.", tone: 'success' },
  // Closing the share sheet is the user's choice, not a failure.
  cancelled: null,
  mailed: { text: "📎 Le PDF a été téléchargé : joignez-le à l'e-mail.", tone: 'info', durationMs: 6000 },
  saved: { text: '📎 Le PDF a été téléchargé : envoyez-le au destinataire.', tone: 'info', durationMs: 6000 },
  failed: { text: "⚠️ L'e-CMR n'a pas pu être envoyée. Réessayez.", tone: 'error' },
};

/** The note itself, or how to read it whole (a list row holds only what it shows); null: not found. */
export type NoteToSend = EcmrModel | (() => Promise<EcmrModel | null>);

/** "Envoyer au destinataire" for a screen: one sending at a time, its outcome said in a notice. */
export function useSendToConsignee(): {
  readonly sending: boolean;
  send(note: NoteToSend): void;
  /** Draws the PDF of a note shown ready to send, before the tap. */
  prepare(note: EcmrModel): void;
} {
  const services = useServices();
  const notices = useNotices();
  const stillShown = useStillShown();
  const service = useMemo(() => SendToConsigneeService.fromContext(services), [services]);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);

  const send = useCallback(
    async (source: NoteToSend) => {
      if (sendingNow.current) return;
      sendingNow.current = true;
      setSending(true);
      notices.show("Préparation de l'envoi... ⏳", 'neutral');
      const note = source instanceof EcmrModel ? source : await source();
      const outcome = note ? await service.sendToConsignee(note) : 'failed';
      sendingNow.current = false;
      if (!stillShown()) return;
      setSending(false);
      const notice = OUTCOME_NOTICES[outcome];
      if (notice) notices.show(notice.text, notice.tone, notice.durationMs);
    },
    [notices, service, stillShown],
  );
  const prepare = useCallback((note: EcmrModel) => service.prepare(note), [service]);
  return { sending, send, prepare };
}
