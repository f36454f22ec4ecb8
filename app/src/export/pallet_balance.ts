/**
 * The running balance of exchanged load carriers with each client ("consigne palettes"): at
 * loading the carrier takes the loaded pallets from the shipper and leaves empties in exchange;
 * at delivery he leaves the loaded pallets with the consignee and takes empties back. A client's
 * balance is what was left with him less what was taken from him: above zero he holds pallets
 * of ours, below zero we owe him.
 */
import type { NoteKey } from '@tralvo/shared/note_fields';
import type { EcmrModel } from '../models/ecmr_model';
import { csvDocument } from './csv';

/** What the balances read of a note: a list of notes for them downloads only these. */
export const PALLET_FIELDS: readonly NoteKey[] = [
  'cmrNumber',
  'dateCreation',
  'status',
  'expediteur',
  'destinataire',
  'consigneType',
  'palettesChargees',
  'palettesRenduesDepart',
  'palettesLivrees',
  'palettesRenduesArrivee',
];

export type ClientRole = 'expediteur' | 'destinataire';

/** One note's exchange with one client. */
export interface PalletMovement {
  readonly noteId: string;
  readonly cmrNumber: string;
  readonly date: Date;
  readonly role: ClientRole;
  readonly left: number;
  readonly taken: number;
}

export interface PalletBalance {
  /** The client's name as first written in the period. */
  readonly client: string;
  readonly palletType: string;
  readonly left: number;
  readonly taken: number;
  readonly balance: number;
  /** Newest first. */
  readonly movements: readonly PalletMovement[];
}

/** One client whatever the case and spacing a driver typed: "Lidl  sa" is "LIDL SA". */
function clientKey(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLocaleUpperCase('fr-FR');
}

function movementsOf(note: EcmrModel): { client: string; movement: PalletMovement }[] {
  const base = { noteId: note.id, cmrNumber: note.cmrNumber, date: note.dateCreation };
  const exchanges: { client: string; movement: PalletMovement }[] = [
    {
      client: note.expediteur,
      movement: {
        ...base,
        role: 'expediteur',
        left: note.palettesRenduesDepart,
        taken: note.palettesChargees,
      },
    },
  ];
  // Until the delivery is signed, nothing has been exchanged with the consignee.
  if (note.status === 'completed') {
    exchanges.push({
      client: note.destinataire,
      movement: {
        ...base,
        role: 'destinataire',
        left: note.palettesLivrees,
        taken: note.palettesRenduesArrivee,
      },
    });
  }
  return exchanges.filter(
    ({ client, movement }) => client.trim() !== '' && (movement.left !== 0 || movement.taken !== 0),
  );
}

export function palletBalances(notes: readonly EcmrModel[]): PalletBalance[] {
  const groups = new Map<string, { client: string; palletType: string; movements: PalletMovement[] }>();
  for (const note of notes) {
    for (const { client, movement } of movementsOf(note)) {
      const key = `${clientKey(client)}\u0000${note.consigneType}`;
      const group = groups.get(key) ?? {
        client: client.trim(),
        palletType: note.consigneType,
        movements: [],
      };
      group.movements.push(movement);
      groups.set(key, group);
    }
  }
  const collator = new Intl.Collator('fr-FR', { sensitivity: 'base', numeric: true });
  return [...groups.values()]
    .map(({ client, palletType, movements }) => {
      const left = movements.reduce((sum, movement) => sum + movement.left, 0);
      const taken = movements.reduce((sum, movement) => sum + movement.taken, 0);
      movements.sort((a, b) => b.date.getTime() - a.date.getTime());
      return { client, palletType, left, taken, balance: left - taken, movements };
    })
    .sort((a, b) => collator.compare(a.client, b.client) || collator.compare(a.palletType, b.palletType));
}

export function palletFileName(year: number, month: number): string {
  return `Palettes_${String(month).padStart(2, '0')}_${year}.csv`;
}

export function palletBalanceCsv(balances: readonly PalletBalance[]): string {
  return csvDocument(
    ['Client', 'Type de palettes', 'Laissées chez le client', 'Reprises au client', 'Solde'],
    balances.map((row) => [row.client, row.palletType, row.left, row.taken, row.balance]),
  );
}
