/*
 * Drives the whole home screen as a driver would, against an in-memory backend and a fake
 * platform. A case seeds documents and the offline queue before the screen renders, acts by role
 * and visible text, then reads the result from the screen, from the notices in kit.shown or from
 * what the platform recorded. Most cases start through openHome, which waits for the greeting;
 * those that need another start call renderDriverScreens themselves. Backend handlers and platform
 * functions are replaced during a case to bring about refusals and failures.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { BackendError } from '@tralvo/shared/errors';
import type { QuerySpec } from '@tralvo/shared/port';
import { honourSelection } from './backend/memory/selected_fields';
import { renderDriverScreens, stubCanvases } from './driver_test_kit';
import { HomeScreen } from './home_screen';
import { type EcmrInit, EcmrStatus } from './models/ecmr_model';
import { PdfService } from './pdf_service';
import { LONG_PRESS_MS } from './ui/use_long_press';
import { phase1Note } from './viewmodels/ecmr_fixtures';
import { encodeSealRequest } from './viewmodels/offline_queue';

beforeEach(() => stubCanvases());

/**
 * Sleeping returns at once, so waits made through this clock cost the tests no time. The long
 * press is not covered by it and runs on real timers.
 */
const instantClock = { now: () => new Date(), sleep: async () => {} };

/**
 * A first-phase request with no attachment paths. The id doubles as the note's number, and a
 * sealEcmr handler can tell requests apart by it.
 */
function queued(ecmrId: string): string {
  return encodeSealRequest({
    ecmrId,
    ecmrData: { cmrNumber: ecmrId },
    phase: 'PHASE_1',
    adrPath: null,
    qualimatPath: null,
  });
}

/**
 * Taken from the kit's own signature, so the callback type follows it when the services change.
 */
type Prepare = NonNullable<Parameters<typeof renderDriverScreens>[1]>['prepare'];

/**
 * Renders the dashboard for a driver with a profile and returns once the greeting shows. It cannot
 * serve the cases without a profile, where that greeting does not appear.
 */
async function openHome(options: { notes?: Partial<EcmrInit>[]; queue?: string[]; prepare?: Prepare } = {}) {
  const kit = await renderDriverScreens(<HomeScreen />, {
    clock: instantClock,
    // The case's own callback runs before the notes and the queue are written, so what it installs
    // on the backend is in place for everything that follows.
    prepare: (services) => {
      const { backend, platform, uid } = services;
      options.prepare?.(services);
      (options.notes ?? []).forEach((changes, index) => {
        // The signed-in driver owns each note unless the case overrides driverId, because the
        // changes are spread last.
        const note = phase1Note({ driverId: uid, ...changes });
        backend.admin.setDoc(`ecmrs/note-${index}`, note.toJson() as never);
      });
      // Without a queue option the key stays unset, as on a phone that has nothing waiting.
      if (options.queue) platform.prefs.set('offline_seals', options.queue);
    },
  });
  await screen.findByText('Bonjour, Jean Dupont 👋');
  return kit;
}

/**
 * Reads only the list named e-CMR, so rows of the kept deliveries, which sit in a list of their
 * own, do not count. Consignee and number run together because textContent puts nothing between
 * elements.
 */
const rowTexts = () =>
  within(screen.getByRole('list', { name: 'e-CMR' }))
    .getAllByRole('listitem')
    .map((row) => row.textContent);

