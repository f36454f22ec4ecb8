import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BusinessIcon from '@mui/icons-material/Business';
import GoogleIcon from '@mui/icons-material/Google';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type FormEvent, lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useHoldRouter } from './sign_in_router';
import { useServices } from './ui/app_services';
import { BusyButton } from './ui/busy_button';
import { CreditLogo } from './ui/credit_logo';
import { EmailField } from './ui/email_field';
import { useOpenLink, websitePageUrl } from './ui/external_links';
import { supportMailUrl } from './ui/mail_links';
import { useNavigation } from './ui/navigation';
import { MAIN_ACTION, useNotices } from './ui/notices';
import { PasswordField } from './ui/password_field';
import { startIcon } from './ui/start_icon';
import { TopBar } from './ui/top_bar';
import { useAuthViewModel } from './ui/use_auth_viewmodel';
import { useStillShown } from './ui/use_still_shown';

// Most visits sign in: the sign-up screen loads when first opened.
const SignupScreen = lazy(() =>
  import('./signup_screen').then((module) => ({ default: module.SignupScreen })),
);

const GOOGLE_RED = '#DB4437';

/** E-mail and Google sign-in, the password reset and the way to the sign-up screen. */
export function LoginScreen() {
  const auth = useAuthViewModel();
  const { config } = useServices();
  const notices = useNotices();
  const navigation = useNavigation();
  const openLink = useOpenLink();
  const stillShown = useStillShown();
  const holdRouter = useHoldRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [forgotOpen, setForgotOpen] = useState(false);
  const [googleSetupOpen, setGoogleSetupOpen] = useState(false);
  // A Google sign-in started here, and its setup dialog, finish on this screen before the router
  // replaces it; the hold is taken in the tap itself, ahead of the sign-in event.
  const releaseRouter = useRef<(() => void) | null>(null);
  useEffect(() => () => releaseRouter.current?.(), []);

  const signIn = async () => {
    if (email === '' || password === '') return;
    setBusy(true);
    const signedIn = await auth.signIn(email, password);
    if (!stillShown()) return;
    setBusy(false);
    if (!signedIn && auth.errorMessage) notices.show(auth.errorMessage, 'error');
  };

  const signInWithGoogle = async () => {
    setBusy(true);
    releaseRouter.current = holdRouter();
    const result = await auth.signInWithGoogle();
    if (!stillShown()) return;
    setBusy(false);
    if (result === 'NEW_USER') {
      setGoogleSetupOpen(true);
      return;
    }
    endGoogleSignIn();
    if (result === 'ERROR' && auth.errorMessage) notices.show(auth.errorMessage, 'error');
  };

  /** Closes the setup dialog, if open, and lets the router replace this screen again. */
  const endGoogleSignIn = () => {
    setGoogleSetupOpen(false);
    releaseRouter.current?.();
    releaseRouter.current = null;
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'common.white' }}>
      <TopBar
        leading={
          <Tooltip title="Retour au site">
            <IconButton
              edge="start"
              aria-label="Retour au site"
              onClick={() => openLink(websitePageUrl(config, 'accueil.html'), { sameWindow: true })}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Stack
        component="main"
        spacing={2}
        sx={{ maxWidth: 440, mx: 'auto', px: 3, pt: 1, pb: 4, alignItems: 'stretch' }}
      >
        <Stack sx={{ alignItems: 'center', textAlign: 'center', pb: 1 }} spacing={0.5}>
          <LocalShippingIcon color="primary" sx={{ fontSize: 84 }} />
          <Typography variant="h3" component="h1" color="primary" sx={{ fontWeight: 800 }}>
            Tralvo
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>
            Vos lettres de voiture, partout, tout le temps.
          </Typography>
        </Stack>

        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void signIn();
          }}
        >
          <Stack spacing={2}>
            <EmailField label="Adresse Email" autoComplete="email" value={email} onText={setEmail} />
            <Box>
              <PasswordField
                label="Mot de passe"
                fullWidth
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
              <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
                <Button
                  size="small"
                  onClick={() => setForgotOpen(true)}
                  sx={{ color: 'text.secondary', textTransform: 'none' }}
                >
                  Mot de passe oublié ?
                </Button>
              </Box>
            </Box>
            <BusyButton type="submit" busy={busy} fullWidth size="large" {...MAIN_ACTION}>
              SE CONNECTER
            </BusyButton>
          </Stack>
        </Box>

        <Button
          onClick={() =>
            navigation.push(
              <Suspense>
                <SignupScreen />
              </Suspense>,
            )
          }
          sx={{ textTransform: 'none' }}
        >
          Pas encore de compte ? M'inscrire
        </Button>

        <Divider sx={{ color: 'text.secondary', fontSize: 14 }}>OU</Divider>

        <Button
          variant="outlined"
          size="large"
          disabled={busy}
          onClick={() => void signInWithGoogle()}
          startIcon={<GoogleIcon sx={{ color: GOOGLE_RED }} />}
          sx={{
            minHeight: 48,
            textTransform: 'none',
            fontWeight: 600,
            color: 'text.primary',
            borderColor: 'divider',
          }}
        >
          Continuer avec Google
        </Button>

        <Stack direction="row" sx={{ justifyContent: 'center', flexWrap: 'wrap', pt: 1 }}>
          {[
            ['Mentions Légales', websitePageUrl(config, 'mentions-legales.html')],
            ['CGV & CGU', websitePageUrl(config, 'cgv.html')],
            ['Contactez-nous', supportMailUrl(config)],
          ].map(([label, url]) => (
            <Button
              key={label}
              size="small"
              onClick={() => openLink(url ?? '')}
              sx={{ color: 'text.secondary', textTransform: 'none', fontSize: 12 }}
            >
              {label}
            </Button>
          ))}
        </Stack>
        <CreditLogo />
      </Stack>

      {forgotOpen && <ForgotPasswordDialog initialEmail={email} onClose={() => setForgotOpen(false)} />}
      {googleSetupOpen && <GoogleSetupDialog onClose={endGoogleSignIn} />}
    </Box>
  );
}

/** Asks for the reset e-mail; closes on a tap outside, even while it waits. */
/** A dialog drawn as a form, so that Enter in its field runs its main button. */
function submitsOnEnter(submit: () => void) {
  return {
    component: 'form' as const,
    noValidate: true,
    onSubmit: (event: FormEvent) => {
      event.preventDefault();
      submit();
    },
  };
}

function ForgotPasswordDialog({ initialEmail, onClose }: { initialEmail: string; onClose: () => void }) {
  const auth = useAuthViewModel();
  const notices = useNotices();
  const stillOpen = useStillShown();
  const [email, setEmail] = useState(initialEmail);
  const [busy, setBusy] = useState(false);

  const send = async () => {
    const address = email.trim();
    if (address === '' || busy) return;
    setBusy(true);
    const sent = await auth.resetPassword(address);
    if (!stillOpen()) return;
    setBusy(false);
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
function GoogleSetupDialog({ onClose }: { onClose: () => void }) {
  const auth = useAuthViewModel();
  const notices = useNotices();
  const stillOpen = useStillShown();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);

  const cancel = async () => {
    await auth.signOut();
    if (stillOpen()) onClose();
  };

  const finish = async () => {
    if (busy) return;
    setBusy(true);
    const done = await auth.finalizeGoogleSignUp(code);
    if (!stillOpen()) return;
    if (done) {
      onClose();
      return;
    }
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
