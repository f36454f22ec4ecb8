/**
 * The wizard's draft on the device: what the driver has typed, kept in the preference store under
 * "wizard_draft" (one JSON text) after each page and when the app goes to the background, so that
 * a crash, a closed tab or a killed app loses nothing. It ends when the note is saved or the driver
 * chooses to leave or to start again. Signatures are never kept: they are drawn in front of the
 * signer, at the end.
 */
import { z } from 'zod';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import type { PreferenceStore } from '../platform/port';
import { CARRIER_TYPES, GOODS_TYPES, WASHING_REGIMES } from './wizard_lists';
import type { WizardInputs } from './wizard_state';

export const WIZARD_DRAFT_KEY = 'wizard_draft';

export interface WizardDraft {
  readonly inputs: WizardInputs;
  /** The page the driver was on. */
  readonly step: number;
}

const text = z.string();
const flag = z.boolean();
const moment = z.iso.datetime().nullable();
const picture = z.base64().nullable();
const party = z.object({ name: text, street: text, postcodeCity: text });
const load = z.object({ product: text, date: moment });

const draftSchema = z.object({
  version: z.literal(1),
  step: z.number().int().min(0).max(3),
  inputs: z.object({
    employerId: text,
    tractorPlate: text,
    trailerPlate: text,
    isInternational: flag,
    shipper: party,
    orderingParty: party,
    carrier: party.extend({ siret: text }),
    consignee: party,
    goodsType: z.enum(GOODS_TYPES),
    description: text,
    quantity: text,
    weight: text,
    volume: text,
    carrierType: z.enum(CARRIER_TYPES),
    carriersLoaded: text,
    carriersReturned: text,
    isAdr: flag,
    adrDeclaration: picture,
    temperature: text,
    sealNumber: text,
    isWashingProtocol: flag,
    washingStation: text,
    washingDateTime: moment,
    washingRegime: z.enum(WASHING_REGIMES).nullable(),
    washingProducts: text,
    previousLoads: z.tuple([load, load, load]),
    qualimatCertificate: picture,
    reservesAtLoading: text,
    arrivalPhase1: moment,
    departurePhase1: moment,
    shipperSignerName: text,
  }),
});

const isoOrNull = (value: Date | null) => value?.toISOString() ?? null;
const dateOrNull = (value: string | null) => (value === null ? null : new Date(value));
const pictureText = (value: Uint8Array | null) => (value ? bytesToBase64(value) : null);
const pictureBytes = (value: string | null) => (value === null ? null : base64ToBytes(value));

export function encodeDraft({ inputs, step }: WizardDraft): string {
  const { tractorPlateHistory: _tractors, trailerPlateHistory: _trailers, ...kept } = inputs;
  return JSON.stringify({
    version: 1,
    step,
    inputs: {
      ...kept,
      adrDeclaration: pictureText(inputs.adrDeclaration),
      qualimatCertificate: pictureText(inputs.qualimatCertificate),
      washingDateTime: isoOrNull(inputs.washingDateTime),
      previousLoads: inputs.previousLoads.map((entry) => ({ ...entry, date: isoOrNull(entry.date) })),
      arrivalPhase1: isoOrNull(inputs.arrivalPhase1),
      departurePhase1: isoOrNull(inputs.departurePhase1),
    },
  });
}

/** The draft in `stored`, or null when it is not one this app wrote (never an exception). */
export function decodeDraft(stored: string): WizardDraft | null {
  let json: unknown;
  try {
    json = JSON.parse(stored);
  } catch {
    return null;
  }
  const parsed = draftSchema.safeParse(json);
  if (!parsed.success) return null;
  const { inputs, step } = parsed.data;
  const [first, second, third] = inputs.previousLoads;
  const loadOf = (entry: typeof first) => ({ ...entry, date: dateOrNull(entry.date) });
  return {
    step,
    inputs: {
      ...inputs,
      // Read again from the device's own lists when the draft is resumed.
      tractorPlateHistory: [],
      trailerPlateHistory: [],
      adrDeclaration: pictureBytes(inputs.adrDeclaration),
      qualimatCertificate: pictureBytes(inputs.qualimatCertificate),
      washingDateTime: dateOrNull(inputs.washingDateTime),
      previousLoads: [loadOf(first), loadOf(second), loadOf(third)],
      arrivalPhase1: dateOrNull(inputs.arrivalPhase1),
      departurePhase1: dateOrNull(inputs.departurePhase1),
    },
  };
}

export async function saveDraft(preferences: PreferenceStore, draft: WizardDraft): Promise<void> {
  await preferences.setStringList(WIZARD_DRAFT_KEY, [encodeDraft(draft)]);
}

export async function readDraftText(preferences: PreferenceStore): Promise<string | null> {
  const stored = await preferences.getStringList(WIZARD_DRAFT_KEY);
  return stored?.[0] ?? null;
}

export async function dropDraft(preferences: PreferenceStore): Promise<void> {
  await preferences.remove(WIZARD_DRAFT_KEY);
}
