/*
 * Keeps a user with an unconfirmed address on a page that offers a sign-out or another
 * confirmation mail. The wait between mails rests on one moment, resendAt: the seconds left are
 * worked out from it at each render, and a one-second timer merely causes renders. A successful
 * send moves that moment forward and so restarts the wait, while a failed one leaves it alone, so
 * the user can retry at once.
 */
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useServices } from './ui/app_services';
import { useNotices } from './ui/notices';
import { TopBar } from './ui/top_bar';
import { useStillShown } from './ui/use_still_shown';

/**
 * The line breaks in this text show only because the element that holds it sets whiteSpace to
 * pre-line.
 */
const EXPLANATION =
  "Nous venons de vous envoyer un lien de confirmation. \n\nCliquez dessus pour activer votre compte (n'oubliez pas de vérifier vos courriers indésirables / spams).";

/** Between two sends of the confirmation mail (the sign-up has just sent one). */
export const RESEND_WAIT_SECONDS = 60;

/** Shown while the signed-in user's address is not verified; the only way on is to sign in again. */
export function VerifyEmailScreen() {
  const { backend, log, clock } = useServices();
  const notices = useNotices();
  const stillShown = useStillShown();
  // The wait starts when the screen is first shown; the function form reads the clock for that
  // first state only.
  const [resendAt, setResendAt] = useState(() => clock.now().getTime() + RESEND_WAIT_SECONDS * 1000);
  const [, redraw] = useState(0);
  const [sending, setSending] = useState(false);
  // Rounded up, so 200 ms left still counts as 1 s and the button is not enabled early; a moment
  // already past gives 0, not a negative count.
  const secondsLeft = Math.max(0, Math.ceil((resendAt - clock.now().getTime()) / 1000));

  useEffect(() => {
    // No timer runs at zero. Since the effect depends on secondsLeft, a new resendAt brings the
    // count above zero and starts the ticking again.
    if (secondsLeft <= 0) return;
    const tick = setInterval(() => redraw((count) => count + 1), 1000);
    return () => clearInterval(tick);
  }, [secondsLeft]);

  // Signs out of the authentication service directly; the router then shows the login screen.
  const backToLogin = () => {
    backend.auth.signOut().catch((error: unknown) => log(`Erreur de déconnexion : ${String(error)}`));
  };

  const resend = async () => {
    // Same condition as the button's disabled state, checked again before a mail goes out.
    if (sending || secondsLeft > 0) return;
    setSending(true);
    try {
      await backend.auth.sendEmailVerification();
      if (!stillShown()) return;
      notices.show('✅ E-mail de confirmation renvoyé. Pensez à regarder dans vos spams.', 'success');
      setResendAt(clock.now().getTime() + RESEND_WAIT_SECONDS * 1000);
    } catch (error) {
      log(`Erreur d'envoi de l'e-mail de confirmation : ${String(error)}`);
      if (stillShown())
        notices.show("⚠️ L'e-mail n'a pas pu être renvoyé. Réessayez dans un instant.", 'error');
    } finally {
      // Runs after the early return above too, hence its own check that the screen is still shown.
      if (stillShown()) setSending(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'common.white', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="Vérification" />
      <Stack
        component="main"
        spacing={3}
        sx={{
          flex: 1,
          justifyContent: 'center',
          alignItems: 'center',
          textAlign: 'center',
          px: 3,
          pb: 8,
          width: '100%',
          maxWidth: 440,
          mx: 'auto',
        }}
      >
        <MarkEmailUnreadIcon color="primary" sx={{ fontSize: 110 }} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          Vérifiez votre boîte mail
        </Typography>
        <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>{EXPLANATION}</Typography>
        <Button
          variant="contained"
          fullWidth
          size="large"
          onClick={backToLogin}
          sx={{ minHeight: 48, fontWeight: 700, textTransform: 'none' }}
        >
          Retour à la connexion
        </Button>
        <Button
          variant="outlined"
          fullWidth
          size="large"
          disabled={sending || secondsLeft > 0}
          onClick={() => void resend()}
          sx={{ minHeight: 48, fontWeight: 700, textTransform: 'none' }}
        >
          {secondsLeft > 0 ? `Renvoyer l'e-mail (${secondsLeft} s)` : "Renvoyer l'e-mail"}
        </Button>
      </Stack>
    </Box>
  );
}
