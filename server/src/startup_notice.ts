/** What `npm start` says about where the server answers and what that opens to others. */
import type { GoogleStandIn } from './auth/routes';

export interface NoticeSettings {
  /** The address the server listens on (TRALVO_HOST). */
  readonly host: string;
  readonly port: number;
  /** This machine's addresses on its networks, which phones would use. */
  readonly networkAddresses: readonly string[];
  readonly googleStandIn: GoogleStandIn;
  readonly localMailbox: boolean;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

const READY = 'Tralvo est prêt : ';

/** The line printed once the server listens at `url`: those who start it know it by this. */
export const readyLine = (url: string): string => `${READY}${url}/`;

const READY_ADDRESS = new RegExp(`${READY}(\\S+?)/?\\s`);

/** The address a ready line in `output` gives, without its final slash; none until the line is whole. */
export const readyAddress = (output: string): string | undefined => READY_ADDRESS.exec(output)?.[1];

export function startupNotice(settings: NoticeSettings): string[] {
  const { host, port, networkAddresses, googleStandIn, localMailbox } = settings;
  const lines: string[] = [];
  if (LOOPBACK.has(host)) {
    lines.push(
      `Tralvo ne répond qu'à cet ordinateur (${host}:${port}) : les téléphones du réseau ne l'atteignent pas.`,
    );
  } else {
    const everywhere = host === '0.0.0.0' || host === '::';
    const addresses = everywhere ? networkAddresses : [host];
    lines.push(
      `Tralvo répond aussi aux autres machines du réseau${addresses.length ? ` (${addresses.map((address) => `http://${address}:${port}/`).join(', ')})` : ''} :`,
      '  les téléphones du même réseau peuvent s’y connecter, et quiconque atteint ces adresses voit la page de connexion et la vérification publique des notes.',
      '  Pour une démonstration sur cet ordinateur seul, lancez avec TRALVO_HOST=127.0.0.1.',
    );
  }
  if (localMailbox)
    lines.push("La boîte aux lettres locale (/dev/mailbox) ne s'ouvre que sur cet ordinateur.");
  lines.push(
    googleStandIn === 'network'
      ? 'Attention : la connexion Google de démonstration est ouverte au réseau (TRALVO_GOOGLE_STANDIN=network) : quiconque atteint le serveur entre dans un compte Google de démonstration en tapant son adresse.'
      : "La connexion Google de démonstration ne s'ouvre que sur cet ordinateur (TRALVO_GOOGLE_STANDIN=network l'ouvre au réseau).",
  );
  return lines;
}
