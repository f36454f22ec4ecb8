/*
 * Exercises the fleet's note list against an in-memory backend, with the PDF and archive services
 * replaced by mocks. The first group covers the cards, live updates, the driver filter, the
 * selected fields and opening a PDF; the second follows the monthly export from the picker to its
 * notice. Each test builds its own kit, seeds drivers and notes, then renders the list and acts
 * through accessible roles and names. The mocks are shared by the whole module, so they are reset
 * before each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { honourSelection } from '../backend/memory/selected_fields';
import { EcmrModel } from '../models/ecmr_model';
import { _EcmrTrackingList, OFFLINE_EXPORT } from './ecmr_tracking_list';
import { addDriver, addNote, COMPANY_ID, type ManagerKit, managerKit } from './manager_test_kit';

/**
 * vi.mock is hoisted above the imports, so the object its factory returns is made with vi.hoisted
 * to exist in time.
 */
const documents = vi.hoisted(() => ({
  pdf: { generateAndPrintEcmr: vi.fn<(note: EcmrModel) => Promise<boolean>>() },
  export: {
    downloadAndZipPdfsForMonth:
      vi.fn<
        (
          companyId: string,
          companyName: string,
          year: number,
          month: number,
          driverFilter: string,
          onProgress: (done: number, total: number) => void,
        ) => Promise<string>
      >(),
  },
}));
// The same object is returned on each call, so the mocks set up in a test are the ones the
// component calls.
vi.mock('./document_services', () => ({ useFleetDocuments: () => documents }));

// mockReset drops both the recorded calls and the results set by the previous test. Opening a PDF
// then succeeds by default, whereas the export has no default and each test that lets it run must
// supply one.
beforeEach(() => {
  documents.pdf.generateAndPrintEcmr.mockReset().mockResolvedValue(true);
  documents.export.downloadAndZipPdfsForMonth.mockReset();
});

/**
 * Resolves only once the grid exists, so it suits tests with at least one note. Empty and failing
 * lists never draw the grid, and their tests call kit.show directly.
 */
async function showList(kit: ManagerKit) {
  kit.show(<_EcmrTrackingList companyId={COMPANY_ID} />);
  return screen.findByRole('list', { name: 'e-CMR de la flotte' });
}

/**
 * Queries the page again on each call, so that it can be polled inside waitFor while cards come
 * and go.
 */
function cards(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'e-CMR de la flotte' })).getAllByRole('listitem');
}

/**
 * The select's options exist only while its listbox is open, hence the first click. Searching
 * within the listbox avoids matching the same driver name on a card.
 */
async function chooseDriver(label: string) {
  await userEvent.click(await screen.findByRole('combobox', { name: 'Filtrer par chauffeur' }));
  await userEvent.click(within(screen.getByRole('listbox')).getByText(label));
}

