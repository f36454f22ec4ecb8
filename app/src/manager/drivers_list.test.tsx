/*
 * Exercises the company header card and the drivers list against the manager test kit, whose
 * backend the tests both seed and inspect. Each test builds its own kit, adds the documents it
 * needs before rendering, acts through the accessible names a user would meet, then checks the
 * screen, the stored documents and the recorded notices. Failures are armed with failNext just
 * before the step they should hit, and slow transactions are imitated by holding them until the
 * test lets go.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RANDOM_COMPANY_CODE } from '@tralvo/shared/records';
import { _CompanyHeaderCard } from './company_header_card';
import { _DriversList } from './drivers_list';
import { addDriver, COMPANY_ID, type ManagerKit, managerKit } from './manager_test_kit';

/**
 * Renders both parts for the same company, so a test can check that a change or gap in one leaves
 * the other as it was.
 */
function showDrivers(kit: ManagerKit) {
  return kit.show(
    <>
      <_CompanyHeaderCard companyId={COMPANY_ID} />
      <_DriversList companyId={COMPANY_ID} />
    </>,
  );
}

/**
 * getAllByRole throws when it finds no item, so this suits a filled list only; the empty one is
 * checked by its message.
 */
function driverCards(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'Chauffeurs de la flotte' })).getAllByRole('listitem');
}

