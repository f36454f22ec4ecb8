/*
 * Drives the delivery screen as a driver would, against a test backend holding the same note. Each
 * test opens the screen through `openDelivery`, acts on it by its visible labels, then checks the
 * notices recorded in `kit.shown`, the note read back from the backend, or both. The groups follow
 * the screen's own order: the goods summary, the validation with its warnings and refusals, then
 * the success step with its sending.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { DriverDeliveryScreen } from './driver_delivery_screen';
import { drawStroke, renderDriverScreens, stubCanvases, TINY_PNG_BASE64 } from './driver_test_kit';
import { type EcmrInit, EcmrModel, EcmrStatus } from './models/ecmr_model';
import { INPUT_WARNINGS } from './models/input_warnings';
import { type SendOutcome, SendToConsigneeService } from './send_to_consignee_service';
import { joinSignsToWords } from './ui/french_typography';
import { useNavigation } from './ui/navigation';
import { phase1Note } from './viewmodels/ecmr_fixtures';

beforeEach(() => stubCanvases());

const NOTE_ID = 'note-1';
/**
 * Months count from 0, so this is 3 March. The 10 seconds matter: a time left to default keeps
 * them, while one chosen in the pickers comes out at 14:45:00, so the tests can tell the two
 * apart.
 */
const deliveredAt = new Date(2026, 2, 3, 14, 45, 10);

/**
 * Pushes the screen onto the navigation instead of rendering it directly, so that closing it has a
 * page to go back to.
 */
function Opener({ note }: { note: EcmrModel }) {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => navigation.push(<DriverDeliveryScreen note={note} />)}>
      Ouvrir
    </button>
  );
}

/**
 * The note is written to the backend before rendering and also handed to the screen, so both start
 * from the same values. `changes` overrides the fixture, the clock stands still at `deliveredAt`,
 * and `sleep` resolves at once so no test waits on real delays. It returns once the title is on
 * screen, with the opened note for later comparison.
 */
async function openDelivery(changes: Partial<EcmrInit> = {}) {
  const note = phase1Note({ id: NOTE_ID, marchandiseType: 'Palette', ...changes });
  const kit = await renderDriverScreens(<Opener note={note} />, {
    clock: { now: () => deliveredAt, sleep: async () => {} },
    prepare: ({ backend }) => backend.admin.setDoc(`ecmrs/${NOTE_ID}`, note.toJson() as never),
  });
  await kit.user.click(screen.getByRole('button', { name: 'Ouvrir' }));
  await screen.findByText(`Livraison : ${note.cmrNumber}`);
  return { kit, note };
}

type Kit = Awaited<ReturnType<typeof openDelivery>>['kit'];

/**
 * Reads the card as "caption: value" lines. Only a row is a Stack directly inside another Stack:
 * the card's heading and the block around the rows are children of the Paper, and the divider
 * before the reserves is no Stack, so none of them is counted.
 */
const summaryRows = () => {
  const card = screen.getByText('RÉCAPITULATIF MARCHANDISE').closest('.MuiPaper-root') as HTMLElement;
  return [...card.querySelectorAll('.MuiStack-root > .MuiStack-root')].map((row) =>
    [...row.children].map((cell) => cell.textContent).join(': '),
  );
};

/**
 * Reads what was really saved, not what the screen holds. The id is laid over the data last, so
 * the one from the document's path wins.
 */
async function storedNote(kit: Kit): Promise<EcmrModel> {
  const snapshot = await kit.backend.documents.getDocument(`ecmrs/${NOTE_ID}`);
  return EcmrModel.fromJson({ ...snapshot.data, id: snapshot.id });
}

function signBoth() {
  drawStroke(screen.getByLabelText('Signature du Destinataire'));
  drawStroke(screen.getByLabelText('Signature du Chauffeur'));
}

