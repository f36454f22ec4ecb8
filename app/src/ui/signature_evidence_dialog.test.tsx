/*
 * Stores a note and its evidence records in the test backend, opens the evidence dialog from the
 * home screen and looks for the expected French lines. Each row of the table pairs records by
 * phase with the texts they must produce. A phase left out of a row gets no document, which is how
 * the second row reaches "Aucune preuve enregistrée"; its one record has the platform `fax`, which
 * the evidence check refuses.
 */
import { screen, within } from '@testing-library/react';
import { phaseEvidence } from '@tralvo/seal/testing';
import { renderDriverScreens } from '../driver_test_kit';
import { HomeScreen } from '../home_screen';
import { phase1Note } from '../viewmodels/ecmr_fixtures';

describe('the signature evidence of a note, for its driver', () => {
  it.each([
    [
      'each signature, the exact position and the device, and a delivery whose position was refused',
      { PHASE_1: phaseEvidence('PHASE_1'), PHASE_2: phaseEvidence('PHASE_2', { status: 'refused' }) },
      [
        'Expéditeur : M. Petit, signé le 15/01/2024 à 11:19:10',
        'Chauffeur : JEAN MARTIN, signé le 15/01/2024 à 11:19:40',
        'Position 49,258329° N, 4,031696° E (à 13 m près), relevée le 15/01/2024 à 11:19:05',
        'Android • compte chauffeur driver-uid-1',
        'Destinataire : Mme Durand, signé le 15/01/2024 à 17:29:10',
        'Position refusée par l’utilisateur',
      ],
    ],
    [
      'that a note signed before evidence was kept has none, and a damaged record is unreadable',
      { PHASE_1: { ...phaseEvidence('PHASE_1'), platform: 'fax' } },
      ['Preuves illisibles', 'Aucune preuve enregistrée'],
    ],
  ])('shows %s', async (_name, evidence, texts) => {
    const kit = await renderDriverScreens(<HomeScreen />, {
      prepare: ({ backend, uid }) => {
        const note = phase1Note({ id: 'note-1', driverId: uid });
        backend.admin.setDoc('ecmrs/note-1', note.toJson() as never);
        for (const [phase, record] of Object.entries(evidence))
          backend.admin.setDoc(`ecmrs/note-1/evidence/${phase}`, JSON.parse(JSON.stringify(record)));
      },
    });
    await kit.user.click(await screen.findByRole('button', { name: 'Preuves de signature' }));
    const dialog = await screen.findByRole('dialog', { name: /Preuves de signature/ });
    // Both phases can print the same line, the device for instance, so one match or more is
    // accepted and the first is checked.
    for (const text of texts) expect((await within(dialog).findAllByText(text))[0]).toBeVisible();
  });
});