describe('the driver dashboard', () => {
  it('lists notes in progress and completed notes under their tabs, with the day and month only', async () => {
    const kit = await openHome({
      notes: [
        { destinataire: 'Moulin Vert', cmrNumber: 'CMR-12345678', dateCreation: new Date(2024, 2, 5, 10) },
        {
          destinataire: 'Coop Sud',
          cmrNumber: 'CMR-87654321',
          dateCreation: new Date(2025, 2, 5, 10),
          status: EcmrStatus.draft,
        },
        { destinataire: 'Minoterie', cmrNumber: 'CMR-11112222', status: EcmrStatus.completed },
      ],
    });
    // The 2025 note comes before the 2024 one although it was seeded second: newest first. Both
    // read 5/03, so the year decides the order without being shown.
    await waitFor(() =>
      expect(rowTexts()).toEqual(['Coop SudCMR-87654321 • 5/03', 'Moulin VertCMR-12345678 • 5/03']),
    );
    await kit.user.click(screen.getByRole('tab', { name: '📁 Historique' }));
    expect(screen.getByRole('tab', { name: '📁 Historique' })).toHaveAttribute('aria-selected', 'true');
    expect(rowTexts()).toEqual(['MinoterieCMR-11112222 • 2/03']);
    // Three notes: the newest page is not full, so there is nothing older to load.
    expect(screen.queryByRole('button', { name: 'Charger les e-CMR précédentes' })).not.toBeInTheDocument();
    expect(screen.getByText('Toutes les e-CMR ont été chargées.')).toBeInTheDocument();
  });

  it('offers older notes only under a full first page', async () => {
    // Twenty notes fill the first page, so older ones may exist and the button appears, unlike
    // with the three notes above.
    await openHome({ notes: Array.from({ length: 20 }, (_, index) => ({ cmrNumber: `CMR-${index}` })) });
    expect(await screen.findByRole('button', { name: 'Charger les e-CMR précédentes' })).toBeInTheDocument();
  });

  it('searches loaded notes in any case, untrimmed, hiding the paging while a search is typed', async () => {
    const kit = await openHome({ notes: [{ destinataire: 'Moulin Vert' }] });
    await screen.findByRole('list', { name: 'e-CMR' });
    const search = screen.getByRole('searchbox', { name: 'Rechercher un client, N° CMR...' });
    await kit.user.type(search, 'MOULIN');
    expect(rowTexts()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Charger les e-CMR précédentes' })).not.toBeInTheDocument();
    // Typing goes on after the text already in the field, so the filter now gets "MOULINvert " and
    // the list is empty.
    await kit.user.type(search, 'vert ');
    expect(screen.getByText('Aucun résultat trouvé.')).toBeInTheDocument();
    await kit.user.click(screen.getByRole('button', { name: 'Effacer la recherche' }));
    expect(search).toHaveValue('');
    // An empty tab has its own message, different from that of a search without result.
    await kit.user.click(screen.getByRole('tab', { name: '📁 Historique' }));
    expect(screen.getByText('Aucune e-CMR dans cet onglet.')).toBeInTheDocument();
  });

  it('opens the delivery screen for a note in progress and the PDF for a completed one', async () => {
    const kit = await openHome({
      notes: [
        { destinataire: 'Moulin Vert', cmrNumber: 'CMR-1' },
        { destinataire: 'Minoterie', status: EcmrStatus.completed },
      ],
    });
    await kit.user.click(await screen.findByText('Moulin Vert'));
    expect(await screen.findByText('Livraison : CMR-1')).toBeInTheDocument();
    // The back press comes from the platform and not from a user event, so act is needed to let
    // React apply the change before the next query.
    act(() => kit.platform.pressBack());
    await kit.user.click(await screen.findByRole('tab', { name: '📁 Historique' }));
    await kit.user.click(screen.getByText('Minoterie'));
    // Comparing the whole array also proves that opening the delivery screen showed no notice.
    // Tapping the row and tapping its PDF button announce themselves with different texts.
    expect(kit.shown).toEqual([{ text: 'Génération du PDF final... ⏳', tone: 'neutral' }]);
    await kit.user.click(screen.getByRole('button', { name: 'Consulter le PDF' }));
    expect(kit.shown.at(-1)).toEqual({ text: 'Ouverture du PDF... ⏳', tone: 'neutral' });
  });
});

describe('rows and whole notes', () => {
  // The spies sit on PdfService.prototype, which all instances share; left in place they would
  // reach into later cases.
  afterEach(() => vi.restoreAllMocks());

  it('lists what the rows show only, and opens the delivery and the PDF from the whole note', async () => {
    // Keeps a real PDF from being made and records the note handed over, which is checked at the
    // end.
    const generate = vi.spyOn(PdfService.prototype, 'generateAndPrintEcmr').mockResolvedValue(true);
    let asked: QuerySpec[] = [];
    const kit = await openHome({
      notes: [
        { destinataire: 'Moulin Vert', cmrNumber: 'CMR-1', natureMarchandise: 'Colza' },
        { destinataire: 'Minoterie', cmrNumber: 'CMR-2', status: EcmrStatus.completed },
      ],
      // A backend that honours the selection, as the local server does.
      prepare: ({ backend }) => {
        // Must be installed before the screen renders, or the first list query would go
        // unrecorded. The returned array goes on filling as queries are made.
        asked = honourSelection(backend.documents);
      },
    });
    // The first query on ecmrs is the one behind the rows; whatever else was asked of that
    // collection lands in others.
    const [rows, ...others] = asked.filter((query) => query.collection === 'ecmrs');
    expect(rows?.select).toEqual(expect.arrayContaining(['cmrNumber', 'destinataire', 'status']));
    // Signature images are left out of the row query, since a row does not draw them.
    expect(rows?.select).not.toContain('signatureSender');
    // Beside the rows, the notes awaiting delivery are followed whole.
    expect(others.map((query) => query.select)).toEqual([undefined]);

    await kit.user.click(await screen.findByText('Moulin Vert'));
    expect(await screen.findByText('Livraison : CMR-1')).toBeInTheDocument();
    // The goods are not part of a row, so this text can only come from the delivery screen.
    expect(screen.getByText('Colza')).toBeInTheDocument();
    act(() => kit.platform.pressBack());
    await kit.user.click(await screen.findByRole('tab', { name: '📁 Historique' }));
    await kit.user.click(screen.getByText('Minoterie'));
    await waitFor(() => expect(generate).toHaveBeenCalledTimes(1));
    // The row query leaves signatureSender out, so finding it here shows that the complete note
    // was read before the PDF was made. The signature values come from the fixture.
    expect(generate.mock.calls[0]?.[0]).toMatchObject({
      cmrNumber: 'CMR-2',
      signatureSender: 'iVBORw0KGgo=',
      signataireExpediteur: 'M. Roux',
    });
  });

  it('says so when the whole note cannot be read, and stays on the list', async () => {
    let asked: QuerySpec[] = [];
    const kit = await openHome({
      notes: [{ destinataire: 'Moulin Vert', cmrNumber: 'CMR-1', status: EcmrStatus.draft }],
      prepare: ({ backend }) => {
        asked = honourSelection(backend.documents);
      },
    });
    // Guards the setup: with no query recorded, the selection would not have been applied and the
    // case would prove nothing.
    expect(asked).not.toEqual([]);
    // Armed only after the list has loaded, so that the failure falls on the read made by opening
    // the row.
    kit.backend.admin.failNext('getDocument', new BackendError('unavailable', 'hors ligne'));
    await kit.user.click(await screen.findByText('Moulin Vert'));
    await waitFor(() =>
      expect(kit.shown.at(-1)).toEqual({ text: "Erreur lors de l'ouverture du document", tone: 'error' }),
    );
    expect(screen.queryByText('Livraison : CMR-1')).not.toBeInTheDocument();
  });
});

describe('opening a PDF', () => {
  it('says "Erreur PDF." in red when the PDF cannot be handed to the share sheet', async () => {
    const kit = await openHome({ notes: [{ destinataire: 'Minoterie', status: EcmrStatus.completed }] });
    // Replaced after rendering, just before use; the rejection has to surface as a notice instead
    // of escaping from the click handler.
    kit.platform.share.shareFile = async () => {
      throw new Error('partage refusé');
    };
    await kit.user.click(await screen.findByRole('tab', { name: '📁 Historique' }));
    await kit.user.click(screen.getByRole('button', { name: 'Consulter le PDF' }));
    await waitFor(() => expect(kit.shown.at(-1)).toEqual({ text: 'Erreur PDF.', tone: 'error' }));
  });
});

describe('sending to the consignee', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is offered for delivered notes only and sends the note in the row', async () => {
    const kit = await openHome({
      notes: [
        { destinataire: 'Moulin Vert', status: EcmrStatus.phase1Locked },
        { destinataire: 'Minoterie', cmrNumber: 'CMR-11112222', status: EcmrStatus.completed },
      ],
    });
    // Waiting for the row first matters: the absence check below would also pass on a list that
    // had not loaded yet.
    await screen.findByText('Moulin Vert');
    expect(screen.queryByRole('button', { name: 'Envoyer au destinataire' })).not.toBeInTheDocument();
    // Rendering succeeds with a stub, so the error seen below comes from handing the file over and
    // not from making it.
    vi.spyOn(PdfService.prototype, 'renderEcmr').mockResolvedValue(new Uint8Array([37, 80, 68, 70]));
    // With sharing unavailable the file is saved instead, and the save fails as well, which leaves
    // no way to send it.
    kit.platform.shareOutcome = 'unavailable';
    kit.platform.share.saveFile = async () => {
      throw new Error('disque plein');
    };
    await kit.user.click(await screen.findByRole('tab', { name: '📁 Historique' }));
    await kit.user.click(screen.getByRole('button', { name: 'Envoyer au destinataire' }));
    await waitFor(() =>
      expect(kit.shown.at(-1)).toEqual({
        text: "⚠️ L'e-CMR n'a pas pu être envoyée. Réessayez.",
        tone: 'error',
      }),
    );
    // The driver gets a general message, while the log line keeps the actual cause.
    expect(kit.lines.at(-1)).toBe("Erreur d'envoi au destinataire : Error: disque plein");
  });
});

