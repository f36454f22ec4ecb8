/*
 * Checks which typed values raise a warning and which stay silent, one group per warning function.
 * Empty input is silent throughout, since these functions judge what was entered and not what is
 * missing. Expected values mostly come from `INPUT_WARNINGS`, so those cases test the choice of
 * warning, not its wording.
 */
import {
  amountWarning,
  carrierCountWarning,
  deliveryWarning,
  departureWarning,
  emailWarning,
  INPUT_WARNINGS,
} from './input_warnings';

describe('emailWarning', () => {
  // Surrounding spaces are trimmed first, but a space inside fails. Two addresses in one field
  // fail too, as the pattern allows a single "@". "transports..fr" has an empty label and ".f" a
  // suffix that is too short.
  it.each([
    ['', null],
    ['   ', null],
    ['jean@transports.fr', null],
    ['  jean.dupont+cmr@mail.transports-martin.co.uk ', null],
    ['chauffeur@demo.tralvo.fr', null],
    ['élodie@société.fr', null],
    ['jean', INPUT_WARNINGS.email],
    ['jean@', INPUT_WARNINGS.email],
    ['jean@transports', INPUT_WARNINGS.email],
    ['jean@transports.', INPUT_WARNINGS.email],
    ['jean@transports.f', INPUT_WARNINGS.email],
    ['jean@.fr', INPUT_WARNINGS.email],
    ['jean@transports..fr', INPUT_WARNINGS.email],
    ['@transports.fr', INPUT_WARNINGS.email],
    ['jean@@transports.fr', INPUT_WARNINGS.email],
    ['jean dupont@transports.fr', INPUT_WARNINGS.email],
    ['jean@transports.fr, paul@transports.fr', INPUT_WARNINGS.email],
  ])('%j → %s', (text, warning) => {
    expect(emailWarning(text)).toBe(warning);
  });
});

describe('amountWarning', () => {
  it.each([
    ['', null],
    [' ', null],
    ['0', null],
    ['24000', null],
    ['12,5', null],
    [' 12.5 ', null],
    ['12.', null],
    ['-0', null],
    ['abc', 'warn'],
    ['12 kg', 'warn'],
    ['1,250.5', 'warn'],
    ['-3', 'warn'],
    ['-0,5', 'warn'],
  ])('%j', (text, expected) => {
    // One table serves the three amounts because they share the same rule and differ only in the
    // text returned. "-0" passes since negative zero is not below zero, whereas "-0,5" reads as
    // -0.5 and warns.
    for (const amount of ['quantity', 'weight', 'volume'] as const)
      expect(amountWarning(amount, text)).toBe(expected === 'warn' ? INPUT_WARNINGS[amount] : null);
  });

  // Spelled out literally, so a key paired with the wrong text in the table is caught here.
  it('names the amount in its text', () => {
    expect(amountWarning('weight', 'x')).toBe('Poids à vérifier : un nombre positif est attendu');
    expect(amountWarning('quantity', '-1')).toBe('Quantité à vérifier : un nombre positif est attendu');
    expect(amountWarning('volume', '?')).toBe('Volume à vérifier : un nombre positif est attendu');
  });
});

describe('carrierCountWarning', () => {
  it.each([
    ['', null],
    ['0', null],
    [' 33 ', null],
    ['2.5', INPUT_WARNINGS.carriers],
    ['2,5', INPUT_WARNINGS.carriers],
    ['-2', INPUT_WARNINGS.carriers],
    ['deux', INPUT_WARNINGS.carriers],
  ])('%j → %s', (text, warning) => {
    expect(carrierCountWarning(text)).toBe(warning);
  });
});

/**
 * No zone is given, so the time is local; the tests only compare such dates with each other, so
 * the machine's zone does not matter.
 */
const at = (time: string) => new Date(`2025-03-05T${time}:00`);

describe('departureWarning', () => {
  // Full dates are compared, not clock times: 23:50 to 00:10 the next day is a valid stop. Equal
  // times pass, and a missing side says nothing.
  it.each([
    [null, null, null],
    [at('08:00'), null, null],
    [null, at('08:00'), null],
    [at('08:00'), at('08:00'), null],
    [at('08:00'), at('09:30'), null],
    [at('09:30'), at('08:00'), INPUT_WARNINGS.departureBeforeArrival],
    [new Date('2025-03-05T23:50:00'), new Date('2025-03-06T00:10:00'), null],
  ])('arrival %s, departure %s', (arrival, departure, warning) => {
    expect(departureWarning(arrival, departure)).toBe(warning);
  });
});

describe('deliveryWarning', () => {
  // Set later than the loading times below, so the cases show which reference wins. A delivery at
  // 09:00 passes against a 09:00 departure, though it would warn against this 11:00.
  const saved = at('11:00');
  const loading = (arrivalPhase1: Date | null, departurePhase1: Date | null) => ({
    arrivalPhase1,
    departurePhase1,
    dateCreation: saved,
  });

  // 08:30 warns when the loading departure is 09:00, but passes when only the 08:00 arrival is
  // known.
  it.each([
    ['no delivery time yet', loading(at('08:00'), at('09:00')), null, null, null],
    ['after the loading departure', loading(at('08:00'), at('09:00')), at('14:00'), null, null],
    ['at the loading departure', loading(at('08:00'), at('09:00')), at('09:00'), null, null],
    [
      'before the loading departure',
      loading(at('08:00'), at('09:00')),
      at('08:30'),
      null,
      INPUT_WARNINGS.deliveryBeforeLoading,
    ],
    [
      'only a departure, before the loading',
      loading(at('08:00'), at('09:00')),
      null,
      at('07:00'),
      INPUT_WARNINGS.deliveryBeforeLoading,
    ],
    ['the loading arrival when its departure is unset', loading(at('08:00'), null), at('08:30'), null, null],
    [
      'before the loading arrival',
      loading(at('08:00'), null),
      at('07:30'),
      null,
      INPUT_WARNINGS.deliveryBeforeLoading,
    ],
    [
      'before the moment it was saved, when the loading has no times',
      loading(null, null),
      at('10:30'),
      null,
      INPUT_WARNINGS.deliveryBeforeLoading,
    ],
    ['after the moment it was saved', loading(null, null), at('11:30'), null, null],
  ])('%s', (_case, times, arrival, departure, warning) => {
    expect(deliveryWarning(times, arrival, departure)).toBe(warning);
  });
});
