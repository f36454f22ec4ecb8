/*
 * Checks how wizard inputs become a phase-1 note: trimming, fallbacks, number reading, data kept
 * behind hidden switches, and note numbers. Each case overrides a few of the initial inputs
 * through `build`, with a fixed author, fixed signatures and a fixed moment, so results do not
 * depend on the clock. Expectations use `toMatchObject`, which ignores fields that are not listed.
 */
import { EcmrStatus } from '../models/ecmr_model';
import { buildPhase1Note, cmrNumberAt } from './build_phase1_note';
import { INITIAL_WIZARD_INPUTS, type WizardInputs, withGoodsType } from './wizard_state';

const author = { uid: 'uid-7', name: 'JEAN DUPONT' };
const signatures = { sender: 'U0VOREVS', driverStart: 'RFJJVkVS' };
/**
 * Months count from zero, so this is 5 March 2025 at 09:30:12.345 local time.
 */
const savedAt = new Date(2025, 2, 5, 9, 30, 12, 345);

/**
 * The merge is shallow: a case that changes a party has to give all its fields, as the first one
 * does for `shipper`.
 */
function build(changes: Partial<WizardInputs> = {}, who = author) {
  return buildPhase1Note({ ...INITIAL_WIZARD_INPUTS, ...changes }, who, signatures, savedAt);
}

describe('the phase-1 note built from the wizard', () => {
  it('trims texts, upper-cases plates and joins addresses with " - "', () => {
    const note = build({
      tractorPlate: '  ab-123-cd ',
      trailerPlate: ' ef-456-gh',
      shipper: { name: '  SILO BEAUCE ', street: ' 1 RUE DES BLÉS ', postcodeCity: ' 28000 CHARTRES ' },
      orderingParty: { name: '   ', street: '', postcodeCity: '' },
      consignee: { name: ' MOULIN VERT', street: '4 QUAI', postcodeCity: '45000 ORLÉANS' },
      carrier: {
        name: ' TRANSPORTS MARTIN ',
        street: '12 RUE DU PORT',
        postcodeCity: '69007 LYON',
        siret: ' 123 ',
      },
      description: '  BLÉ TENDRE ',
      shipperSignerName: ' M. Roux ',
    });
    // A blank ordering party stays '' where other parties would become 'Inconnu', because it is
    // optional on the form. Its address still keeps the separator. Signatures and author id must
    // arrive unchanged.
    expect(note).toMatchObject({
      id: '',
      status: EcmrStatus.phase1Locked,
      tracteurId: 'MANUAL',
      tracteurPlate: 'AB-123-CD',
      remorqueId: 'MANUAL',
      remorquePlate: 'EF-456-GH',
      expediteur: 'SILO BEAUCE',
      expediteurAddress: '1 RUE DES BLÉS - 28000 CHARTRES',
      donneurOrdre: '',
      donneurOrdreAddress: ' - ',
      destinataire: 'MOULIN VERT',
      destinataireAddress: '4 QUAI - 45000 ORLÉANS',
      transporteur: 'TRANSPORTS MARTIN',
      transporteurAddress: '12 RUE DU PORT - 69007 LYON',
      transporteurSiret: '123',
      natureMarchandise: 'BLÉ TENDRE',
      signataireExpediteur: 'M. Roux',
      signatureSender: 'U0VOREVS',
      signatureDriverStart: 'RFJJVkVS',
      driverId: 'uid-7',
      driverName: 'JEAN DUPONT',
      companyId: 'FREE_TIER_COMPANY',
      dateCreation: savedAt,
      adrDocumentUrl: null,
      qualimatDocumentUrl: null,
    });
  });

  it('falls back to "Inconnu", "Aucune" and " - " when the inputs are left empty', () => {
    // The cast is needed because `who` takes its type from `author`, whose name is a string, while
    // the builder also accepts null.
    const note = build({}, { uid: 'uid-7', name: null as unknown as string });
    expect(note).toMatchObject({
      expediteur: 'Inconnu',
      destinataire: 'Inconnu',
      transporteur: 'Inconnu',
      driverName: 'Inconnu',
      expediteurAddress: ' - ',
      destinataireAddress: ' - ',
      remorqueId: '',
      remorquePlate: 'Aucune',
      tracteurPlate: '',
      temperature: '',
      plomb: '',
      reservesChargement: '',
      dateLavage: null,
      typeLavage: null,
      arrivalPhase1: null,
    });
  });

  // A comma counts as the decimal sign, so '12,5' gives 12.5. Two commas, words, an empty text and
  // 'Infinity' all give 0, whereas a negative number passes through.
  it.each([
    ['12,5', 12.5],
    [' 7 ', 7],
    ['1,250,5', 0],
    ['', 0],
    ['douze', 0],
    ['-3.5', -3.5],
    ['Infinity', 0],
  ])('reads the quantity %j as %d', (typed, expected) => {
    // One text goes into all three amounts, so a field read by a different parser would show up
    // here.
    expect(build({ quantity: typed, weight: typed, volume: typed })).toMatchObject({
      quantite: expected,
      poids: expected,
      volume: expected,
    });
  });

  // Counts are not rounded: a text with a fraction, by point or comma, gives 0 and not 2.
  it.each([
    ['2.5', 0],
    ['2,5', 0],
    [' 33 ', 33],
    ['', 0],
    ['trois', 0],
  ])('reads the carriers %j as the whole number %d', (typed, expected) => {
    expect(build({ carriersLoaded: typed, carriersReturned: typed })).toMatchObject({
      palettesChargees: expected,
      palettesRenduesDepart: expected,
    });
  });

  it('keeps the load-carrier type and the washing data whatever the goods type and switches show', () => {
    const washed = new Date(2025, 2, 4, 8, 5);
    // Goes to bulk with washing data entered, then back to parcels. The switch ends up off, yet
    // the station and date are still in the note, so hiding the box does not erase what was typed.
    const bulk = withGoodsType(
      {
        ...INITIAL_WIZARD_INPUTS,
        isWashingProtocol: true,
        washingStation: ' STATION ',
        washingDateTime: washed,
      },
      'Vrac',
    );
    const note = buildPhase1Note(withGoodsType(bulk, 'Colis'), author, signatures, savedAt);
    expect(note).toMatchObject({
      marchandiseType: 'Colis',
      consigneType: '80x120 (Europe)',
      isQualimat: false,
      stationLavage: 'STATION',
      dateLavage: washed,
    });
  });

  it('numbers the note with the last eight digits of the millisecond count', () => {
    // 1741163412345 has thirteen digits; dropping the first five, 17411, leaves 63412345.
    expect(cmrNumberAt(new Date(1_741_163_412_345))).toBe('CMR-63412345');
    // The expected number is computed from `savedAt`, since the millisecond count of a local time
    // changes with the machine's time zone.
    expect(build().cmrNumber).toBe(`CMR-${String(savedAt.getTime()).slice(5)}`);
    // Two saves 100 000 s apart to the millisecond share a number; nothing checks uniqueness.
    expect(cmrNumberAt(new Date(1_741_163_412_345 + 100_000_000))).toBe('CMR-63412345');
  });
});