describe('the suggestion link', () => {
  it('writes to the support address with the suggestion subject and body, when the device can', async () => {
    const kit = await openHome();
    await kit.user.click(screen.getByRole('button', { name: 'Une idée ? Un bug ? Contactez-nous' }));
    await waitFor(() => expect(kit.platform.opened).toHaveLength(1));
    // Parsing the link undoes its percent-encoding, so subject and body are compared as the mail
    // app would show them, accents and line breaks included.
    const url = new URL(kit.platform.opened[0] ?? '');
    expect(url.protocol + url.pathname).toBe('mailto:aide@tralvo.test');
    expect(url.searchParams.get('subject')).toBe('Boîte à idées / Suggestion - Tralvo');
    expect(url.searchParams.get('body')).toBe("Bonjour l'équipe Tralvo,\n\nVoici ma suggestion :\n\n");

    // The very link just opened is now refused by the device, so the second tap adds nothing and
    // the count stays at one.
    kit.platform.unopenable.add(kit.platform.opened[0] ?? '');
    await kit.user.click(screen.getByRole('button', { name: 'Une idée ? Un bug ? Contactez-nous' }));
    expect(kit.platform.opened).toHaveLength(1);
  });
});

describe('the pending banner', () => {
  // The count is part of the button's name, so awaiting banner(1) also waits for the queue to
  // shrink to one request.
  const banner = (count: number) =>
    screen.findByRole('button', { name: `${count} e-CMR en attente (Synchroniser)` });

  it('sends the queue on a tap and reports what is left', async () => {
    const kit = await openHome({ queue: [queued('a'), queued('b'), queued('c')] });
    // Refuses b alone: of three requests a and c go through, and b stays queued for the next try.
    kit.backend.functions.handle('sealEcmr', (data) => {
      if (data.ecmrId === 'b') throw new Error('refusé');
      return { ok: true };
    });
    // Offline, the tap only shows a notice; the next lookup of banner(3) proves that no request
    // was lost.
    kit.platform.online = false;
    await kit.user.click(await banner(3));
    expect(kit.shown).toEqual([
      { text: '⚠️ Toujours aucune connexion internet. Réessayez plus tard.', tone: 'error' },
    ]);
    kit.platform.online = true;
    await kit.user.click(await banner(3));
    await banner(1);
    await waitFor(() =>
      expect(kit.shown.at(-1)).toEqual({
        text: "⚠️ Certains fichiers n'ont pas pu être envoyés. Réessayez.",
        tone: 'warning',
      }),
    );
    // The new handler takes the place of the refusing one, so the remaining request b is accepted
    // and the banner disappears.
    kit.backend.functions.handle('sealEcmr', () => ({ ok: true }));
    await kit.user.click(await banner(1));
    await waitFor(() =>
      expect(kit.shown.at(-1)).toEqual({
        text: '✅ Synchronisation terminée avec succès !',
        tone: 'success',
      }),
    );
    expect(screen.queryByRole('button', { name: /en attente/ })).not.toBeInTheDocument();
  });

  it('says when another phone delivered the note first, and keeps this delivery on the phone', async () => {
    const kit = await renderDriverScreens(<HomeScreen />, {
      clock: instantClock,
      prepare: ({ backend, platform, uid }) => {
        // One delivery in two versions: the queued copy is signed by one receiver, the stored note
        // by another. That is how the phone can tell that the first delivery is not its own.
        const delivered = phase1Note({ id: 'note-1', driverId: uid, destinataire: 'Moulin Vert' }).copyWith({
          status: EcmrStatus.completed,
          signataireDestinataire: 'M. Second',
        });
        backend.admin.setDoc(
          'ecmrs/note-1',
          delivered.copyWith({ signataireDestinataire: 'Mme Première' }).toJson() as never,
        );
        platform.prefs.set('offline_seals', [
          encodeSealRequest({
            ecmrId: 'note-1',
            ecmrData: delivered.toJsonSafe(),
            phase: 'PHASE_2',
            adrPath: null,
            qualimatPath: null,
          }),
        ]);
      },
    });
    // The server's refusal is final here: the request must leave the queue rather than wait for
    // another try.
    kit.backend.functions.handle('sealEcmr', () => {
      throw new BackendError('failed-precondition', 'the note was delivered with another delivery');
    });
    await kit.user.click(await banner(1));
    await waitFor(() =>
      expect(kit.shown.at(-1)).toEqual({
        text: 'Cette e-CMR a déjà été livrée depuis un autre appareil.',
        tone: 'warning',
      }),
    );
    const kept = screen.getByRole('region', { name: 'Livraisons gardées sur cet appareil' });
    // Looking inside the region makes sure the note is found among the kept deliveries and not in
    // the ordinary list.
    expect(within(kept).getByText('Moulin Vert')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /en attente/ })).not.toBeInTheDocument();
  });

  it('drops the queue on a long press, even without a connection', async () => {
    const kit = await openHome({ queue: [queued('a'), queued('b')] });
    kit.platform.online = false;
    const button = await banner(2);
    // Low-level events are used because the press has to be held between down and up.
    fireEvent.pointerDown(button, { button: 0 });
    // Holds for 50 ms more than the threshold in real time, inside act so that the state change
    // made by the timer is applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 50)));
    fireEvent.pointerUp(button);
    // A browser sends a click after the release. It must not count as a tap: offline, a sync would
    // add the no-connection notice, and the last check allows only the reset notice.
    fireEvent.click(button);
    await waitFor(() => expect(screen.queryByRole('button', { name: /en attente/ })).not.toBeInTheDocument());
    // The key itself is removed, not set to an empty list.
    expect(kit.platform.prefs.has('offline_seals')).toBe(false);
    expect(kit.shown).toEqual([{ text: "🧹 File d'attente vidée et réinitialisée !", tone: 'info' }]);
  });
});

