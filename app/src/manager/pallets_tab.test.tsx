/*
 * Drives the pallets tab through the in-memory backend, whose two callables answer with made-up
 * balances and movements. `shownTab` registers the handlers before rendering, because the tab asks
 * for its balances as soon as it mounts. The tests then read both the screen and the recorded
 * calls, so they check what was asked as well as what was shown.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BackendError } from '@tralvo/shared/errors';
import { PALLET_BALANCES_CALLABLE, PALLET_MOVEMENTS_CALLABLE } from '@tralvo/shared/pallet_balance';
import { COMPANY_ID, managerKit } from './manager_test_kit';
import { PalletsTab } from './pallets_tab';

const BALANCE = {
  client: 'Coopérative du Val',
  palletType: '80x120 (Europe)',
  left: 25,
  taken: 30,
  balance: -5,
};

/** `total` movements of the client, newest first, the newest `limit` of them answered. */
function movementsAnswer(total: number, limit: number) {
  // Mimics a server that honours `limit` but reports the full `total`: 120 movements with a limit
  // of 50 give 50 rows and a total of 120, which leaves 70 for the button to announce.
  const movements = Array.from({ length: Math.min(total, limit) }, (_, index) => ({
    noteId: `n${index}`,
    cmrNumber: `CMR-${String(index).padStart(4, '0')}`,
    date: new Date(2026, 11, 19).getTime(),
    role: 'expediteur',
    left: 1,
    taken: 2,
  }));
  return { movements, total };
}

async function shownTab(total = 120, refused?: string) {
  const kit = await managerKit();
  kit.backend.functions.handle(PALLET_BALANCES_CALLABLE, () => ({ balances: [BALANCE] }));
  kit.backend.functions.handle(PALLET_MOVEMENTS_CALLABLE, (data) =>
    movementsAnswer(total, Number(data.limit)),
  );
  // Registered after the normal handlers, so that for the refused callable this one takes their
  // place.
  if (refused)
    kit.backend.functions.handle(refused, () => {
      throw new BackendError('permission-denied', 'no');
    });
  kit.show(<PalletsTab companyId={COMPANY_ID} />);
  return kit;
}

/**
 * Finds the card by its accessible name, which carries the signed balance; the visible words carry
 * the amount without its sign.
 */
const card = () => screen.findByRole('button', { name: 'Coopérative du Val, 80x120 (Europe) : solde -5' });

describe('PalletsTab', () => {
  it('asks the server for the month’s balances, then for those since the start', async () => {
    const kit = await shownTab();
    expect(await card()).toHaveTextContent('5 à rendre');
    expect(screen.getByText('Laissées : 25 · Reprises : 30 · Solde : -5')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('combobox', { name: 'Période' }));
    await userEvent.click(screen.getByRole('option', { name: 'Depuis le début' }));
    // Waits for the second answer: the cards disappear while another period loads.
    await card();
    // The whole call list is compared, so a repeated call would fail here. TODAY falls in December
    // 2026, hence a range that ends at 1 January 2027; the second request has no range at all.
    expect(kit.backend.functions.calls).toEqual([
      {
        name: PALLET_BALANCES_CALLABLE,
        data: {
          companyId: COMPANY_ID,
          from: new Date(2026, 11, 1).getTime(),
          before: new Date(2027, 0, 1).getTime(),
        },
      },
      { name: PALLET_BALANCES_CALLABLE, data: { companyId: COMPANY_ID } },
    ]);
  });

  it('lists the newest notes behind a balance when it opens, and more on demand', async () => {
    const kit = await shownTab(120);
    await userEvent.click(await card());
    const list = await screen.findByRole('list', { name: 'e-CMR de Coopérative du Val' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(50);
    // The text of the row's cells is joined without spaces, so "CMR-0000" runs straight into
    // "19/12/2026".
    expect(within(list).getAllByRole('listitem')[0]).toHaveTextContent(
      'CMR-000019/12/2026Chargement : +1 / −2',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Afficher plus (70 autres)' }));
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(100));
    await userEvent.click(screen.getByRole('button', { name: 'Afficher plus (20 autres)' }));
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(120));
    expect(screen.queryByRole('button', { name: /Afficher plus/ })).not.toBeInTheDocument();
    const asked = kit.backend.functions.calls.filter(({ name }) => name === PALLET_MOVEMENTS_CALLABLE);
    // Each step asks for the whole list again with a larger limit, and the last asks for 150
    // although only 120 exist.
    expect(asked.map(({ data }) => data)).toEqual(
      [50, 100, 150].map((limit) => ({
        companyId: COMPANY_ID,
        from: new Date(2026, 11, 1).getTime(),
        before: new Date(2027, 0, 1).getTime(),
        client: 'Coopérative du Val',
        palletType: '80x120 (Europe)',
        limit,
      })),
    );
  });

  it.each([
    ['the balances', PALLET_BALANCES_CALLABLE],
    ['the notes behind a balance', PALLET_MOVEMENTS_CALLABLE],
  ])('shows why %s could not be read', async (_what, refused) => {
    await shownTab(120, refused);
    // The movements are asked for only once a card is open; when the balances themselves are
    // refused there is no card to click.
    if (refused === PALLET_MOVEMENTS_CALLABLE) await userEvent.click(await card());
    expect(await screen.findByText(/^Erreur : /)).toBeInTheDocument();
  });
});
