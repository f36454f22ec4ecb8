/*
 * Renders the whole manager dashboard over the in-memory backend and follows it as a user would,
 * by tab names and visible texts. Each test builds its own kit, sets up documents or failures, and
 * only then shows the screen, since the dashboard starts listening on mount. The last group also
 * counts the live queries on the notes, to check that none is left open or opened twice without
 * need.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { logQueryListens } from './backend/memory/listen_log';
import { addDriver, COMPANY_ID, managerKit } from './manager/manager_test_kit';
import { ManagerDashboardScreen } from './manager_dashboard_screen';

vi.mock('./manager/document_services', () => ({
  useFleetDocuments: () => ({
    pdf: { generateAndPrintEcmr: vi.fn() },
    export: { downloadAndZipPdfsForMonth: vi.fn() },
  }),
}));

/**
 * The messages differ from tab to tab, so each has its own texts here and the gate tests run once
 * per entry.
 */
const TABS = [
  {
    label: 'Mes Chauffeurs',
    noUser: 'Erreur : Utilisateur non connecté.',
    noCompany: 'Aucune entreprise associée à ce compte.',
  },
  { label: 'Suivi e-CMR', noUser: 'Non connecté.', noCompany: 'Aucune entreprise associée.' },
  { label: 'Mon Espace Client', noUser: 'Non connecté.', noCompany: 'Aucune entreprise associée.' },
] as const;

async function openTab(label: string) {
  await userEvent.click(screen.getByRole('button', { name: label }));
}