describe('company card', () => {
  it('shows the company name and its fleet code, and copies the code', async () => {
    const kit = await managerKit();
    showDrivers(kit);
    expect(await screen.findByRole('heading', { name: 'Transports Durand' })).toBeInTheDocument();
    expect(screen.getByTestId('fleet-code')).toHaveTextContent('COMP-8G8G');
    await userEvent.click(screen.getByRole('button', { name: 'Copier le code' }));
    await waitFor(() => expect(kit.platform.clipboardText).toBe('COMP-8G8G'));
    expect(kit.shownNotices).toEqual([{ text: 'Code copié !', tone: 'success', durationMs: 4000 }]);
  });

  it('shows and copies "ERREUR" and "Mon Entreprise" for a company without code or name', async () => {
    // The document exists but holds neither name nor companyCode, so both defaults come into play.
    const kit = await managerKit({ company: { address: 'x' } });
    showDrivers(kit);
    expect(await screen.findByRole('heading', { name: 'Mon Entreprise' })).toBeInTheDocument();
    expect(screen.getByTestId('fleet-code')).toHaveTextContent('ERREUR');
    await userEvent.click(screen.getByRole('button', { name: 'Copier le code' }));
    await waitFor(() => expect(kit.platform.clipboardText).toBe('ERREUR'));
  });

  it('draws nothing without a company document, while the list still shows', async () => {
    const kit = await managerKit({ company: null });
    addDriver(kit, 'd1', { name: 'JEAN MARTIN' });
    showDrivers(kit);
    expect(await screen.findByText('JEAN MARTIN')).toBeInTheDocument();
    expect(screen.queryByText('Code de votre Flotte')).not.toBeInTheDocument();
  });

  it('does not claim a copy the clipboard refused', async () => {
    const kit = await managerKit();
    // The platform's own clipboard method is replaced before rendering, so the click meets the
    // refusal.
    vi.spyOn(kit.platform.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    showDrivers(kit);
    await userEvent.click(await screen.findByRole('button', { name: 'Copier le code' }));
    await waitFor(() => expect(kit.logLines).toEqual(['Erreur de copie du code : denied']));
    expect(kit.shownNotices).toEqual([]);
  });
});

describe('new fleet code', () => {
  it('gives the company a new random code after a confirmation, and keeps its drivers', async () => {
    const kit = await managerKit();
    addDriver(kit, 'd1', { name: 'JEAN MARTIN' });
    showDrivers(kit);
    await userEvent.click(await screen.findByRole('button', { name: 'Nouveau code' }));
    // The first round cancels, and the old code must still be on screen before the second round
    // confirms.
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Annuler' }));
    expect(screen.getByTestId('fleet-code')).toHaveTextContent('COMP-8G8G');

    await userEvent.click(screen.getByRole('button', { name: 'Nouveau code' }));
    expect(screen.getByRole('dialog')).toHaveTextContent('Les chauffeurs déjà inscrits y restent');
    await userEvent.click(screen.getByRole('button', { name: 'Changer le code' }));
    await waitFor(() => expect(screen.getByTestId('fleet-code')).not.toHaveTextContent('COMP-8G8G'));
    // The new code is random, so it is read from the screen, then checked for its shape and used
    // to find its lookup document.
    const code = screen.getByTestId('fleet-code').textContent ?? '';
    expect(code).toMatch(RANDOM_COMPANY_CODE);
    // The lookup document is keyed by the code itself and points back to the company.
    expect(kit.backend.admin.getDoc(`companyCodes/${code}`)).toMatchObject({ companyId: COMPANY_ID });
    expect(kit.shownNotices).toEqual([{ text: `Nouveau code : ${code}`, tone: 'success', durationMs: 4000 }]);
    expect(driverCards()).toHaveLength(1);
  });

  it('says "Erreur." in red when the code cannot be changed', async () => {
    const kit = await managerKit();
    showDrivers(kit);
    await userEvent.click(await screen.findByRole('button', { name: 'Nouveau code' }));
    // Armed only once the dialog is open, so the failure falls on the transaction that the
    // confirmation starts.
    kit.backend.admin.failNext('transaction');
    await userEvent.click(screen.getByRole('button', { name: 'Changer le code' }));
    await waitFor(() =>
      expect(kit.shownNotices).toEqual([{ text: 'Erreur.', tone: 'error', durationMs: 4000 }]),
    );
  });
});

describe('drivers list', () => {
  it('lists every user attached to the company, with defaults for missing fields', async () => {
    const kit = await managerKit();
    addDriver(kit, 'd1', { name: 'jean martin', email: 'jean@tralvo.test' });
    addDriver(kit, 'd2');
    addDriver(kit, 'd3', { name: '' });
    addDriver(kit, 'd4', { name: 'AUTRE GÉRANT', role: 'manager' });
    // Attached to another company, this user must be missing from the rows below.
    kit.backend.admin.setDoc('users/stranger', { name: 'AILLEURS', employerId: 'company-2' });
    showDrivers(kit);
    await screen.findByRole('list', { name: 'Chauffeurs de la flotte' });
    const rows = driverCards().map((card) => ({
      avatar: card.querySelector('.MuiAvatar-root')?.textContent,
      text: card.textContent,
    }));
    // The card's text begins with the avatar letter, hence "Jjean martin…". A missing name takes
    // the default and its "C", an empty one gives "?" alone, and a user with the manager role is
    // listed like the others.
    expect(rows).toEqual([
      { avatar: 'J', text: 'Jjean martinjean@tralvo.test' },
      { avatar: 'C', text: 'CChauffeur inconnu' },
      { avatar: '?', text: '?' },
      { avatar: 'A', text: 'AAUTRE GÉRANT' },
    ]);
  });

  it.each([
    ['without drivers', () => {}],
    ['when the drivers cannot be read', (kit: ManagerKit) => kit.backend.admin.failNext('listen')],
  ])('reads "Aucun chauffeur dans votre flotte." %s', async (_case, stage) => {
    // The failure must be armed before rendering, as the list starts listening when it is shown.
    // The header card is left out so that its listener cannot use up the failure.
    const kit = await managerKit();
    stage(kit);
    kit.show(<_DriversList companyId={COMPANY_ID} />);
    expect(await screen.findByText('Aucun chauffeur dans votre flotte.')).toBeInTheDocument();
  });
});

describe('removal of a driver', () => {
  /** Holds every transaction until released, as a slow network would. */
  function holdTransactions(kit: ManagerKit): () => Promise<void> {
    // The original method is bound and kept before the spy replaces it; calling it through the
    // object afterwards would run the mock again.
    const documents = kit.backend.documents;
    const run = documents.runTransaction.bind(documents);
    let release: () => void = () => {};
    // The promise executor runs at once, so release already holds the real resolver when this
    // helper returns.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // All held calls wait on the same promise, so a transaction started after the release goes
    // straight through.
    vi.spyOn(documents, 'runTransaction').mockImplementation(async (fn) => {
      await released;
      return run(fn);
    });
    // Releasing inside act lets React apply the state updates that follow.
    return async () => {
      await act(async () => release());
    };
  }

  // Set by askRemoval, so that a test can unmount the list while a removal is still running.
  let view: ReturnType<ManagerKit['show']>;

  // Seeds one driver, shows the list and opens the removal dialog, which it returns still
  // unanswered.
  async function askRemoval(kit: ManagerKit) {
    addDriver(kit, 'd1', { name: 'JEAN MARTIN', company: 'Transports Durand', city: '44000 Nantes' });
    view = kit.show(<_DriversList companyId={COMPANY_ID} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Retirer JEAN MARTIN' }));
    return screen.findByRole('dialog', { name: 'Révocation' });
  }

  it('asks first, and changes nothing when cancelled or dismissed', async () => {
    const kit = await managerKit();
    const dialog = await askRemoval(kit);
    expect(dialog).toHaveTextContent('Voulez-vous vraiment retirer JEAN MARTIN de votre flotte ?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Retirer JEAN MARTIN' }));
    await screen.findByRole('dialog', { name: 'Révocation' });
    // Escape closes the dialog without pressing one of its buttons, the second way of declining.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Both refusals are behind us here, so one look at the document, the list and the notices
    // covers the two.
    expect(kit.backend.admin.getDoc('users/d1')).toMatchObject({ employerId: COMPANY_ID });
    expect(driverCards()).toHaveLength(1);
    expect(kit.shownNotices).toEqual([]);
  });

  it('detaches the driver with a spinner meanwhile, says so, and the card disappears', async () => {
    const kit = await managerKit();
    const dialog = await askRemoval(kit);
    // Held after the dialog opens and before the confirmation, so the spinner stays long enough to
    // be observed.
    const release = holdTransactions(kit);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Oui, retirer' }));
    expect(await screen.findByLabelText('Retrait en cours')).toBeInTheDocument();
    // The spinner takes the place of the button, so the same driver cannot be removed twice while
    // the first removal runs.
    expect(screen.queryByRole('button', { name: 'Retirer JEAN MARTIN' })).not.toBeInTheDocument();
    await release();
    await waitFor(() => expect(screen.queryByText('JEAN MARTIN')).not.toBeInTheDocument());
    expect(kit.shownNotices.at(-1)).toEqual({
      text: 'JEAN MARTIN retiré.',
      tone: 'success',
      durationMs: 4000,
    });
    // The link to the company becomes an empty string and the company name is replaced, while the
    // city, which the removal does not touch, keeps its value.
    expect(kit.backend.admin.getDoc('users/d1')).toMatchObject({
      employerId: '',
      company: 'Chauffeur Indépendant',
      city: '44000 Nantes',
    });
    expect(await screen.findByText('Aucun chauffeur dans votre flotte.')).toBeInTheDocument();
  });

  it('shows "Erreur." and keeps the driver when the removal fails', async () => {
    const kit = await managerKit();
    const dialog = await askRemoval(kit);
    kit.backend.admin.failNext('transaction');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Oui, retirer' }));
    await waitFor(() =>
      expect(kit.shownNotices).toEqual([{ text: 'Erreur.', tone: 'error', durationMs: 4000 }]),
    );
    // The button is back after the failure, so the manager can try again.
    expect(screen.getByRole('button', { name: 'Retirer JEAN MARTIN' })).toBeInTheDocument();
    expect(kit.backend.admin.getDoc('users/d1')).toMatchObject({ employerId: COMPANY_ID });
  });

  it('shows nothing when the list has left the screen before the removal ends; the removal still takes effect', async () => {
    const kit = await managerKit();
    const dialog = await askRemoval(kit);
    const release = holdTransactions(kit);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Oui, retirer' }));
    await screen.findByLabelText('Retrait en cours');
    // The transaction is still held here, so its end finds no list on screen.
    view.unmount();
    await release();
    // Waiting for the stored change first proves that the removal went through; only then does the
    // absence of a notice mean something.
    await waitFor(() => expect(kit.backend.admin.getDoc('users/d1')).toMatchObject({ employerId: '' }));
    expect(kit.shownNotices).toEqual([]);
  });
});
