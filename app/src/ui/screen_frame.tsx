import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

interface ScreenFrameProps {
  readonly title: string;
  readonly onBack: () => void;
  /** Actions at the right of the title bar. */
  readonly actions?: ReactNode;
  /** A bar fixed under the body (the wizard's bottom button). */
  readonly bottom?: ReactNode;
  readonly children: ReactNode;
}

/** A full-screen page: title bar with a back arrow, a body that fills the rest, an optional bottom bar. */
export function ScreenFrame({ title, onBack, actions, bottom, children }: ScreenFrameProps) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#F5F6FA' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Retour" onClick={onBack} size="large">
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 700 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {children}
      </Box>
      {bottom && (
        <Box
          sx={{
            p: 2,
            pb: 'max(16px, env(safe-area-inset-bottom))',
            bgcolor: '#FFFFFF',
            borderTop: '1px solid',
            borderColor: 'grey.200',
          }}
        >
          {bottom}
        </Box>
      )}
    </Box>
  );
}
