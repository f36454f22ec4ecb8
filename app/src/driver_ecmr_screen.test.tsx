/*
 * Drives the creation wizard as a driver would, from the home screen to the saved note. openWizard
 * brings up page 1 and next moves forward; a test then checks the screen, the notices gathered in
 * kit.shown, and what reached the preferences, the device files or the `ecmrs` collection. Every
 * opening gets its own kit, so the draft test carries the stored draft by hand from one kit to the
 * next. Position, picked image, server reachability and clock are set on the kit, before the step
 * that uses them.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { checkPhaseEvidence } from '@tralvo/seal';
import { RECORDED_POSITION } from '@tralvo/seal/testing';
import { drawStroke, renderDriverScreens, stubCanvases } from './driver_test_kit';
import { HomeScreen } from './home_screen';
import { EcmrModel } from './models/ecmr_model';
import { NOT_A_PICTURE } from './platform/memory_platform';

// The saving tests export both pads as PNG text, which goes through the stubbed canvases.
beforeEach(() => stubCanvases());

/**
 * Resolves as soon as page 1 is on screen. The draft, profile and plate reads may still be running
 * then, so a test that relies on a prefilled value has to wait for it. `prepare` in the options is
 * where preferences are seeded for the wizard to read on opening.
 */
async function openWizard(options: Parameters<typeof renderDriverScreens>[1] = {}) {
  const kit = await renderDriverScreens(<HomeScreen />, options);
  await kit.user.click(await screen.findByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ }));
  await screen.findByText('Création (1/4)');
  return kit;
}

type Kit = Awaited<ReturnType<typeof openWizard>>;

/**
 * Works only up to page 4, where the button no longer reads 'SUIVANT' and getByRole would throw.
 * From page 1, three clicks give 1 + 3 = page 4.
 */
async function next(kit: Kit, times = 1) {
  for (let i = 0; i < times; i += 1) await kit.user.click(screen.getByRole('button', { name: 'SUIVANT' }));
}

/**
 * All four pages stay mounted, but those off screen are aria-hidden, and role queries skip hidden
 * elements. A field is therefore found only while its own page is the one shown; getByText has no
 * such filter.
 */
const field = (name: string) => screen.getByRole('textbox', { name });

/**
 * The id is kept beside the document's data, not relied on inside it, so it is merged in before
 * the model is built. Tests use that id to reach the evidence of the note.
 */
async function storedNotes(kit: Kit): Promise<EcmrModel[]> {
  const result = await kit.backend.documents.getQuery({ collection: 'ecmrs' });
  return result.docs.map((doc) => EcmrModel.fromJson({ ...doc.data, id: doc.id }));
}

