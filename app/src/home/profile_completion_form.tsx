/*
 * Collects an optional company code and passes it, as typed, to the auth view model to finish the
 * sign-up. The text and the busy flag live in local state; the button calls finalize, which raises
 * the flag, awaits the result and lowers it again. A failure is told through the notices and
 * leaves the form and its text in place for another try.
 */
import BusinessIcon from '@mui/icons-material/Business';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import { Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { BusyButton } from '../ui/busy_button';
import { useNotices } from '../ui/notices';
import { startIcon } from '../ui/start_icon';
import { useAuthViewModel } from '../ui/use_auth_viewmodel';
import { useStillShown } from '../ui/use_still_shown';

/** For a signed-in user without profile document: the company code, optional, then done. */
export function ProfileCompletionForm() {
  const authViewModel = useAuthViewModel();
  const notices = useNotices();
  const stillShown = useStillShown();
  const [companyCode, setCompanyCode] = useState('');
  const [isFinalizing, setIsFinalizing] = useState(false);

  const finalize = async () => {
    setIsFinalizing(true);
    // A field left blank goes through as an empty string. The result only tells success from
    // failure; the reason is read afterwards from errorMessage.
    const done = await authViewModel.finalizeGoogleSignUp(companyCode);
    // The listener can take this form off the screen while the call is pending; after that neither
    // the flag nor a notice is touched.
    if (!stillShown()) return;
    setIsFinalizing(false);
    // On success the profile now exists and the live listener swaps this form for the dashboard.
    if (!done) notices.show(authViewModel.errorMessage ?? 'Erreur', 'error');
  };

  return (
    <Stack spacing={2.5} sx={{ p: 3, pt: 5, maxWidth: 480, mx: 'auto', alignItems: 'center' }}>
      <HowToRegIcon sx={{ fontSize: 96, color: 'success.main' }} />
      <Typography variant="h6" sx={{ fontWeight: 800, textAlign: 'center' }}>
        Votre compte Google est connecté !
      </Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
        Pour finaliser votre profil, veuillez saisir le Code Entreprise fourni par votre gérant. Si vous êtes
        indépendant, laissez simplement ce champ vide.
      </Typography>
      <TextField
        fullWidth
        label="Code Entreprise (Optionnel)"
        value={companyCode}
        onChange={(event) => setCompanyCode(event.target.value)}
        slotProps={{
          input: {
            startAdornment: startIcon(<BusinessIcon />),
          },
        }}
      />
      <BusyButton
        fullWidth
        busy={isFinalizing}
        color="success"
        onClick={() => void finalize()}
        sx={{ minHeight: 56 }}
      >
        TERMINER MON INSCRIPTION
      </BusyButton>
    </Stack>
  );
}