describe('without a profile document', () => {
  it('asks for the company code and then shows the dashboard', async () => {
    const kit = await renderDriverScreens(<HomeScreen />, { profile: null });
    expect(await screen.findByText('Dernière étape ! 🚀')).toBeInTheDocument();
    // An unknown code gives an error and leaves the form open, so the same field can be cleared
    // and sent again.
    await kit.user.type(screen.getByRole('textbox', { name: 'Code Entreprise (Optionnel)' }), 'NOPE-0000');
    await kit.user.click(screen.getByRole('button', { name: 'TERMINER MON INSCRIPTION' }));
    await waitFor(() => expect(kit.shown).toEqual([{ text: 'Code Entreprise introuvable.', tone: 'error' }]));
    await kit.user.clear(screen.getByRole('textbox', { name: 'Code Entreprise (Optionnel)' }));
    // An empty code is accepted, as for an independent driver; the profile then exists and the
    // dashboard replaces the form.
    await kit.user.click(screen.getByRole('button', { name: 'TERMINER MON INSCRIPTION' }));
    expect(await screen.findByText('Mon Tableau de Bord')).toBeInTheDocument();
  });

  it('says so when nobody is signed in', async () => {
    const kit = await renderDriverScreens(<HomeScreen />);
    // Signing out changes the screen through the auth state and not through a user event, hence
    // act.
    await act(() => kit.backend.auth.signOut());
    expect(await screen.findByText('Erreur : Non connecté')).toBeInTheDocument();
  });
});
