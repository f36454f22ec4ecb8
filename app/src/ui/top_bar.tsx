import { AppBar, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A plain white title bar with black text and no shadow, as the account screens use. */
export function TopBar({ title, leading }: { title?: string; leading?: ReactNode }) {
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'common.white', color: 'text.primary' }}>
      <Toolbar sx={{ gap: 1 }}>
        {leading}
        {title && (
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}