describe('ManagerDashboardScreen frame', () => {
  it('shows the title, the sign-out action and the three tabs, the drivers tab first', async () => {
    const kit = await managerKit();
    kit.show(<ManagerDashboardScreen />);
    expect(screen.getByRole('heading', { name: 'Tableau de Bord' })).toBeInTheDocument();
    for (const tab of TABS) expect(screen.getByRole('button', { name: tab.label })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mes Chauffeurs' })).toHaveClass('Mui-selected');
    expect(await screen.findByText('Code de votre Flotte')).toBeInTheDocument();
  });

  it('signs out of the backend directly', async () => {
    const kit = await managerKit();
    kit.show(<ManagerDashboardScreen />);
    await userEvent.click(screen.getByRole('button', { name: 'Se déconnecter' }));
    // Read straight after the click, so the backend's user must already be gone; the message below
    // shows that the screen follows.
    expect(kit.backend.auth.currentUser).toBeNull();
    expect(await screen.findByText('Erreur : Utilisateur non connecté.')).toBeInTheDocument();
  });
});

describe('tab gate', () => {
  it.each(TABS)('$label without a signed-in user reads "$noUser"', async (tab) => {
    // The account and its documents still exist here; only the session is missing.
    const kit = await managerKit({ signedIn: false });
    kit.show(<ManagerDashboardScreen />);
    await openTab(tab.label);
    expect(await screen.findByText(tab.noUser)).toBeInTheDocument();
  });

  it.each(TABS)('$label without a user document reads "Profil introuvable."', async (tab) => {
    // Null stores no user document at all, unlike the empty `companyId` of the next test.
    const kit = await managerKit({ userDoc: null });
    kit.show(<ManagerDashboardScreen />);
    await openTab(tab.label);
    expect(await screen.findByText('Profil introuvable.')).toBeInTheDocument();
  });

  it.each(TABS)(
    '$label without a company reads "$noCompany", then follows a companyId set later',
    async (tab) => {
      // An empty string counts as no company, just as a missing field would.
      const kit = await managerKit({ userDoc: { role: 'manager', companyId: '' } });
      kit.show(<ManagerDashboardScreen />);
      await openTab(tab.label);
      expect(await screen.findByText(tab.noCompany)).toBeInTheDocument();
      // The write reaches the screen's listeners outside any user event, so `act` lets React apply
      // the updates before the test goes on.
      act(() =>
        kit.backend.admin.setDoc(`users/${kit.managerUid}`, { role: 'manager', companyId: COMPANY_ID }),
      );
      await waitFor(() => expect(screen.queryByText(tab.noCompany)).not.toBeInTheDocument());
      // One pattern serves all three tabs: the company's name or the export button proves that the
      // gate has opened.
      expect(await screen.findByText(/Transports Durand|Exporter les e-CMR/)).toBeInTheDocument();
    },
  );

  it('reads a failing profile listener as a missing profile', async () => {
    const kit = await managerKit();
    // Armed before the screen is shown, so that it strikes the first listen the dashboard opens.
    kit.backend.admin.failNext('listen');
    kit.show(<ManagerDashboardScreen />);
    expect(await screen.findByText('Profil introuvable.')).toBeInTheDocument();
  });
});

describe('customer space', () => {
  it('shows the company profile', async () => {
    const kit = await managerKit();
    kit.show(<ManagerDashboardScreen />);
    await openTab('Mon Espace Client');
    expect(await screen.findByText("Profil de l'Entreprise")).toBeInTheDocument();
    expect(screen.getByText('Transports Durand')).toBeInTheDocument();
    expect(screen.getByText(/1 rue du Port\s+44000 Nantes/)).toBeInTheDocument();
    expect(screen.getByText('SIRET : 123 456 789 00010')).toBeInTheDocument();
  });

  it('shows the defaults of a company document without profile fields', async () => {
    // The document exists but has none of the profile fields, so each line must fall back to its
    // own default text.
    const kit = await managerKit({ company: { companyCode: 'X' } });
    kit.show(<ManagerDashboardScreen />);
    await openTab('Mon Espace Client');
    expect(await screen.findByText('Mon Entreprise')).toBeInTheDocument();
    expect(screen.getByText(/Adresse non renseignée\s+Ville non renseignée/)).toBeInTheDocument();
    expect(screen.getByText('SIRET : SIRET non renseigné')).toBeInTheDocument();
  });

  it('reads "Données de l\'entreprise introuvables." without a company document', async () => {
    const kit = await managerKit({ company: null });
    kit.show(<ManagerDashboardScreen />);
    await openTab('Mon Espace Client');
    expect(await screen.findByText("Données de l'entreprise introuvables.")).toBeInTheDocument();
  });

  it('opens the support mail, only when the device can', async () => {
    const kit = await managerKit();
    kit.show(<ManagerDashboardScreen />);
    await openTab('Mon Espace Client');
    const support = await screen.findByRole('button', { name: "Besoin d'aide ? Contactez le support" });
    // Spaces must be written %20, not "+", and line breaks %0A; the comparison is exact, so a
    // change to the wording or the encoding fails here.
    const expected =
      'mailto:support@tralvo.test?subject=Support%20Espace%20G%C3%A9rant%20-%20Tralvo' +
      "&body=Bonjour%20l'%C3%A9quipe%20Tralvo%2C%0A%0AVoici%20ma%20demande%20%3A%0A%0A";
    await userEvent.click(support);
    await waitFor(() => expect(kit.platform.opened).toEqual([expected]));

    kit.platform.unopenable.add(expected);
    await userEvent.click(support);
    // Nothing visible is expected from the second click, so there is no text to wait for; this
    // lets pending promises settle before checking that nothing happened.
    await act(async () => {});
    // Still the one address from the first click: the refused one is not added, and no notice is
    // raised about it.
    expect(kit.platform.opened).toHaveLength(1);
    expect(kit.notices.current).toBeNull();
  });
});

describe('tab switching', () => {
  it('shows only the selected tab and starts a tab afresh when it is shown again', async () => {
    const kit = await managerKit();
    addDriver(kit, 'driver-1', { name: 'JEAN MARTIN' });
    // Holds one token per open listener on the notes, so its size is the number open at that
    // moment, however many were opened before.
    const openNoteListeners = new Set<object>();
    // Taken before the spy replaces the method, and bound because it is later called on its own;
    // without this the mock would call itself.
    const listenQuery = kit.backend.documents.listenQuery.bind(kit.backend.documents);
    vi.spyOn(kit.backend.documents, 'listenQuery').mockImplementation((query, onNext, onError) => {
      const stop = listenQuery(query, onNext, onError);
      if (query.collection !== 'ecmrs') return stop;
      const token = {};
      // A new object for each listen keeps two listeners on the same query apart, and stopping one
      // twice does not upset the count.
      openNoteListeners.add(token);
      return () => {
        openNoteListeners.delete(token);
        stop();
      };
    });
    kit.show(<ManagerDashboardScreen />);
    await openTab('Suivi e-CMR');
    const filter = await screen.findByRole('combobox', { name: 'Filtrer par chauffeur' });
    await userEvent.click(filter);
    await userEvent.click(within(screen.getByRole('listbox')).getByText('JEAN MARTIN'));
    // This wording appears only with a driver selected, so it proves that the filter took effect;
    // the driver has no notes in this test.
    expect(await screen.findByText("Ce chauffeur n'a aucune e-CMR.")).toBeInTheDocument();

    // Only the filtered query is left: the listener for all drivers and the dashboard's own early
    // one have both been stopped.
    expect(openNoteListeners.size).toBe(1);
    await openTab('Mes Chauffeurs');
    expect(screen.queryByText('Exporter les e-CMR (ZIP)')).not.toBeInTheDocument();
    expect(openNoteListeners.size).toBe(0);
    await openTab('Suivi e-CMR');
    // The general message, not the one about a driver, together with the selector's text below,
    // shows that the earlier choice was forgotten.
    expect(await screen.findByText('Aucune e-CMR active.')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Filtrer par chauffeur' })).toHaveTextContent(
      'Tous les chauffeurs',
    );
  });

  it('opens the fleet list with the dashboard, and hands it to the tab before closing its own', async () => {
    const kit = await managerKit();
    // Must be in place before the screen is shown, or the first listen would go unrecorded. Starts
    // are numbered in order, and a stop carries the number of its start.
    const { events, queries } = logQueryListens(
      kit.backend.documents,
      (query) => query.collection === 'ecmrs',
    );
    kit.show(<ManagerDashboardScreen />);
    await screen.findByText('Code de votre Flotte');
    // The notes are already being listened to while the drivers tab is still the one on screen.
    await waitFor(() => expect(events).toEqual(['start 1']));

    await openTab('Suivi e-CMR');
    expect(await screen.findByText('Aucune e-CMR active.')).toBeInTheDocument();
    // The order matters: the tab's listener starts before the dashboard's stops, so the query is
    // never without a listener during the change.
    await waitFor(() => expect(events).toEqual(['start 1', 'start 2', 'stop 1']));
    // Both listens must ask for the same thing, or the tab could not share what the first one has
    // loaded.
    expect(queries[1]).toEqual(queries[0]);
    // Left, the tab stops its listener as any tab does, and nothing is opened again.
    await openTab('Mes Chauffeurs');
    await openTab('Suivi e-CMR');
    await screen.findByText('Aucune e-CMR active.');
    // Coming back gives a single new start. The hand-over happens once, so the dashboard does not
    // open its own listen again beside the tab's.
    expect(events).toEqual(['start 1', 'start 2', 'stop 1', 'stop 2', 'start 3']);
  });
});