describe('fleet tracking list', () => {
  it('shows a card per note, newest first, with driver, number, parties and creation date', async () => {
    // The older note is added first, so the expected order cannot come from insertion order.
    const kit = await managerKit();
    // 60 * 24 * 3 is 4320 minutes, three days back, which turns 20/12/2026 into the 17/12/2026
    // expected on the second card.
    addNote(kit, 'old', {
      minutesAgo: 60 * 24 * 3,
      driverName: 'PAUL LEROY',
      expediteur: 'Silo Nord',
      destinataire: 'Port de Rouen',
    });
    addNote(kit, 'new', { minutesAgo: 5 });
    // Belongs to another company and must stay out, which is why two cards are expected from three
    // notes.
    addNote(kit, 'other', { companyId: 'company-2' });
    await showList(kit);
    const [first, second] = cards();
    expect(cards()).toHaveLength(2);
    expect(first).toHaveTextContent('JEAN MARTIN');
    expect(first).toHaveTextContent('CMR-new');
    expect(first).toHaveTextContent('Coopérative du Val');
    expect(first).toHaveTextContent('Moulins de Bretagne');
    expect(first).toHaveTextContent('20/12/2026');
    expect(second).toHaveTextContent('PAUL LEROY');
    expect(second).toHaveTextContent('17/12/2026');
    // Read out with all it shows, not by its number alone.
    expect(screen.getByRole('button', { name: 'e-CMR CMR-old' })).toHaveAccessibleDescription(
      /PAUL LEROY.*Silo Nord.*Port de Rouen.*17\/12\/2026/,
    );
  });

  it.each([
    ['completed', '✅ Livré', 'rgb(46, 125, 50)', 'rgb(232, 245, 233)'],
    ['phase1Locked', '🚚 En transit', 'rgb(239, 108, 0)', 'rgb(255, 243, 224)'],
    ['draft', '🚚 En transit', 'rgb(239, 108, 0)', 'rgb(255, 243, 224)'],
  ])('a %s note carries the badge "%s"', async (status, text, colour, background) => {
    // The draft and phase1Locked rows expect the same text and colours; of the three statuses
    // listed, only completed reads as delivered.
    const kit = await managerKit();
    addNote(kit, 'n1', { status });
    await showList(kit);
    // Colours are compared as computed styles, so the table gives them in rgb form.
    const badge = within(cards()[0]!).getByText(text);
    expect(badge).toHaveStyle({ color: colour, backgroundColor: background });
  });

  it('follows the notes live: a delivered note changes its badge without reload', async () => {
    const kit = await managerKit();
    addNote(kit, 'n1');
    await showList(kit);
    expect(within(cards()[0]!).getByText('🚚 En transit')).toBeInTheDocument();
    // Writing the same id again changes the existing note. The act wrapper lets React apply the
    // update that the write sets off.
    act(() => addNote(kit, 'n1', { status: 'completed' }));
    expect(await screen.findByText('✅ Livré')).toBeInTheDocument();
  });

  it('shows only the 50 newest of 55 notes', async () => {
    const kit = await managerKit();
    // Note n0 is the newest and each later one is a minute older, so n49 is the fiftieth and n50
    // the first left out.
    for (let i = 0; i < 55; i++) addNote(kit, `n${i}`, { minutesAgo: i });
    await showList(kit);
    // A screenful is drawn first, the rest right after.
    await waitFor(() => expect(cards()).toHaveLength(50));
    // Checking both sides of the limit shows that the newest fifty were kept, not just any fifty.
    expect(screen.getByText('CMR-n49')).toBeInTheDocument();
    expect(screen.queryByText('CMR-n50')).not.toBeInTheDocument();
  });

  it('filters by driver; a driver without name reads "Inconnu"; a driver without notes reads the driver text', async () => {
    const kit = await managerKit();
    addDriver(kit, 'driver-1', { name: 'JEAN MARTIN' });
    addDriver(kit, 'driver-2', { name: 'PAUL LEROY' });
    // Has neither a name nor notes, so it serves both the fallback label and the empty text for a
    // chosen driver.
    addDriver(kit, 'driver-3');
    addNote(kit, 'a', { driverId: 'driver-1' });
    addNote(kit, 'b', { driverId: 'driver-2', driverName: 'PAUL LEROY', minutesAgo: 1 });
    await showList(kit);
    // Opened by hand rather than with chooseDriver, because the whole list of options is checked
    // before one is picked.
    await userEvent.click(screen.getByRole('combobox', { name: 'Filtrer par chauffeur' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'Tous les chauffeurs',
      'JEAN MARTIN',
      'PAUL LEROY',
      'Inconnu',
    ]);
    // Index 2 is PAUL LEROY, since the entry for all drivers comes first. Only note b carries his
    // id, driver-2.
    await userEvent.click(options[2]!);
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toHaveTextContent('CMR-b');

    await chooseDriver('Inconnu');
    // The wording depends on the filter: the same empty result with all drivers selected would
    // read "Aucune e-CMR active."
    expect(await screen.findByText("Ce chauffeur n'a aucune e-CMR.")).toBeInTheDocument();
  });

  it('reads "Aucune e-CMR active." for a company without notes, and hides the filter when drivers cannot be read', async () => {
    const kit = await managerKit();
    // The test relies on the drivers' subscription being the one that fails. The notes query must
    // still succeed with no documents, as its failure would show an error text instead of the
    // empty one.
    kit.backend.admin.failNext('listen');
    kit.show(<_EcmrTrackingList companyId={COMPANY_ID} />);
    expect(await screen.findByText('Aucune e-CMR active.')).toBeInTheDocument();
    expect(screen.queryByRole('combobox', { name: 'Filtrer par chauffeur' })).not.toBeInTheDocument();
  });

  it('shows a failing notes query as "Erreur : " and the error, in red', async () => {
    const kit = await managerKit();
    // Taken and bound before the spy is installed; taken afterwards, it would be the spy itself
    // and call itself without end.
    const realListen = kit.backend.documents.listenQuery.bind(kit.backend.documents);
    vi.spyOn(kit.backend.documents, 'listenQuery').mockImplementation((query, onNext, onError) => {
      // Only the notes query is made to fail; the drivers' subscription still goes to the real
      // in-memory backend.
      if (query.collection !== 'ecmrs') return realListen(query, onNext, onError);
      // The error is reported in a microtask, after listenQuery has returned its unsubscribe
      // function, so the caller already holds that function when the error arrives.
      queueMicrotask(() => onError?.(new Error('Missing or insufficient permissions.')));
      return () => {};
    });
    kit.show(<_EcmrTrackingList companyId={COMPANY_ID} />);
    const error = await screen.findByText('Erreur : Missing or insufficient permissions.');
    expect(error).toHaveStyle({ color: 'rgb(211, 47, 47)' });
  });

  it('downloads only what the cards show, and draws the PDF from the whole note', async () => {
    const kit = await managerKit();
    addNote(kit, 'n1', { signatureSender: 'iVBORw0KGgo=', signatureDriverStart: 'iVBORw0KGgo=' });
    // A backend that honours the selection, as the local server does.
    const asked = honourSelection(kit.backend.documents);
    await showList(kit);
    // Takes the selection of the first recorded query on the notes; the drivers' query is filtered
    // out.
    const [selection] = asked.filter((query) => query.collection === 'ecmrs').map((query) => query.select);
    expect(selection).toContain('cmrNumber');
    expect(selection).not.toContain('signatureSender');
    expect(cards()[0]).toHaveTextContent('CMR-n1');
    await userEvent.click(screen.getByRole('button', { name: 'e-CMR CMR-n1' }));
    await waitFor(() => expect(documents.pdf.generateAndPrintEcmr).toHaveBeenCalledTimes(1));
    // The card's query did not select the signatures, so finding them here shows that the note was
    // read again in full before the PDF was drawn.
    expect(documents.pdf.generateAndPrintEcmr.mock.calls[0]![0]).toMatchObject({
      cmrNumber: 'CMR-n1',
      signatureSender: 'iVBORw0KGgo=',
      signatureDriverStart: 'iVBORw0KGgo=',
    });
  });

  it("opens a note's PDF on tap, and says so when it fails", async () => {
    const kit = await managerKit();
    addNote(kit, 'n1');
    await showList(kit);
    await userEvent.click(screen.getByRole('button', { name: 'e-CMR CMR-n1' }));
    expect(await screen.findByText('Ouverture du PDF... ⏳')).toBeInTheDocument();
    const note = documents.pdf.generateAndPrintEcmr.mock.calls[0]![0];
    // A plain object with the same fields would satisfy the next check, so the class is asserted
    // separately.
    expect(note).toBeInstanceOf(EcmrModel);
    expect(note).toMatchObject({ id: 'n1', cmrNumber: 'CMR-n1', status: 'phase1Locked' });

    // Applies to the next call only. The service reports failure by resolving to false, not by
    // throwing, and that must lead to the error notice too.
    documents.pdf.generateAndPrintEcmr.mockResolvedValueOnce(false);
    await userEvent.click(screen.getByRole('button', { name: 'e-CMR CMR-n1' }));
    await waitFor(() =>
      expect(kit.shownNotices.at(-1)).toMatchObject({
        text: "Erreur lors de l'ouverture du document",
        tone: 'error',
      }),
    );
    // The whole history: the first opening leaves just its neutral notice, the second a neutral
    // one followed by the error.
    expect(kit.shownNotices.map((notice) => notice.tone)).toEqual(['neutral', 'neutral', 'error']);
  });
});

describe('monthly export', () => {
  // Renders the list and returns the open picker. It waits for the export button, not for the
  // grid, so it also works for a company without notes.
  async function startExport(kit: ManagerKit) {
    kit.show(<_EcmrTrackingList companyId={COMPANY_ID} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Exporter les e-CMR (ZIP)' }));
    return screen.findByRole('dialog', { name: 'Choisir le mois à exporter' });
  }

  it('offers the current month and the five years, and does nothing when dismissed', async () => {
    const kit = await managerKit();
    addNote(kit, 'n1');
    const picker = await startExport(kit);
    // The two selects are told apart by position: month first, year second.
    const [month, year] = within(picker).getAllByRole('combobox');
    expect(month).toHaveTextContent('12');
    expect(year).toHaveTextContent('2026');
    await userEvent.click(year!);
    expect(
      within(screen.getByRole('listbox'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['2026', '2025', '2024', '2023', '2022']);
    // Escape closes the open listbox only; the picker stays and is then dismissed with its own
    // button.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(within(picker).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Cancelling answers null, which ends the export before the connection is checked or a notice
    // shown.
    expect(documents.export.downloadAndZipPdfsForMonth).not.toHaveBeenCalled();
    expect(kit.notices.current).toBeNull();
  });

  it('exports the chosen month for the current filter, with the progress dialog, then a 6-second result notice', async () => {
    const kit = await managerKit();
    addDriver(kit, 'driver-1', { name: 'JEAN MARTIN' });
    addNote(kit, 'n1');
    // Placeholders until the mock is called. The test then holds the progress callback and the
    // promise's resolver, and can stop the export at any stage.
    let report: (done: number, total: number) => void = () => {};
    let finish: (text: string) => void = () => {};
    // Leaves the promise pending, so the progress dialog stays open while the test reports
    // progress.
    documents.export.downloadAndZipPdfsForMonth.mockImplementation((_c, _n, _y, _m, _f, onProgress) => {
      report = onProgress;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    await showList(kit);
    // Chosen before the export starts, because the picker is modal and covers the filter.
    await chooseDriver('JEAN MARTIN');
    await userEvent.click(screen.getByRole('button', { name: 'Exporter les e-CMR (ZIP)' }));
    const picker = await screen.findByRole('dialog', { name: 'Choisir le mois à exporter' });
    await userEvent.click(within(picker).getAllByRole('combobox')[0]!);
    // The menu shows months with two digits, but the export receives the number 3.
    await userEvent.click(within(screen.getByRole('listbox')).getByText('03'));
    await userEvent.click(within(picker).getAllByRole('combobox')[1]!);
    await userEvent.click(within(screen.getByRole('listbox')).getByText('2025'));
    await userEvent.click(within(picker).getByRole('button', { name: 'Exporter' }));

    const progress = await screen.findByRole('dialog', { name: "Création de l'archive..." });
    // The filter arrives as the driver's id, not the name clicked. The wait covers the connection
    // check and the company read that come before the call.
    await waitFor(() =>
      expect(documents.export.downloadAndZipPdfsForMonth).toHaveBeenCalledWith(
        COMPANY_ID,
        'Transports Durand',
        2025,
        3,
        'driver-1',
        expect.any(Function),
      ),
    );
    const bar = within(progress).getByRole('progressbar', { name: "Progression de l'export" });
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    // One of four is a fraction of 0.25, shown as 25 on the bar.
    act(() => report(1, 4));
    expect(within(progress).getByText('Téléchargement : 1 / 4')).toBeInTheDocument();
    expect(bar).toHaveAttribute('aria-valuenow', '25');
    // When done equals total the status changes to the compression text, though the promise has
    // not resolved yet.
    act(() => report(4, 4));
    expect(within(progress).getByText('Compression ZIP en cours...')).toBeInTheDocument();

    // The asynchronous act also runs what follows the awaited promise in the component: closing
    // the dialog and showing the notice.
    await act(async () => finish('Succès : Les 4 PDF ont été exportés !'));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(kit.notices.current).toMatchObject({
      text: 'Succès : Les 4 PDF ont été exportés !',
      tone: 'success',
      durationMs: 6000,
    });
  });

  it.each([
    ['Attention: 2 PDF sur 3 trouvés.', 'warning'],
    ['Aucune e-CMR trouvée pour cette sélection.', 'success'],
  ])('shows "%s" as a %s notice', async (text, tone) => {
    // Without a company document there is no name to read, so the fallback goes to the export. The
    // two texts differ in tone because only the first contains "Attention".
    const kit = await managerKit({ company: null });
    documents.export.downloadAndZipPdfsForMonth.mockResolvedValue(text);
    const picker = await startExport(kit);
    await userEvent.click(within(picker).getByRole('button', { name: 'Exporter' }));
    await waitFor(() => expect(kit.notices.current).toMatchObject({ text, tone, durationMs: 6000 }));
    // A company that cannot be read names the archive "Inconnu"; with no filter chosen, every driver.
    expect(documents.export.downloadAndZipPdfsForMonth).toHaveBeenCalledWith(
      COMPANY_ID,
      'Inconnu',
      2026,
      12,
      'ALL',
      expect.any(Function),
    );
  });

  it('does not start without a connection, and says so', async () => {
    const kit = await managerKit();
    addNote(kit, 'n1');
    // Going offline before the picker opens does not block it; the connection is checked only
    // after a month is confirmed.
    kit.platform.online = false;
    const picker = await startExport(kit);
    await userEvent.click(within(picker).getByRole('button', { name: 'Exporter' }));
    await waitFor(() => expect(kit.notices.current).toMatchObject({ text: OFFLINE_EXPORT, tone: 'error' }));
    // Rules out an export that started and then failed: the service must not be reached at all.
    expect(documents.export.downloadAndZipPdfsForMonth).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('closes the progress dialog and shows "Erreur : " and the error when the export fails', async () => {
    const kit = await managerKit();
    // A rejection takes the catch branch, whereas the texts of the previous tests are normal
    // results.
    documents.export.downloadAndZipPdfsForMonth.mockRejectedValue(new Error('The query requires an index.'));
    const picker = await startExport(kit);
    await userEvent.click(within(picker).getByRole('button', { name: 'Exporter' }));
    await waitFor(() =>
      expect(kit.notices.current).toMatchObject({
        text: 'Erreur : The query requires an index.',
        tone: 'error',
      }),
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('ends silently when the list leaves the screen during the export', async () => {
    const kit = await managerKit();
    let finish: (text: string) => void = () => {};
    // The promise's executor runs at once, so finish is already the real resolver when the list is
    // rendered.
    documents.export.downloadAndZipPdfsForMonth.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const view = kit.show(<_EcmrTrackingList companyId={COMPANY_ID} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Exporter les e-CMR (ZIP)' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Exporter' }));
    // Unmounting must wait until the service has been called; any earlier and the test would cover
    // an export that never began.
    await waitFor(() => expect(documents.export.downloadAndZipPdfsForMonth).toHaveBeenCalled());
    view.unmount();
    await act(async () => finish('Succès : Les 1 PDF ont été exportés !'));
    // Looks at every notice shown rather than the current one, so a notice that had come and gone
    // would be caught too.
    expect(kit.shownNotices).toEqual([]);
  });
});
