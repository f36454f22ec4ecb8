/*
 * Covers how a `users` document becomes a driver profile and how that profile overwrites the
 * carrier inputs: an absent or null key takes its fallback, and any other value that is not a
 * string throws.
 */
import { INITIAL_WIZARD_INPUTS, readDriverProfile, withDriverProfile } from './wizard_state';

describe("the driver's profile in the wizard", () => {
  it('fills the carrier and the employer, over what was typed', () => {
    const typed = {
      ...INITIAL_WIZARD_INPUTS,
      carrier: { name: 'TAPÉ', street: 'X', postcodeCity: 'Y', siret: 'Z' },
    };
    // With no address or siret given, both read as '' and so erase the typed 'X' and 'Z'.
    const profile = readDriverProfile({
      company: 'Transports Martin',
      city: '69007 Lyon',
      employerId: 'comp-1',
    });
    expect(withDriverProfile(typed, profile)).toMatchObject({
      carrier: { name: 'Transports Martin', street: '', postcodeCity: '69007 Lyon', siret: '' },
      employerId: 'comp-1',
    });
  });

  it('keeps the free tier without an employer', () => {
    expect(readDriverProfile({ company: 'Indépendant', employerId: null }).employerId).toBe(
      'FREE_TIER_COMPANY',
    );
  });

  it.each([{ company: 42 }, { siret: true }, { employerId: { id: 'x' } }])(
    'refuses a value of the wrong kind: %j',
    (data) => {
      expect(() => readDriverProfile(data)).toThrow(TypeError);
    },
  );
});
