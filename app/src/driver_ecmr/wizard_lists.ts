/** The closed lists the creation wizard offers; each choice is stored as its text. */

export const GOODS_TYPES = [
  'Palette',
  'Vrac',
  'Colis',
  'Big Bag',
  'Fût / IBC',
  'Roll',
  'Bobine',
  'Longueur / Tube',
  'Caisse',
  'Conteneur',
  'Autre',
] as const;
export type GoodsType = (typeof GOODS_TYPES)[number];

/** The bulk goods type, the only one with the washing protocol. */
export const BULK_GOODS_TYPE: GoodsType = 'Vrac';

const GOODS_TYPES_WITH_CARRIER_EXCHANGE: readonly string[] = ['Palette', 'Roll', 'Caisse', 'Autre'];

/** Whether load carriers are exchanged for this goods type (also for types read back from a note). */
export function hasCarrierExchange(goodsType: string): boolean {
  return GOODS_TYPES_WITH_CARRIER_EXCHANGE.includes(goodsType);
}

export const CARRIER_TYPES = ['80x120 (Europe)', '100x120', 'Burop', 'Rolls', 'Bacs', 'Autres'] as const;
export type CarrierType = (typeof CARRIER_TYPES)[number];

export const WASHING_REGIMES = [
  'Régime A (Sec)',
  'Régime B (Eau)',
  'Régime C (Eau + Détergent)',
  'Régime D (Eau + Dét. + Désinf.)',
] as const;
export type WashingRegime = (typeof WASHING_REGIMES)[number];
