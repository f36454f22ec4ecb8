import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { DateLocalization } from './date_localization';
import { theme } from './theme';

/** Theme and French locale around the whole app (and around components under test). */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DateLocalization>{children}</DateLocalization>
    </ThemeProvider>
  );
}
