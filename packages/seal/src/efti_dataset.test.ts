/*
 * Checks the eFTI data set from end to end: notes are sealed with a real key, verified, and only
 * then converted, so the expected verdicts come from actual signatures. The helper `sealed` does
 * this for a note with both phases sealed. The note it converts can differ from the ones it seals,
 * which is how a change after sealing is simulated. The unsealed case calls the conversion
 * directly, and the last table covers the splitting of addresses.
 */
import { describe, expect, it } from 'vitest';
import { eftiDataset, tradeAddress } from './efti_dataset.ts';
import { newSigningKey } from './seal_record.ts';
import { decideSeal, type NoteSeals } from './sealing.ts';
import { deliveredNote, loadedNote } from './testing.ts';
import { verifyNote } from './verification.ts';

const key = newSigningKey();

/**
 * Seals the unchanged sample notes for both phases, whatever `note` is, then verifies and converts
 * `note`. With the default the two agree; a note with an altered field stands for one edited after
 * its seals were made.
 */
function sealed(note = deliveredNote()) {
  let seals: NoteSeals = {};
  for (const [phase, data] of [
    ['PHASE_1', loadedNote()],
    ['PHASE_2', deliveredNote()],
  ] as const) {
    // The stored driver equals the caller, and the clock is set for each phase, 10:21 and 17:31,
    // so that sealing succeeds with predictable times.
    const decision = decideSeal({
      callerUid: 'driver-uid-1',
      request: { ecmrId: 'note-1', phase, data, evidence: null },
      storedDriverId: 'driver-uid-1',
      seals,
      now: new Date(phase === 'PHASE_1' ? '2024-01-15T10:21:00.000Z' : '2024-01-15T17:31:00.000Z'),
      key,
    });
    // A refusal here would mean a broken setup, so it stops the test with its own message. The
    // check also narrows the type so that `decision.seal` can be read.
    if (!decision.ok) throw new Error(decision.message);
    // The first seal is handed to the second decision, since the phases are sealed one after the
    // other on the same note.
    seals = { ...seals, [phase]: decision.seal };
  }
  // The key map holds the public half of the signing key under its id, as the seals refer to it.
  // Evidence and history stay empty, as these tests do not look at them.
  const verification = verifyNote({
    ecmrId: 'note-1',
    note,
    seals,
    evidence: {},
    history: [],
    publicKeys: new Map([[key.keyId, key.publicKey]]),
  });
  return eftiDataset(note, verification);
}

