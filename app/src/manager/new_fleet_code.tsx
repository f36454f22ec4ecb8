/*
 * Renders the button that replaces a company's fleet code, together with its confirmation dialog.
 * A click waits for the dialog's answer, then for the renewal, and ends in a notice with the new
 * code or an error. Both waits can outlast the component, so each is followed by a check that it
 * is still shown.
 */
import AutorenewIcon from '@mui/icons-material/Autorenew';
import { Button, CircularProgress } from '@mui/material';
import { useState } from 'react';
import { useNotices } from '../ui/notices';
import { useAuthViewModel } from '../ui/use_auth_viewmodel';
import { useStillShown } from '../ui/use_still_shown';
import { useAnswerDialog } from './answer_dialog';
import { ConfirmDialog } from './confirm_dialog';

/**
 * "Nouveau code": after a confirmation, the company gets a new random fleet code, so that a code
 * that went round stops letting strangers join; the drivers already in the fleet stay.
 */
export function NewFleetCodeButton({ companyId }: { companyId: string }) {
  const auth = useAuthViewModel();
  const notices = useNotices();
  const stillShown = useStillShown();
  const confirmation = useAnswerDialog<true, boolean>();
  const [renewing, setRenewing] = useState(false);

  const confirmAndRenew = async () => {
    // Only an answer of exactly true goes on; any other leaves the code unchanged and the button
    // enabled.
    if ((await confirmation.ask(true)) !== true || !stillShown()) return;
    setRenewing(true);
    const code = await auth.renewCompanyCode(companyId);
    // Once the button has gone, neither its state nor a notice is touched, though the renewal has
    // already been asked for.
    if (!stillShown()) return;
    setRenewing(false);
    if (code) notices.show(`Nouveau code : ${code}`, 'success');
    else notices.show('Erreur.', 'error');
  };

  return (
    <>
      <Button
        onClick={() => void confirmAndRenew()}
        disabled={renewing}
        startIcon={renewing ? <CircularProgress size={16} /> : <AutorenewIcon />}
        sx={{ textTransform: 'none', fontWeight: 600, whiteSpace: 'nowrap' }}
      >
        Nouveau code
      </Button>
      <ConfirmDialog
        dialog={confirmation}
        id="new-code-title"
        title="Nouveau code de flotte"
        text={() =>
          'L’ancien code ne permettra plus de rejoindre votre flotte. Les chauffeurs déjà inscrits y restent ; donnez le nouveau code aux prochains.'
        }
        confirmLabel="Changer le code"
      />
    </>
  );
}
