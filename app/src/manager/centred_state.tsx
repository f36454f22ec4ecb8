import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useHasConnection } from '../ui/use_connection';

/** The spinner of a list still waiting for its first answer; without a connection it says why. */
function Waiting() {
  const offline = useHasConnection() === false;
  return (
    <Stack spacing={2} sx={{ alignItems: 'center' }}>
      <CircularProgress aria-label="Chargement" />
      {offline && (
        <Typography sx={{ color: 'text.secondary' }}>
          Pas de connexion internet : les données s'afficheront dès le retour du réseau.
        </Typography>
      )}
    </Stack>
  );
}

/** A message or a spinner in the middle of the tab. */
export function CentredState({ children }: { children?: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 160,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      {children ?? <Waiting />}
    </Box>
  );
}

export function CentredMessage({ text }: { text: string }) {
  return (
    <CentredState>
      <Typography sx={{ color: 'text.secondary' }}>{text}</Typography>
    </CentredState>
  );
}
