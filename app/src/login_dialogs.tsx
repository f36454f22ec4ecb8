/** The login screen's dialogs: loaded when one first opens, so that the screen itself opens fast. */
import BusinessIcon from '@mui/icons-material/Business';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { type FormEvent, useState } from 'react';
import { BusyButton } from './ui/busy_button';
import { EmailField } from './ui/email_field';
import { useNotices } from './ui/notices';
import { startIcon } from './ui/start_icon';
import { useAuthViewModel } from './ui/use_auth_viewmodel';
import { useStillShown } from './ui/use_still_shown';

/** A dialog drawn as a form, so that Enter in its field runs its main button. */
function submitsOnEnter(submit: () => void) {
  // These props go to the dialog's paper, which becomes the `form` element itself. Title, fields
  // and buttons thus all lie inside it, and the button of type `submit` is the one Enter triggers.
  // `noValidate` turns off the browser's own checks and bubbles.
  return {
    component: 'form' as const,
    noValidate: true,
    onSubmit: (event: FormEvent) => {
      // Without this the browser would send the form itself and reload the page.
      event.preventDefault();
      submit();
    },
  };
}

/** Asks for the reset e-mail; closes on a tap outside, even while it waits. */
export function ForgotPasswordDialog({
  initialEmail,
  onClose,
}: {
  /**
   * Read once, as the starting value of the field. Later changes on the login screen do not reach
   * an open dialog, and what is typed here is not handed back.
   */
  initialEmail: string;
  onClose: () => void;
}) {
  const auth = useAuthViewModel();
  const notices = useNotices();
  // The dialog can be closed while the request is under way, so the code after the `await` must
  // ask whether it is still there.
  const stillOpen = useStillShown();
  const [email, setEmail] = useState(initialEmail);
  const [busy, setBusy] = useState(false);

  const send = async () => {
    const address = email.trim();
    if (address === '' || busy) return;
    setBusy(true);
    const sent = await auth.resetPassword(address);
    // Closed in the meantime, the dialog reports nothing, neither success nor failure, and does
    // not call `onClose` a second time.
    if (!stillOpen()) return;
    setBusy(false);
    // Closes on failure as well as on success, before the notice, so the outcome is read on the
    // login screen. Another try means opening the dialog again.
    onClose();
    if (sent) notices.show('✅ Lien envoyé ! Vérifiez votre boîte mail (et vos spams).', 'success');
    else notices.show(auth.errorMessage ?? "Erreur lors de l'envoi.", 'error');
  };

  return (
    <Dialog
      open
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      aria-labelledby="forgot-title"
      slotProps={{ paper: submitsOnEnter(() => void send()) }}
    >
      <DialogTitle id="forgot-title" sx={{ fontWeight: 700 }}>
        Mot de passe oublié ?
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Saisissez votre adresse email ci-dessous. Nous vous enverrons un lien pour créer un nouveau mot de
          passe.
        </DialogContentText>
        <EmailField label="Adresse Email" fullWidth autoFocus value={email} onText={setEmail} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose} disabled={busy} sx={{ color: 'text.secondary', textTransform: 'none' }}>
          Annuler
        </Button>
        <BusyButton type="submit" busy={busy} sx={{ minWidth: 150 }}>
          Envoyer le lien
        </BusyButton>
      </DialogActions>
    </Dialog>
  );
}

/** Completes the profile of a first-time Google user; only its buttons close it. */
export function GoogleSetupDialog({ onClose }: { onClose: () => void }) {
  const auth = useAuthViewModel();
  const notices = useNotices();
  const stillOpen = useStillShown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  // The Google account is already signed in while this dialog is open. Signing out comes before
  // `onClose`, because the login screen's handler then lets the router act again, and it must find
  // nobody signed in.
  const cancel = async () => {
    await auth.signOut();
    if (stillOpen()) onClose();
  };

  const finish = async () => {
    if (busy) return;
    setBusy(true);
    // The code goes out exactly as typed, without trimming or a change of case. An empty one is
    // accepted: it stands for an independent driver.
    const done = await auth.finalizeGoogleSignUp(code);
    if (!stillOpen()) return;
    // On success `busy` stays set, as the dialog is about to go and its buttons should not come
    // back to life.
    if (done) {
      onClose();
      return;
    }
    // Unlike the password reset, a failure keeps the dialog open with the typed code in place,
    // ready to be corrected.
    setBusy(false);
    notices.show(auth.errorMessage ?? 'Erreur', 'error');
  };

  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      aria-labelledby="google-setup-title"
      slotProps={{ paper: submitsOnEnter(() => void finish()) }}
    >
      <DialogTitle id="google-setup-title" sx={{ fontWeight: 700 }}>
        Dernière étape ! 🚀
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Si votre employeur vous a fourni un Code Entreprise, entrez-le ci-dessous. Sinon, laissez vide pour
          créer un compte Indépendant.
        </DialogContentText>
        <TextField
          label="Code Entreprise (Optionnel)"
          fullWidth
          value={code}
          onChange={(event) => setCode(event.target.value)}
          slotProps={{
            input: {
              startAdornment: startIcon(<BusinessIcon />),
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button color="error" disabled={busy} onClick={() => void cancel()} sx={{ textTransform: 'none' }}>
          Annuler
        </Button>
        <BusyButton type="submit" busy={busy} color="success" sx={{ minWidth: 190 }}>
          Terminer l'inscription
        </BusyButton>
      </DialogActions>
    </Dialog>
  );
}
