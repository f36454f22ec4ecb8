import { Box, Typography } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProviders } from './ui/AppProviders';

function TralvoApp() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h4" color="primary">
        Tralvo
      </Typography>
    </Box>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('missing #root element');
createRoot(root).render(
  <StrictMode>
    <AppProviders>
      <TralvoApp />
    </AppProviders>
  </StrictMode>,
);