describe('the wizard frame', () => {
  // Three clicks pass without a plate because _nextPage looks at it only when there is no further
  // page. The refusal leaves the wizard on page 4 with no dialog open, which the last click on
  // 'Retour' confirms by landing on 3/4.
  it('numbers its pages and reports a missing tractor plate only on page 4', async () => {
    const kit = await openWizard();
    expect(field('Immatriculation du Tracteur *')).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Anciennes plaques' })).not.toBeInTheDocument();
    await next(kit, 3);
    expect(screen.getByText('Création (4/4)')).toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'TERMINER & SIGNER' }));
    expect(kit.shown).toEqual([{ text: '⚠️ Veuillez saisir la plaque du tracteur (Étape 1)', tone: 'error' }]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'Retour' }));
    expect(screen.getByText('Création (3/4)')).toBeInTheDocument();
  });

  // Three spaces trim to '' and count as no plate, giving one notice and no dialog. 'ab-1' opens
  // the dialog and gives no notice, so the two outcomes exclude each other.
  it.each([
    ['   ', false],
    ['ab-1', true],
  ])('with the tractor plate %j the signature dialog opens: %s', async (plate, opens) => {
    const kit = await openWizard();
    await kit.user.type(field('Immatriculation du Tracteur *'), plate);
    await next(kit, 3);
    await kit.user.click(screen.getByRole('button', { name: 'TERMINER & SIGNER' }));
    expect(screen.queryByRole('dialog', { name: 'Signatures au Chargement' }) !== null).toBe(opens);
    expect(kit.shown).toHaveLength(opens ? 0 : 1);
  });

  // The title arrow, the device back and the close button lead to the same question, but the first
  // two ask only on page 1.
  it('asks before leaving from page 1, the close button or the device back, which otherwise goes back a page', async () => {
    const kit = await openWizard();
    await kit.user.click(screen.getByRole('button', { name: 'Retour' }));
    const dialog = await screen.findByRole('dialog', { name: /Quitter la saisie/ });
    await kit.user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('Création (1/4)')).toBeInTheDocument();

    // The first press goes from page 2 to page 1 without asking. The second, now on page 1, must
    // ask, and 'Annuler' leaves the page as it was.
    await next(kit);
    act(() => kit.platform.pressBack());
    expect(await screen.findByText('Création (1/4)')).toBeInTheDocument();
    act(() => kit.platform.pressBack());
    const asked = await screen.findByRole('dialog', { name: /Quitter la saisie/ });
    await kit.user.click(within(asked).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('Création (1/4)')).toBeInTheDocument();

    // The close button asks on page 2 as well, where the arrow would only have gone back one page.
    await next(kit);
    await kit.user.click(screen.getByRole('button', { name: 'Annuler et quitter' }));
    await kit.user.click(await screen.findByRole('button', { name: 'Oui, quitter' }));
    await screen.findByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ });
    // The home button can be found while the wizard is still leaving the screen, so its
    // disappearance is awaited separately.
    await waitFor(() => expect(screen.queryByText(/Création/)).not.toBeInTheDocument());
  });

  it('keeps a draft after each page and offers it back; "Nouvelle e-CMR" starts afresh', async () => {
    const kit = await openWizard();
    await kit.user.type(field('Immatriculation du Tracteur *'), 'ab-123-cd');
    await next(kit, 2);
    // Steps count from zero: two clicks from page 1 store step 2, which is titled 3/4. The draft
    // is one JSON text held in a string list.
    expect(kit.platform.prefs.get('wizard_draft')).toEqual([expect.stringContaining('"step":2')]);
    // The screen goes away without a word (a crash, a killed app): the next opening offers it back.
    act(() => kit.platform.pressBack());
    // Going back also saves, so the stored step is now 1 and the draft will reopen on 2/4.
    await screen.findByText('Création (2/4)');
    // Unmounting does not pass through the exit dialog, whose 'Oui, quitter' would have deleted
    // the draft.
    kit.view.unmount();

    // A new kit has preferences of its own; copying the old entry in `prepare` puts it there
    // before the wizard looks for a draft.
    const again = await openWizard({
      prepare: ({ platform }) =>
        void platform.prefs.set('wizard_draft', kit.platform.prefs.get('wizard_draft') ?? []),
    });
    const offer = await screen.findByRole('dialog', { name: 'Reprendre le brouillon ?' });
    await again.user.click(within(offer).getByRole('button', { name: 'Reprendre' }));
    expect(await screen.findByText('Création (2/4)')).toBeInTheDocument();
    // The plate sits on page 1, one page before the resumed one. This step back stores the draft
    // again, with step 0, and that is the entry the third opening receives.
    await again.user.click(screen.getByRole('button', { name: 'Retour' }));
    expect(field('Immatriculation du Tracteur *')).toHaveValue('ab-123-cd');
    again.view.unmount();

    const third = await openWizard({
      prepare: ({ platform }) =>
        void platform.prefs.set('wizard_draft', again.platform.prefs.get('wizard_draft') ?? []),
    });
    await third.user.click(
      within(await screen.findByRole('dialog', { name: 'Reprendre le brouillon ?' })).getByRole('button', {
        name: 'Nouvelle e-CMR',
      }),
    );
    expect(await screen.findByText('Création (1/4)')).toBeInTheDocument();
    expect(field('Immatriculation du Tracteur *')).toHaveValue('');
    // The wizard does not wait for the deletion, so the key may outlive the dialog for a moment.
    await waitFor(() => expect(third.platform.prefs.has('wizard_draft')).toBe(false));
  });

  it('opens on the last plates typed and lists the history in its order', async () => {
    const kit = await openWizard({
      prepare: ({ platform }) => {
        platform.prefs.set('history_tracteurs', ['AB-123-CD', 'XY-999-ZZ']);
      },
    });
    // The input is empty until the history has been read; then the first plate of the list fills
    // it.
    await waitFor(() => expect(field('Immatriculation du Tracteur *')).toHaveValue('AB-123-CD'));
    // No trailer history was seeded: the input stays empty and there is no button to open an empty
    // list.
    expect(field('Immatriculation de la Remorque (Optionnel)')).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Anciennes remorques' })).not.toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'Anciennes plaques' }));
    const menu = await screen.findByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['AB-123-CD', 'XY-999-ZZ']);
    // Choosing an older plate replaces the prefilled one; the prefill is only a starting value.
    await kit.user.click(within(menu).getByRole('menuitem', { name: 'XY-999-ZZ' }));
    expect(field('Immatriculation du Tracteur *')).toHaveValue('XY-999-ZZ');
  });

  it("fills the carrier from the driver's profile, over what was typed, and upper-cases party inputs", async () => {
    const kit = await openWizard();
    await next(kit);
    expect(screen.getByText('Création (2/4)')).toBeInTheDocument();
    // The profile is read in the background after opening, so its arrival has to be awaited even
    // though page 2 is already shown.
    await waitFor(() => expect(field("Nom de l'entreprise")).toHaveValue('Transports Martin'));
    expect(field('N° SIRET ou TVA')).toHaveValue('123 456 789 00012');
    // The search is limited to the shipper's card, since getByRole throws as soon as a second
    // party offers a field with the same name.
    const shipper = within(screen.getByText('EXPÉDITEUR').closest('.MuiPaper-root') as HTMLElement);
    await kit.user.type(shipper.getByRole('textbox', { name: 'Nom / Société' }), 'coopé été');
    // Capitals keep their accents: 'coopé été' becomes 'COOPÉ ÉTÉ'.
    expect(shipper.getByRole('textbox', { name: 'Nom / Société' })).toHaveValue('COOPÉ ÉTÉ');
  });
});

