import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import { Box, Button, Stack, Typography } from '@mui/material';
import { useServices } from './ui/app_services';
import { TopBar } from './ui/top_bar';

const EXPLANATION =
  "Nous venons de vous envoyer un lien de confirmation. \n\nCliquez dessus pour activer votre compte (n'oubliez pas de vérifier vos courriers indésirables / spams).";

/** Shown while the signed-in user's address is not verified; the only way on is to sign in again. */
export function VerifyEmailScreen() {
  const { backend, log } = useServices();

  // Signs out of the authentication service directly; the router then shows the login screen.
  const backToLogin = () => {
    backend.auth.signOut().catch((error: unknown) => log(`Erreur de déconnexion : ${String(error)}`));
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
      </Stack>
    </Box>
  );
}
