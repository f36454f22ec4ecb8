import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import type { Backend } from '@tralvo/shared/port';
import { type ReactNode, StrictMode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import type { AppConfig } from './config';
import type { Platform } from './platform/port';
import type { SessionState } from './sign_in_router';
import { TralvoApp } from './tralvo_app';
import { AppProviders } from './ui/app_providers';
import type { AppServices } from './ui/app_services';
import { keepSignedInHint, showsPrerenderedLogin } from './ui/prerendered_login';
import { type Clock, consoleLog, type Log, systemClock } from './viewmodels/store_context';

export interface StartUpDependencies {
  readonly config: AppConfig;
  readonly createPlatform: () => Platform;
  readonly createBackend: (config: AppConfig) => Promise<Backend>;
  readonly clock?: Clock;
  readonly log?: Log;
}

function StartingUp() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Démarrage" />
    </Box>
  );
}

/** The backend could not be set up: say so plainly and offer to try again. */
function StartUpFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <Stack
      component="main"
      spacing={2}
      sx={{ minHeight: '100dvh', justifyContent: 'center', alignItems: 'center', textAlign: 'center', px: 4 }}
    >
      <CloudOffIcon color="disabled" sx={{ fontSize: 72 }} />
      <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
        Impossible de démarrer Tralvo
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>
        La connexion au service Tralvo n'a pas pu être établie. Vérifiez votre connexion internet puis
        réessayez.
      </Typography>
      <Button
        variant="contained"
        size="large"
        onClick={onRetry}
        sx={{ textTransform: 'none', fontWeight: 700 }}
      >
        Réessayer
      </Button>
    </Stack>
  );
}

function show(root: Root, content: ReactNode): void {
  root.render(
    <StrictMode>
      <AppProviders>{content}</AppProviders>
    </StrictMode>,
  );
}

export const SIGNED_OUT: SessionState = { kind: 'signedOut' };

/** The app as the page shows it; the build draws it the same way, signed out, into the page. */
export function appElement(services: AppServices, initialSession?: SessionState): ReactNode {
  return (
    <StrictMode>
      <TralvoApp services={services} initialSession={initialSession} />
    </StrictMode>
  );
}

/**
 * Start-up, in order: the platform bindings, then the backend (nothing else starts before it is
 * ready; a spinner shows meanwhile), then the app, whose stores are created at their first read.
 * A backend that cannot be set up stops start-up on a page that says so, with a retry. A page that
 * shows the login screen drawn at build time keeps it, instead of the spinner, and the app takes
 * it over (hydrates it) when the backend confirms that nobody is signed in.
 */
export function startApp(element: HTMLElement, dependencies: StartUpDependencies): Pick<Root, 'unmount'> {
  const { config, clock = systemClock, log = consoleLog } = dependencies;
  const platform = dependencies.createPlatform();
  let root: Root | null = showsPrerenderedLogin(element) ? null : createRoot(element);
  /** The root that draws anew: whatever was drawn into the page goes. */
  const drawingRoot = (): Root => {
    if (root) return root;
    element.replaceChildren();
    root = createRoot(element);
    return root;
  };
  const connectAndShow = async () => {
    try {
      const starting = dependencies.createBackend(config);
      // Started ahead of the app, the backend is often ready already: the spinner would only cost a render.
      const ready = await Promise.race([starting, Promise.resolve(null)]);
      if (ready === null && root) show(root, <StartingUp />);
      const backend = ready ?? (await starting);
      keepSignedInHint(backend.auth);
      const services = { backend, platform, config, clock, log };
      if (!root && backend.auth.currentUser === null) {
        root = hydrateRoot(element, appElement(services, SIGNED_OUT));
        return;
      }
      drawingRoot().render(appElement(services));
    } catch (error) {
      log(`Erreur d'initialisation du backend : ${String(error)}`);
      show(drawingRoot(), <StartUpFailure onRetry={() => void connectAndShow()} />);
    }
  };
  void connectAndShow();
  return { unmount: () => root?.unmount() };
}