describe('page 3', () => {
  async function openGoods() {
    const kit = await openWizard();
    await next(kit, 2);
    expect(screen.getByText('Création (3/4)')).toBeInTheDocument();
    return kit;
  }
  // The options exist only once the list is open, and MUI renders that list outside the select, so
  // the option is awaited and looked up on the whole screen.
  const chooseGoods = async (kit: Kit, type: string) => {
    await kit.user.click(screen.getByRole('combobox', { name: 'Type de marchandise' }));
    await kit.user.click(await screen.findByRole('option', { name: type }));
  };
  // A function, not a stored element, so that each check reads the switch as it is after the
  // latest change of goods.
  const washingSwitch = () => screen.getByRole('switch', { name: 'Transport Vrac / Qualimat' });

  // Nothing is chosen here: 'Palette' and '80x120 (Europe)' come from INITIAL_WIZARD_INPUTS, and
  // the lock follows from 'Palette' not being bulk.
  it('opens on pallets with the exchange shown and the washing switch locked', async () => {
    await openGoods();
    expect(screen.getByRole('combobox', { name: 'Type de marchandise' })).toHaveTextContent('Palette');
    expect(screen.getByText('ÉCHANGE SUPPORTS / CONSIGNES (DÉPART)')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Type de support' })).toHaveTextContent('80x120 (Europe)');
    expect(screen.getByRole('switch', { name: 'Marchandise Dangereuse (ADR)' })).not.toBeChecked();
    expect(washingSwitch()).toBeDisabled();
    expect(screen.getByText('Uniquement disponible pour le transport en Vrac')).toBeInTheDocument();
  });

  // The second column is whether the exchange block is present. queryByText returns null when it
  // is absent, and the comparison with null turns that into the boolean of the table.
  it.each([
    ['Palette', true],
    ['Roll', true],
    ['Caisse', true],
    ['Autre', true],
    ['Vrac', false],
    ['Colis', false],
    ['Conteneur', false],
  ])('with %s the load-carrier exchange is shown: %s', async (type, shown) => {
    const kit = await openGoods();
    await chooseGoods(kit, type);
    expect(screen.queryByText('ÉCHANGE SUPPORTS / CONSIGNES (DÉPART)') !== null).toBe(shown);
  });

  // withGoodsType changes only the goods type and the protocol flag, so the washing station
  // survives in the inputs while its block is hidden.
  it('switches the washing protocol off when leaving bulk, keeping what was typed', async () => {
    const kit = await openGoods();
    await chooseGoods(kit, 'Vrac');
    expect(washingSwitch()).toBeEnabled();
    expect(screen.getByText('Activer le protocole de lavage')).toBeInTheDocument();
    await kit.user.click(washingSwitch());
    await kit.user.type(
      screen.getByRole('textbox', { name: 'Station de lavage (Nom, Ville)' }),
      'lavage sud',
    );
    // Placeholder of a washing time that has not been picked.
    expect(screen.getByText('--/-- --:--')).toBeInTheDocument();

    await chooseGoods(kit, 'Colis');
    expect(washingSwitch()).not.toBeChecked();
    expect(washingSwitch()).toBeDisabled();
    expect(screen.queryByText('DONNÉES LAVAGE OBLIGATOIRES')).not.toBeInTheDocument();

    await chooseGoods(kit, 'Vrac');
    // Returning to bulk does not bring the protocol back. 'Colis' set the flag to false, and
    // 'Vrac' keeps whatever the flag is at that moment, so it must be switched on again by hand.
    expect(washingSwitch()).not.toBeChecked();
    await kit.user.click(washingSwitch());
    expect(screen.getByRole('textbox', { name: 'Station de lavage (Nom, Ville)' })).toHaveValue('LAVAGE SUD');
  });

  it('attaches an ADR declaration from the gallery; cancelling changes nothing', async () => {
    const kit = await openGoods();
    const adr = () => screen.getByRole('switch', { name: 'Marchandise Dangereuse (ADR)' });
    expect(screen.queryByRole('button', { name: /Joindre la déclaration ADR/ })).not.toBeInTheDocument();
    await kit.user.click(adr());
    // No image has been prepared, so the pick returns nothing, as a cancelled gallery does: no
    // notice is shown and the button keeps its label.
    await kit.user.click(screen.getByRole('button', { name: 'Joindre la déclaration ADR (Galerie)' }));
    expect(screen.getByRole('button', { name: 'Joindre la déclaration ADR (Galerie)' })).toBeInTheDocument();
    expect(kit.shown).toEqual([]);

    kit.platform.nextPickedImage = new Uint8Array([0xff, 0xd8, 0xff]);
    await kit.user.click(screen.getByRole('button', { name: 'Joindre la déclaration ADR (Galerie)' }));
    expect(
      await screen.findByRole('button', { name: 'Document ADR joint avec succès !' }),
    ).toBeInTheDocument();
    expect(kit.shown).toEqual([{ text: '✅ Document joint avec succès !', tone: 'success' }]);
    // Off and on again. The image is stored apart from the switch's flag, so it is still attached
    // when the button comes back.
    await kit.user.click(adr());
    await kit.user.click(adr());
    expect(screen.getByRole('button', { name: 'Document ADR joint avec succès !' })).toBeInTheDocument();
  });

  it('photographs a document with the camera, and says so when the file chosen is not a picture', async () => {
    const kit = await openGoods();
    await kit.user.click(screen.getByRole('switch', { name: 'Marchandise Dangereuse (ADR)' }));
    // Makes the pick fail with NotAPictureError, the one kind of failure the screen reports to the
    // driver; other failures are only logged.
    kit.platform.nextPickedImage = NOT_A_PICTURE;
    await kit.user.click(screen.getByRole('button', { name: 'Joindre la déclaration ADR (Galerie)' }));
    await waitFor(() =>
      expect(kit.shown).toEqual([
        { text: "⚠️ Ce fichier n'est pas une image : choisissez une photo du document.", tone: 'error' },
      ]),
    );
    // The refused file has not been attached: the button still invites a choice.
    expect(screen.getByRole('button', { name: 'Joindre la déclaration ADR (Galerie)' })).toBeInTheDocument();

    kit.platform.nextPickedImage = new Uint8Array([0xff, 0xd8, 0xff]);
    await kit.user.click(screen.getByRole('button', { name: 'Photographier la déclaration ADR' }));
    expect(
      await screen.findByRole('button', { name: 'Document ADR joint avec succès !' }),
    ).toBeInTheDocument();
    // Both picks are recorded, the refused one included, so this also shows that each button asks
    // for its own source.
    expect(kit.platform.pickedFrom).toEqual(['gallery', 'camera']);
  });
});

describe('signing and saving', () => {
  // Needs page 4 and a plate that is not blank; otherwise the click only shows a notice or moves a
  // page, and the dialog is never found.
  async function openSignatures(kit: Kit) {
    await kit.user.click(screen.getByRole('button', { name: 'TERMINER & SIGNER' }));
    return screen.findByRole('dialog', { name: 'Signatures au Chargement' });
  }
  // Looked up in the dialog of the current opening. The strokes belong to the wizard, not to this
  // element, so they outlive it.
  const pad = (dialog: HTMLElement, name: string) => within(dialog).getByLabelText(name);
  // Waits only for the dialog to close, which happens before saving starts and whatever its
  // outcome. The caller must check the notices or the stored notes to learn whether the note was
  // saved.
  const validate = async (kit: Kit, dialog: HTMLElement) => {
    await kit.user.click(within(dialog).getByRole('button', { name: /VALIDER & SCELLER/ }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  };
  // The plate is typed in small letters with a space on both sides, so that the tests can see it
  // trimmed and upper-cased in the note and in the history.
  async function wizardOnPage4() {
    const kit = await openWizard();
    await kit.user.type(field('Immatriculation du Tracteur *'), ' ab-123-cd ');
    await next(kit, 3);
    return kit;
  }

  it('refuses a missing signature, keeps the strokes drawn, then saves and closes', async () => {
    const kit = await wizardOnPage4();
    let dialog = await openSignatures(kit);
    // Only the driver signs in this first round, so validation must refuse and store nothing.
    drawStroke(pad(dialog, 'Signature du Chauffeur'));
    await validate(kit, dialog);
    expect(kit.shown).toEqual([{ text: '⚠️ Les deux signatures sont obligatoires', tone: 'error' }]);
    expect(await storedNotes(kit)).toEqual([]);

    // Only the shipper signs this time. Saving can succeed only if the driver's stroke from the
    // first round is still there.
    dialog = await openSignatures(kit);
    drawStroke(pad(dialog, "Signature de l'Expéditeur"));
    await validate(kit, dialog);
    await screen.findByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ });
    await waitFor(() => expect(screen.queryByText(/Création/)).not.toBeInTheDocument());
    // No document attached: no "⏳" notice before the success.
    expect(kit.shown.slice(1)).toEqual([{ text: '✅ e-CMR validée avec succès !', tone: 'success' }]);

    // The trailer was left empty, which the note writes as 'Aucune' with an empty id. The
    // carrier's street and city are joined into one address with ' - '.
    const [note] = await storedNotes(kit);
    expect(note).toMatchObject({
      tracteurPlate: 'AB-123-CD',
      remorquePlate: 'Aucune',
      remorqueId: '',
      driverId: kit.uid,
      companyId: 'company-1',
      transporteur: 'Transports Martin',
      transporteurAddress: '12 rue du Port - 69007 Lyon',
      status: 'phase1Locked',
    });
    // The pattern is anchored at both ends: the note holds bare base64, without a `data:` prefix.
    expect(note?.signatureDriverStart).toMatch(/^iVBORw0KGgo[A-Za-z0-9+/]*=*$/);
    // The two pads received the same stroke, so their images are equal.
    expect(note?.signatureSender).toBe(note?.signatureDriverStart);
    // The history keeps the plate trimmed and in capitals, as the note does.
    expect(kit.platform.prefs.get('history_tracteurs')).toEqual(['AB-123-CD']);
  });

  // Three states of the position: given, refused, and a promise that never settles. Saving must
  // finish in all of them, and the last is recorded as 'timed-out'.
  it.each([
    ['with the position the device gave', RECORDED_POSITION],
    ['with the refusal, without waiting for a position', { status: 'refused' } as const],
    ['as timed out while the device is still looking', new Promise<never>(() => {})],
  ])('records who signed, when and where %s', async (_name, position) => {
    const kit = await wizardOnPage4();
    // Set before the dialog opens, because the capture of the position is tied to the dialog being
    // open.
    kit.platform.nextPosition = position;
    const dialog = await openSignatures(kit);
    await kit.user.type(within(dialog).getByRole('textbox', { name: /Nom de la personne/ }), 'm. petit');
    drawStroke(pad(dialog, "Signature de l'Expéditeur"));
    drawStroke(pad(dialog, 'Signature du Chauffeur'));
    await validate(kit, dialog);
    await screen.findByRole('button', { name: /CRÉER UNE NOUVELLE e-CMR/ });
    const [note] = await storedNotes(kit);
    // The evidence is a document of its own beneath the note, named after the phase, so the id of
    // the stored note is needed to find it.
    const evidence = kit.backend.admin.getDoc(`ecmrs/${note?.id}/evidence/PHASE_1`);
    // The shipper comes first and the driver second. The shipper's name stays exactly as typed,
    // 'm. petit', while the driver's is the one the note carries.
    expect(evidence).toEqual({
      phase: 'PHASE_1',
      driverId: kit.uid,
      platform: 'web',
      signatures: [
        { kind: 'pad', role: 'expediteur', signerName: 'm. petit', signedAt: expect.any(String) },
        { kind: 'pad', role: 'chauffeur', signerName: note?.driverName, signedAt: expect.any(String) },
      ],
      position: position instanceof Promise ? { status: 'timed-out' } : position,
    });
    // The record must also satisfy the checker of the seal package, for each of the three
    // positions.
    expect(checkPhaseEvidence(evidence, 'PHASE_1').ok).toBe(true);
  });

  it('"Effacer tout" empties both pads and keeps the signer\'s name', async () => {
    const kit = await wizardOnPage4();
    let dialog = await openSignatures(kit);
    await kit.user.type(
      within(dialog).getByRole('textbox', { name: 'Nom de la personne qui charge / signe' }),
      'M. Roux',
    );
    drawStroke(pad(dialog, "Signature de l'Expéditeur"));
    drawStroke(pad(dialog, 'Signature du Chauffeur'));
    // Clearing leaves the dialog open, so the next step validates two empty pads and must be
    // refused.
    await kit.user.click(within(dialog).getByRole('button', { name: 'Effacer tout' }));
    await validate(kit, dialog);
    expect(kit.shown).toEqual([{ text: '⚠️ Les deux signatures sont obligatoires', tone: 'error' }]);
    // The signer's name lives in the wizard's inputs, apart from the strokes, so neither the
    // clearing nor the refusal touches it.
    dialog = await openSignatures(kit);
    expect(
      within(dialog).getByRole('textbox', { name: 'Nom de la personne qui charge / signe' }),
    ).toHaveValue('M. Roux');
  });

  it("shows the store's error in red and stays open with everything entered, ready to retry", async () => {
    const kit = await wizardOnPage4();
    // The wizard took the note's own id when it opened, before this spy existed. The single
    // failure therefore hits a later call to newId, made while saving.
    const newId = vi.spyOn(kit.backend.documents, 'newId').mockImplementationOnce(() => {
      throw new Error('disque plein');
    });
    let dialog = await openSignatures(kit);
    drawStroke(pad(dialog, "Signature de l'Expéditeur"));
    drawStroke(pad(dialog, 'Signature du Chauffeur'));
    await validate(kit, dialog);
    await waitFor(() => expect(kit.shown).toHaveLength(1));
    expect(kit.shown[0]).toEqual({ text: 'Erreur lors de la création : disque plein', tone: 'error' });
    expect(screen.getByText('Création (4/4)')).toBeInTheDocument();
    // An enabled button shows that the saving state was released after the failure; otherwise no
    // second try would be possible.
    expect(screen.getByRole('button', { name: 'TERMINER & SIGNER' })).toBeEnabled();

    newId.mockRestore();
    // Nothing is drawn again: the pads still hold the first strokes, so validating at once is
    // enough.
    dialog = await openSignatures(kit);
    await validate(kit, dialog);
    await waitFor(() => expect(kit.shown.at(-1)?.text).toBe('✅ e-CMR validée avec succès !'));
    // One note, not two: the failed attempt left nothing behind.
    expect(await storedNotes(kit)).toHaveLength(1);
  });

  it('saves without the photos when they cannot be uploaded, and says so in orange', async () => {
    const kit = await openWizard();
    await kit.user.type(field('Immatriculation du Tracteur *'), 'AB');
    await next(kit, 2);
    await kit.user.click(screen.getByRole('switch', { name: 'Marchandise Dangereuse (ADR)' }));
    kit.platform.nextPickedImage = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    await kit.user.click(screen.getByRole('button', { name: 'Joindre la déclaration ADR (Galerie)' }));
    // The image must be attached before the switch is turned off, as the button goes away with it.
    await screen.findByRole('button', { name: 'Document ADR joint avec succès !' });
    // The switch decides what is shown, not what is sent.
    await kit.user.click(screen.getByRole('switch', { name: 'Marchandise Dangereuse (ADR)' }));
    await next(kit);
    // Cut off only now, after the wizard has opened and prefilled, so that just the saving meets
    // an unreachable server.
    kit.backend.setServerReachable(false);
    const dialog = await openSignatures(kit);
    drawStroke(pad(dialog, "Signature de l'Expéditeur"));
    drawStroke(pad(dialog, 'Signature du Chauffeur'));
    await validate(kit, dialog);
    await waitFor(() => expect(screen.queryByText(/Création/)).not.toBeInTheDocument());
    // The middle notice appears because an image is attached, although the ADR switch is off. The
    // last one replaces the green success when the note is saved without its photos.
    expect(kit.shown.map(({ text, tone }) => `${tone} ${text}`)).toEqual([
      'success ✅ Document joint avec succès !',
      'neutral ⏳ Validation et envoi en cours...',
      'warning ⚠️ Mode Hors-Ligne : e-CMR validée mais photos ignorées.',
    ]);
    // The photo that was not uploaded is still in a file on the device.
    expect([...kit.platform.deviceFiles.keys()]).toEqual([expect.stringMatching(/\/ADR_\d+\.jpg$/)]);
  });
});

describe('picking dates', () => {
  // Months count from zero, so this is 15 January 2024. The pickers take their current date from
  // this clock, which keeps the expected text the same whatever day the tests run.
  const januaryClock = { now: () => new Date(2024, 0, 15, 10, 20), sleep: async () => {} };

  it('puts a picked date on a previous load, and a cancelled time leaves the washing time unset', async () => {
    const kit = await openWizard({ clock: januaryClock });
    await next(kit, 2);
    await kit.user.click(screen.getByRole('combobox', { name: 'Type de marchandise' }));
    await kit.user.click(await screen.findByRole('option', { name: 'Vrac' }));
    await kit.user.click(screen.getByRole('switch', { name: 'Transport Vrac / Qualimat' }));

    await kit.user.click(screen.getByRole('button', { name: 'Date N-1' }));
    let dialog = await screen.findByRole('dialog');
    // Only the day is chosen; month and year come from the clock, hence 07/01/2024.
    await kit.user.click(within(dialog).getByRole('gridcell', { name: '7' }));
    await kit.user.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'Date N-1' })).toHaveTextContent('07/01/2024');

    await kit.user.click(screen.getByRole('button', { name: 'Date et Heure du lavage' }));
    dialog = await screen.findByRole('dialog');
    await kit.user.click(within(dialog).getByRole('gridcell', { name: '5' }));
    await kit.user.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Accepting the day leads on to the time within the same dialog. Cancelling there discards the
    // day as well, so the button keeps its placeholder instead of showing the 5th without a time.
    await kit.user.click(await within(dialog).findByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('button', { name: 'Date et Heure du lavage' })).toHaveTextContent('--/-- --:--');
  });
});
