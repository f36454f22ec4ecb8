import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Button, Stack, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { Log } from '../viewmodels/store_context';

interface ScreenErrorBoundaryProps {
  readonly log: Log;
  /** Offered beside "Réessayer" on a page opened over another one. */
  readonly onBack?: () => void;
  readonly children: ReactNode;
}

/**
 * A screen that fails to draw, most often because its code could not be downloaded without a
 * connection, shows a French page with a way out instead of leaving the app blank.
 */
export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.log(`Erreur d'affichage : ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <Stack
        component="main"
        spacing={2}
        sx={{
          minHeight: '100dvh',
          justifyContent: 'center',
          alignItems: 'center',
          textAlign: 'center',
          px: 4,
        }}
      >
        <CloudOffIcon sx={{ fontSize: 72, color: 'grey.500' }} />
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
          Cet écran n'a pas pu s'ouvrir
        </Typography>
        <Typography sx={{ color: 'grey.700' }}>
          Vérifiez votre connexion internet puis réessayez. Ce qui est enregistré sur l'appareil est conservé.
        </Typography>
        <Button variant="contained" size="large" onClick={() => window.location.reload()}>
          Réessayer
        </Button>
        {onBack && (
          <Button variant="text" onClick={onBack}>
            Retour
          </Button>
        )}
      </Stack>
    );
  }
}