describe('the note as an eFTI data set', () => {
  it('gives a delivered note field by field under the common data set names', () => {
    const dataset = sealed();
    expect(dataset.id).toBe('note-1');
    // The whole consignment is compared, so an unexpected extra field fails the test as well.
    // Three times must not be confused: loading at 10:00, departure at 10:20, and signing at
    // 10:21, which equals the clock given to the first seal. The driver appears twice as carrier,
    // once for each phase.
    expect(dataset.consignment).toEqual({
      transportContractDocument: { id: 'CMR-20241015-0042', typeCode: 'CMR' },
      consignor: {
        name: 'Coopérative du Val',
        postalAddress: { streetName: '12 rue des Silos', cityName: '51100 Reims' },
      },
      consignee: {
        name: 'Moulins Durand',
        postalAddress: { streetName: '3 quai Sud', cityName: '69007 Lyon' },
      },
      carrier: {
        name: 'Transports Éclair & Fils',
        postalAddress: { streetName: 'ZI Nord', cityName: '51100 Reims' },
        id: '12345678900012',
      },
      carrierAcceptanceLocation: {
        postalAddress: { streetName: '12 rue des Silos', cityName: '51100 Reims' },
      },
      // Taking over: the departure from the loading place.
      carrierAcceptanceDateTime: '2024-01-15T10:20:00.000Z',
      consigneeReceiptLocation: { postalAddress: { streetName: '3 quai Sud', cityName: '69007 Lyon' } },
      loadingEvent: { actualOccurrenceDateTime: '2024-01-15T10:00:00.000Z' },
      deliveryEvent: {
        actualOccurrenceDateTime: '2024-01-15T16:30:00.000Z',
        relatedObservation: [{ remarks: 'Bâche déchirée' }],
      },
      includedConsignmentItem: [
        {
          identificationText: 'Blé tendre',
          typeText: 'Vrac',
          numberOfPackages: 1,
          grossWeight: { value: 24500.5, unitCode: 'KGM' },
          grossVolume: { value: 0, unitCode: 'MTQ' },
        },
      ],
      consignorProvidedInformationText: ['Plomb : P-778', 'Qualimat : Eau chaude, Station Lavage Est'],
      mainCarriageTransportMovement: {
        modeCode: '3',
        dangerousGoodsIndicator: false,
        usedTransportMeans: { id: 'AB-123-CD' },
      },
      usedTransportEquipment: [{ id: 'EF-456-GH', categoryCode: 'TE' }],
      confirmedDocumentAuthentication: [
        {
          actualDateTime: '2024-01-15T10:21:00.000Z',
          authoritativeSignatoryPerson: { name: 'M. Petit' },
          role: 'consignor',
        },
        {
          actualDateTime: '2024-01-15T10:21:00.000Z',
          authoritativeSignatoryPerson: { name: 'JEAN MARTIN' },
          role: 'carrier',
        },
        {
          actualDateTime: '2024-01-15T17:31:00.000Z',
          authoritativeSignatoryPerson: { name: 'Mme Durand' },
          role: 'consignee',
        },
        {
          actualDateTime: '2024-01-15T17:31:00.000Z',
          authoritativeSignatoryPerson: { name: 'JEAN MARTIN' },
          role: 'carrier',
        },
      ],
    });
    expect(dataset.verification.phases.map(({ phase, conformity }) => [phase, conformity])).toEqual([
      ['PHASE_1', 'conforme'],
      ['PHASE_2', 'conforme'],
    ]);
    // The images themselves never leave the server.
    expect(JSON.stringify(dataset)).not.toContain('iVBOR');
  });

  // The data set shows the note as it now stands, with the altered consignee, and leaves it to the
  // verdict to say so. Both phases report the change because the consignee's name is covered by
  // both seals.
  it('says what the verdict says of a note changed after its seal', () => {
    const changed = sealed(deliveredNote({ destinataire: 'FRAUDE SA' }));
    expect(changed.consignment.consignee.name).toBe('FRAUDE SA');
    expect(changed.verification.phases.map((phase) => phase.conformity)).toEqual(['modifiee', 'modifiee']);
  });

  it('leaves out what a note on the road does not have yet', () => {
    // Each override drives one expectation below: no trailer, dangerous goods, a temperature given
    // as text, and no consignor address.
    const note = loadedNote({
      remorquePlate: 'Aucune',
      isAdr: true,
      temperature: '4',
      expediteurAddress: null,
    });
    // No seal and no key are given, so whatever appears in the result comes from the note's own
    // fields.
    const dataset = eftiDataset(
      note,
      verifyNote({ ecmrId: 'n', note, seals: {}, evidence: {}, history: [], publicKeys: new Map() }),
    );
    // The event itself stays, as an empty object, while a location without an address is left out
    // altogether.
    expect(dataset.consignment.deliveryEvent).toEqual({});
    expect(dataset.consignment.carrierAcceptanceLocation).toBeUndefined();
    expect(dataset.consignment.consignor).toEqual({ name: 'Coopérative du Val' });
    // `Aucune` in the trailer field means that there is none; it must not turn up as the id of a
    // piece of equipment.
    expect(dataset.consignment.usedTransportEquipment).toEqual([]);
    expect(dataset.consignment.mainCarriageTransportMovement.dangerousGoodsIndicator).toBe(true);
    expect(dataset.consignment.consignorProvidedInformationText[0]).toBe('Température : 4 °C');
    // The signatories of the loading are listed although nothing is sealed, and the consignee is
    // absent because the delivery has not been signed.
    expect(dataset.consignment.confirmedDocumentAuthentication.map((entry) => entry.role)).toEqual([
      'consignor',
      'carrier',
    ]);
  });

  // A line break or a comma separates street from city. With a single part there is no `cityName`
  // key, and a trailing comma adds no empty city: `Bâtiment B,` gives the street `Bâtiment B`
  // alone.
  it.each([
    ['12 rue des Lilas\n75011 Paris', { streetName: '12 rue des Lilas', cityName: '75011 Paris' }],
    ['12 rue des Lilas, 75011 Paris', { streetName: '12 rue des Lilas', cityName: '75011 Paris' }],
    ['Zone artisanale', { streetName: 'Zone artisanale' }],
    ['Bâtiment B,', { streetName: 'Bâtiment B' }],
  ])('reads the address %j', (address, expected) => {
    expect(tradeAddress(address)).toEqual(expected);
  });
});