describe('the delivery summary', () => {
  it('shows the five fixed rows with decimals written in full', async () => {
    await openDelivery({ quantite: 12, poids: 800, volume: 0, natureMarchandise: 'Blé' });
    expect(summaryRows()).toEqual([
      'Expéditeur: Silo Beauce',
      'Destinataire: Moulin Vert',
      'Marchandise: Blé',
      'Quantité: 12.0 Palette(s)',
      'Poids / Vol.: 800.0 kg  |  0.0 m3',
    ]);
    // The exchange section depends on the kind of goods: it is there for "Palette" and absent for
    // "Vrac" in the next test.
    expect(screen.getByText('ÉCHANGE SUPPORTS (80X120 (EUROPE))')).toBeInTheDocument();
  });

  it('adds the dangerous goods, temperature, seal and loading reserves when the note has them', async () => {
    await openDelivery({
      isAdr: true,
      temperature: '-18',
      plomb: 'P-42',
      reservesChargement: 'CARTON ABÎMÉ',
      quantite: 0.5,
      marchandiseType: 'Vrac',
    });
    // Skips the three rows for the parties and the goods. The weight is the fixture's own, as this
    // test does not override it.
    expect(summaryRows().slice(3)).toEqual([
      'Quantité: 0.5 Vrac(s)',
      'Poids / Vol.: 24000.0 kg  |  0.0 m3',
      'Sécurité: ⚠️ Marchandise ADR',
      'Température: -18 °C',
      'Plomb: 🔒 P-42',
      '⚠️ Réserves au départ: CARTON ABÎMÉ',
    ]);
    expect(screen.queryByText(/ÉCHANGE SUPPORTS/)).not.toBeInTheDocument();
  });
});

