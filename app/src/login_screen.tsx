/*
 * Signs a driver in by e-mail or Google, and leads to the password reset and the sign-up. Both
 * sign-ins go through the auth view model and share one `busy` flag; failures come back as its
 * `errorMessage` and are shown as notices. On success nothing navigates from here: the router
 * replaces the screen. A Google sign-in must hold the router first and release it at the end,
 * because a new user still has to go through the setup dialog. At its first display the screen
 * also takes over what was typed in the form drawn before the scripts ran.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GoogleIcon from '@mui/icons-material/Google';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { Box, Button, Divider, IconButton, Stack, Typography } from '@mui/material';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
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
import { takeOverDrawnForm } from './ui/prerendered_login';
import { TopBar } from './ui/top_bar';
import { useAuthViewModel } from './ui/use_auth_viewmodel';
import { useStillShown } from './ui/use_still_shown';

// Most visits sign in: the sign-up screen and the dialogs load when first opened.
const SignupScreen = lazy(() =>
  import('./signup_screen').then((module) => ({ default: module.SignupScreen })),
);
/**
 * This and the next loader import the same module, so whichever dialog opens first brings in the
 * code of both.
 */
const ForgotPasswordDialog = lazy(() =>
  import('./login_dialogs').then((module) => ({ default: module.ForgotPasswordDialog })),
);
const GoogleSetupDialog = lazy(() =>
  import('./login_dialogs').then((module) => ({ default: module.GoogleSetupDialog })),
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
  // If the screen goes while a hold is still in force, it is released here; otherwise the router
  // would stay blocked with nobody left to free it. Without a hold the ref is null and nothing
  // happens.
  useEffect(() => () => releaseRouter.current?.(), []);

  // The parameters default to the field state, which suits the form's own submission. The takeover
  // below passes its values explicitly, because `setEmail` and `setPassword` change nothing in a
  // closure already running: it would still read two empty strings.
  const signIn = async (typedEmail = email, typedPassword = password) => {
    // Only truly empty fields stop here. A password of blanks goes on to the store and is refused
    // there.
    if (typedEmail === '' || typedPassword === '') return;
    setBusy(true);
    const signedIn = await auth.signIn(typedEmail, typedPassword);
    // A successful sign-in may already have replaced this screen, and then there is no state left
    // to update.
    if (!stillShown()) return;
    setBusy(false);
    if (!signedIn && auth.errorMessage) notices.show(auth.errorMessage, 'error');
  };

  const signInWithGoogle = async () => {
    setBusy(true);
    // Must come before the `await`: the sign-in event can arrive before the result does, and the
    // router would then replace the screen before the setup dialog could open.
    releaseRouter.current = holdRouter();
    const result = await auth.signInWithGoogle();
    // When the screen has gone, the effect's cleanup has already released the router.
    if (!stillShown()) return;
    setBusy(false);
    // The hold stays in force on this path. It ends when the setup dialog closes, through
    // `endGoogleSignIn`, after either completion or cancellation.
    if (result === 'NEW_USER') {
      setGoogleSetupOpen(true);
      return;
    }
    // Any other result ends the hold at once: a known user is passed on by the router, while a
    // failed or cancelled attempt stays on this screen. Only an error with a message is announced,
    // so a cancelled choice stays silent.
    endGoogleSignIn();
    if (result === 'ERROR' && auth.errorMessage) notices.show(auth.errorMessage, 'error');
  };

  // Drawn into the page before the app's scripts arrived, the form may hold typed text, and have
  // been sent: both carry over, the sign-in done now.
  const form = useRef<HTMLFormElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the app takes the screen over
  useEffect(() => {
    // Nothing to take over leaves the fields as they are.
    const typed = form.current && takeOverDrawnForm(form.current);
    if (!typed) return;
    setEmail(typed.email);
    setPassword(typed.password);
    // A form sent before the scripts were there is signed in now, so the driver need not tap
    // again.
    if (typed.sent) void signIn(typed.email, typed.password);
  }, []);

  /** Closes the setup dialog, if open, and lets the router replace this screen again. */
  const endGoogleSignIn = () => {
    setGoogleSetupOpen(false);
    releaseRouter.current?.();
    // Cleared after the release, so that the cleanup on leaving the screen does not release the
    // same hold twice.
    releaseRouter.current = null;
  };

  // The dialogs are mounted only while open, so the reset dialog starts each time from the address
  // then in the field. Their `Suspense` has no fallback: while the code loads, the login screen
  // stays in view unchanged.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'common.white' }}>
      <TopBar
        leading={
          <IconButton
            edge="start"
            aria-label="Retour au site"
            title="Retour au site"
            onClick={() => openLink(websitePageUrl(config, 'accueil.html'), { sameWindow: true })}
          >
            <ArrowBackIcon />
          </IconButton>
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
          ref={form}
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            // Called without arguments so that the defaults apply; given directly as the handler,
            // `signIn` would receive the event as its address.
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

      <Suspense>
        {forgotOpen && <ForgotPasswordDialog initialEmail={email} onClose={() => setForgotOpen(false)} />}
        {googleSetupOpen && <GoogleSetupDialog onClose={endGoogleSignIn} />}
      </Suspense>
    </Box>
  );
}
