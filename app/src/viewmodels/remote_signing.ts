/**
 * Having the shipper or the consignee sign on their own phone: a one-time request made through
 * the backend's callables, its link (the QR code's content), and the wait for the signature. The
 * signer's page lives on the same host as the public verification page.
 */
import type { RemoteSignature, SigningSummary } from '@tralvo/seal/remote_signing';
import type { EcmrModel } from '../models/ecmr_model';
import type { StoreContext } from './store_context';

export type SigningPhase = 'PHASE_1' | 'PHASE_2';

export interface OpenSigningRequest {
  readonly requestId: string;
  /** What the QR code holds. */
  readonly link: string;
  readonly expiresAt: Date;
}

export type SigningOutcome =
  { readonly state: 'signed'; readonly signature: RemoteSignature } | { readonly state: 'expired' };

const CALL_TIMEOUT_MS = 20_000;
/** How often the driver's phone asks whether the signer has signed. */
export const COLLECT_EVERY_MS = 2000;

/** What the signer reads before signing: at loading the number is not given yet. */
export function signingSummary(note: EcmrModel, phase: SigningPhase): SigningSummary {
  const delivery = phase === 'PHASE_2';
  return {
    cmrNumber: delivery ? note.cmrNumber : '',
    date: note.dateCreation.toISOString(),
    expediteur: note.expediteur,
    destinataire: note.destinataire,
    transporteur: note.transporteur,
    driverName: note.driverName,
    natureMarchandise: note.natureMarchandise,
    quantite: note.quantite,
    poids: note.poids,
    consigneType: note.consigneType,
    palettes: delivery ? note.palettesLivrees : note.palettesChargees,
    reservesChauffeur: (delivery ? note.reservesDechargement : note.reservesChargement) || null,
  };
}

export class RemoteSigning {
  constructor(private readonly _ctx: StoreContext) {}

  async open(ecmrId: string, phase: SigningPhase, summary: SigningSummary): Promise<OpenSigningRequest> {
    const answer = (await this._ctx.backend.functions.call(
      'openSigningRequest',
      { ecmrId, phase, summary: { ...summary } },
      { timeoutMs: CALL_TIMEOUT_MS },
    )) as { token: string; requestId: string; expiresAt: string };
    return {
      requestId: answer.requestId,
      link: new URL(`/s/${answer.token}`, this._ctx.config.verificationUrl).toString(),
      expiresAt: new Date(answer.expiresAt),
    };
  }

  /**
   * Asks until the request is signed or dead, or `signal` ends the wait; a failed ask (a moment
   * without network) is simply asked again.
   */
  async waitForSignature(requestId: string, signal: AbortSignal): Promise<SigningOutcome | null> {
    while (!signal.aborted) {
      try {
        const answer = (await this._ctx.backend.functions.call(
          'collectRemoteSignature',
          { requestId },
          { timeoutMs: CALL_TIMEOUT_MS },
        )) as { state: 'pending' | 'expired' } | { state: 'signed'; signature: RemoteSignature };
        if (answer.state === 'signed') return answer;
        if (answer.state === 'expired') return { state: 'expired' };
      } catch (error) {
        this._ctx.log(`Erreur de signature à distance : ${String(error)}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, COLLECT_EVERY_MS);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return null;
  }
}