describe('validating the delivery', () => {
  it('completes a copy of the note, the times defaulting to the moment of validation', async () => {
    const { kit, note } = await openDelivery();
    await kit.user.type(screen.getByRole('textbox', { name: 'Livrés (Pleins)' }), ' 33 ');
    // "2.5" is no whole number, so it is stored as 0, whereas " 33 " loses its spaces and becomes
    // 33.
    await kit.user.type(screen.getByRole('textbox', { name: 'Récupérés (Vides)' }), '2.5');
    await kit.user.type(screen.getByRole('textbox', { name: /Réserves au Déchargement/ }), ' Casse 2 sacs ');
    await kit.user.type(
      screen.getByRole('textbox', { name: 'Nom de la personne qui réceptionne' }),
      ' Mme Petit ',
    );
    signBoth();
    await kit.user.click(screen.getByRole('button', { name: 'VALIDER LA LIVRAISON' }));
    await screen.findByRole('heading', { name: 'Livraison validée' });
    expect(kit.shown).toEqual([{ text: '✅ Livraison validée avec succès !', tone: 'success' }]);

    const stored = await storedNote(kit);
    // Comparing with a full copy of the opened note also proves that the values recorded at
    // loading came through untouched.
    expect(stored).toEqual(
      note.copyWith({
        status: EcmrStatus.completed,
        driverNamePhase2: 'JEAN DUPONT',
        signataireDestinataire: 'Mme Petit',
        arrivalPhase2: deliveredAt,
        departurePhase2: deliveredAt,
        reservesDechargement: 'Casse 2 sacs',
        signatureReceiver: TINY_PNG_BASE64,
        signatureDriverEnd: TINY_PNG_BASE64,
        palettesLivrees: 33,
      }),
    );
    expect(stored.palettesRenduesArrivee).toBe(0);
  });

  it('warns of a delivery before the loading and of a departure before the arrival, and still completes', async () => {
    const { kit } = await openDelivery();
    // The result follows the order of this list, not the order on screen, and an empty list means
    // neither warning is shown.
    const warnings = () =>
      [INPUT_WARNINGS.deliveryBeforeLoading, INPUT_WARNINGS.departureBeforeArrival].filter(
        (warning) => screen.queryByText(warning) !== null,
      );
    /** Picks the given day of this month, at the hour the clock shows. */
    const pick = async (button: string, day: string) => {
      await kit.user.click(screen.getByRole('button', { name: button }));
      const dates = await screen.findByRole('dialog', { name: 'Choisir une date' });
      await kit.user.click(within(dates).getByRole('gridcell', { name: day }));
      await kit.user.click(within(dates).getByRole('button', { name: 'OK' }));
      const hours = await screen.findByRole('dialog', { name: "Choisir l'heure" });
      await kit.user.click(within(hours).getByRole('button', { name: 'OK' }));
      // The dialogs must be gone before the next pick, or its click could meet the one still
      // closing.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    };

    // The note was loaded on 2 March, from 08:00 to 08:25; the clock reads 3 March, 14:45.
    await pick('Arrivée', '1');
    // An arrival on 1 March at 14:45 comes before the loading of 2 March. Moving it to the 3rd
    // clears the warning; a departure on the 2nd at 14:45 is then after the loading but a day
    // before the arrival, so only the other warning appears.
    expect(warnings()).toEqual([INPUT_WARNINGS.deliveryBeforeLoading]);
    await pick('Arrivée', '3');
    expect(warnings()).toEqual([]);
    await pick('Départ', '2');
    expect(warnings()).toEqual([INPUT_WARNINGS.departureBeforeArrival]);

    signBoth();
    await kit.user.click(screen.getByRole('button', { name: 'VALIDER LA LIVRAISON' }));
    await screen.findByRole('heading', { name: 'Livraison validée' });
    // The warnings only inform: the departure is stored a day before the arrival, just as picked.
    expect(await storedNote(kit)).toMatchObject({
      arrivalPhase2: new Date(2026, 2, 3, 14, 45),
      departurePhase2: new Date(2026, 2, 2, 14, 45),
    });
  });

  it.each([
    ['Livrés (Pleins)', '2,5'],
    ['Récupérés (Vides)', '-4'],
  ])('warns under %s typed as %j', async (label, typed) => {
    const { kit } = await openDelivery();
    const input = screen.getByRole('textbox', { name: label });
    await kit.user.type(input, typed);
    // The screen shows the warning with its signs joined to the words, so the expected text must
    // go through the same function to match.
    expect(input).toHaveAccessibleDescription(joinSignsToWords(INPUT_WARNINGS.carriers));
  });

  it('stores 0 carriers for goods without exchange, and completes the note once when pressed twice', async () => {
    const { kit } = await openDelivery({ marchandiseType: 'Vrac' });
    signBoth();
    const button = screen.getByRole('button', { name: 'VALIDER LA LIVRAISON' });
    await kit.user.dblClick(button);
    await screen.findByRole('heading', { name: 'Livraison validée' });
    const audit = await kit.backend.documents.getQuery({ collection: `ecmrs/${NOTE_ID}/audit_logs` });
    // The audit log is what exposes a double completion: a second run would leave the note looking
    // the same but add another entry.
    expect(audit.docs.map((doc) => doc.data?.action)).toEqual(['SIGNED_PHASE_2']);
    // With no exchange section to fill in, the carrier inputs stay empty text, which is stored as
    // 0.
    expect(await storedNote(kit)).toMatchObject({ palettesLivrees: 0, palettesRenduesArrivee: 0 });
  });

  it('refuses a missing signature and keeps the strokes and inputs', async () => {
    const { kit } = await openDelivery();
    await kit.user.type(
      screen.getByRole('textbox', { name: 'Nom de la personne qui réceptionne' }),
      'Mme Petit',
    );
    drawStroke(screen.getByLabelText('Signature du Destinataire'));
    await kit.user.click(screen.getByRole('button', { name: 'VALIDER LA LIVRAISON' }));
    expect(kit.shown).toEqual([{ text: '⚠️ Les deux signatures sont obligatoires', tone: 'error' }]);
    // Only the missing signature is added. The second press can succeed only if the consignee's
    // stroke outlived the refusal.
    drawStroke(screen.getByLabelText('Signature du Chauffeur'));
    await kit.user.click(screen.getByRole('button', { name: 'VALIDER LA LIVRAISON' }));
    await waitFor(() => expect(kit.shown.at(-1)?.text).toBe('✅ Livraison validée avec succès !'));
    expect(await storedNote(kit)).toMatchObject({ signataireDestinataire: 'Mme Petit' });
  });

  it('"Effacer les signatures" empties both pads and keeps every input', async () => {
    const { kit } = await openDelivery();
    await kit.user.type(screen.getByRole('textbox', { name: 'Livrés (Pleins)' }), '4');
    signBoth();
    await kit.user.click(screen.getByRole('button', { name: 'Effacer les signatures' }));
    await kit.user.click(screen.getByRole('button', { name: 'VALIDER LA LIVRAISON' }));
    // The refusal is how the test sees that the pads are empty: both had been signed just before.
    expect(kit.shown).toEqual([{ text: '⚠️ Les deux signatures sont obligatoires', tone: 'error' }]);
    expect(screen.getByRole('textbox', { name: 'Livrés (Pleins)' })).toHaveValue('4');
  });

  it("shows the store's error in red and stays open with everything entered", async () => {
    const { kit } = await openDelivery();
    // Fails one call only, and does so by throwing straight away, before anything is written.
    // Later calls reach the real `batch` again.
    const batch = vi.spyOn(kit.backend.documents, 'batch').mockImplementationOnce(() => {
      throw new Error('cache plein');
    });
    await kit.user.type(
      screen.getByRole('textbox', { name: 'Nom de la personne qui réceptionne' }),
      'Mme Petit',
    );
    signBoth();
    await kit.user.click(screen.getByRole('button', { name: 'VALIDER LA LIVRAISON' }));
    await waitFor(() => expect(kit.shown).toHaveLength(1));
    expect(kit.shown[0]).toEqual({ text: 'Erreur lors de la mise à jour : cache plein', tone: 'error' });
    expect(screen.getByRole('textbox', { name: 'Nom de la personne qui réceptionne' })).toHaveValue(
      'Mme Petit',
    );
    // The note must still be at its loading stage, so that the failed attempt can be repeated.
    expect(await storedNote(kit)).toMatchObject({ status: EcmrStatus.phase1Locked });

    batch.mockRestore();
    // Nothing is signed or typed again, so success here proves that the strokes were kept along
    // with the name.
    await kit.user.click(screen.getByRole('button', { name: 'VALIDER LA LIVRAISON' }));
    await waitFor(() => expect(kit.shown.at(-1)?.text).toBe('✅ Livraison validée avec succès !'));
  });

  it('back closes at once, storing nothing', async () => {
    const { kit } = await openDelivery();
    await kit.user.click(within(screen.getByRole('banner')).getByRole('button', { name: 'Retour' }));
    await waitFor(() => expect(screen.queryByText(/Livraison :/)).not.toBeInTheDocument());
    expect(await storedNote(kit)).toMatchObject({ status: EcmrStatus.phase1Locked });
  });
});

describe('the success step', () => {
  // The sending is replaced on the class prototype, which all its instances share, so it must be
  // restored or it would leak into the following tests.
  afterEach(() => vi.restoreAllMocks());

  // The send button exists only after a validated delivery, hence the wait for the heading before
  // going on.
  async function deliver(kit: Kit) {
    signBoth();
    await kit.user.click(screen.getByRole('button', { name: 'VALIDER LA LIVRAISON' }));
    await screen.findByRole('heading', { name: 'Livraison validée' });
  }

  it.each<[SendOutcome, { text: string; tone: string } | undefined]>([
    ['shared', { text: "✅ e-CMR transmise pour l'envoi au destinataire.", tone: 'success' }],
    ['mailed', { text: "📎 Le PDF a été téléchargé : joignez-le à l'e-mail.", tone: 'info' }],
    ['saved', { text: '📎 Le PDF a été téléchargé : envoyez-le au destinataire.', tone: 'info' }],
    ['failed', { text: "⚠️ L'e-CMR n'a pas pu être envoyée. Réessayez.", tone: 'error' }],
    // A closed share sheet is no failure: nothing follows the preparing notice.
    ['cancelled', undefined],
  ])('sends the delivered note to the consignee and says %s', async (outcome, notice) => {
    const { kit } = await openDelivery();
    await deliver(kit);
    // Holds the sending open: the promise stays pending until the test calls `finish`, which
    // leaves time to see the button disabled. The empty function is replaced only once
    // `sendToConsignee` has been called.
    let finish: (outcome: SendOutcome) => void = () => {};
    const send = vi
      .spyOn(SendToConsigneeService.prototype, 'sendToConsignee')
      .mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const button = screen.getByRole('button', { name: 'Envoyer au destinataire' });
    await kit.user.dblClick(button);
    expect(button).toBeDisabled();
    expect(send).toHaveBeenCalledTimes(1);
    // What is sent must be the completed copy as stored, not the note the screen was opened with.
    expect(send.mock.calls[0]?.[0]).toEqual(await storedNote(kit));
    finish(outcome);
    await waitFor(() => expect(button).toBeEnabled());
    const preparing = { text: "Préparation de l'envoi... ⏳", tone: 'neutral' };
    // The first notice is the one for the validated delivery, so it is skipped. For "shared" two
    // remain, the preparing one and the outcome; for "cancelled" only the preparing one.
    expect(kit.shown.slice(1)).toEqual(notice ? [preparing, notice] : [preparing]);
  });

  it('"Retour à l\'accueil" closes the screen', async () => {
    const { kit } = await openDelivery();
    await deliver(kit);
    await kit.user.click(screen.getByRole('button', { name: "Retour à l'accueil" }));
    await waitFor(() => expect(screen.queryByText(/Livraison :/)).not.toBeInTheDocument());
  });
});
