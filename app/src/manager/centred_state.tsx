import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';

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
      {children ?? <CircularProgress aria-label="Chargement" />}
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
