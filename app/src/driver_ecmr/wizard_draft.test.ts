/*
 * Checks that a draft survives being written to text and read back, and that a text which is
 * damaged or of another shape gives null instead of an exception.
 */
import { decodeDraft, encodeDraft } from './wizard_draft';
import { INITIAL_WIZARD_INPUTS, type WizardInputs } from './wizard_state';

/**
 * Has a value of each delicate kind: untrimmed lower-case text, a decimal comma, raw bytes
 * including 0, dates and nulls. Months count from 0, so 11 is December.
 */
const typed: WizardInputs = {
  ...INITIAL_WIZARD_INPUTS,
  tractorPlateHistory: ['AB-123-CD'],
  tractorPlate: 'zz-999-zz ',
  shipper: { name: 'Silo Beauce', street: '', postcodeCity: '28000 Chartres' },
  goodsType: 'Vrac',
  quantity: '24,5',
  isAdr: true,
  adrDeclaration: new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10]),
  washingDateTime: new Date(2026, 11, 20, 7, 45),
  previousLoads: [
    { product: 'Maïs', date: new Date(2026, 11, 1) },
    { product: '', date: null },
    { product: '', date: null },
  ],
  arrivalPhase1: new Date(2026, 11, 20, 8, 5),
};

describe('the wizard draft', () => {
  it('comes back as typed, photos and moments included, without the plate lists', () => {
    const draft = decodeDraft(encodeDraft({ inputs: typed, step: 2 }));
    expect(draft).toEqual({ step: 2, inputs: { ...typed, tractorPlateHistory: [] } });
  });

  // The cases after the first two spoil one spot of a valid draft. Should a `replace` find nothing
  // to change, the draft stays readable and the test fails.
  it.each([
    ['not JSON', '{'],
    ['another kind of value', '["wizard"]'],
    ['a later version', encodeDraft({ inputs: typed, step: 1 }).replace('"version":1', '"version":2')],
    ['a page that does not exist', encodeDraft({ inputs: typed, step: 1 }).replace('"step":1', '"step":7')],
    ['an unknown goods type', encodeDraft({ inputs: typed, step: 1 }).replace('"Vrac"', '"Fusée"')],
    [
      'a broken moment',
      encodeDraft({ inputs: typed, step: 1 }).replace(/"arrivalPhase1":"[^"]+"/, '"arrivalPhase1":"hier"'),
    ],
  ])('reads %s as no draft', (_case, stored) => {
    expect(decodeDraft(stored)).toBeNull();
  });
});
