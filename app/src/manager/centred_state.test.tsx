/*
 * Checks the spinner CentredState shows when it has no children, with the test kit's platform set
 * offline or left as it starts.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { CentredState } from './centred_state';
import { managerKit } from './manager_test_kit';

const OFFLINE = "Pas de connexion internet : les données s'afficheront dès le retour du réseau.";

describe('a tab waiting for its first answer', () => {
  it('says that the connection is missing, and stops saying it once it is back', async () => {
    const kit = await managerKit();
    kit.platform.online = false;
    kit.show(<CentredState />);
    expect(await screen.findByText(OFFLINE)).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();

    // The flag changes before the event, so a connection check triggered by 'online' already finds
    // the network back.
    kit.platform.online = true;
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(screen.queryByText(OFFLINE)).not.toBeInTheDocument());
  });

  it('shows only the spinner while connected', async () => {
    const kit = await managerKit();
    kit.show(<CentredState />);
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();
    // The empty async act lets pending promises settle, so a late offline message would show
    // before its absence is checked.
    await act(async () => {});
    expect(screen.queryByText(OFFLINE)).not.toBeInTheDocument();
  });
});
