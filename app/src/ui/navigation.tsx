import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { BackButton } from '../platform/port';
import { useServices } from './app_services';
import { ScreenErrorBoundary } from './screen_error_boundary';

export interface Navigation {
  /** Opens a full-screen page over the current one, as a new browser-history entry. */
  push(element: ReactNode): void;
  /** Closes the top page, as the browser's back button would. */
  pop(): void;
}

interface Entry {
  readonly key: number;
  readonly element: ReactNode;
}

interface HistoryState {
  readonly tralvoDepth: number;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation() outside <NavigationHost>');
  return navigation;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.tralvoDepth;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * The root screen with a stack of pages over it. The stack follows the browser history, so the
 * browser's back button and the device's back button both close the top page.
 */
export function NavigationHost({ root, backButton }: { root: ReactNode; backButton?: BackButton }) {
  const [stack, setStack] = useState<readonly Entry[]>([]);
  const nextKey = useRef(1);

  useEffect(() => {
    // A reload forgets the pages: start again from the root entry.
    if (depthOf(window.history.state) !== 0) window.history.replaceState({ tralvoDepth: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      setStack((current) => current.slice(0, depth));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({
      push(element) {
        const key = nextKey.current++;
        window.history.pushState(
          { tralvoDepth: depthOf(window.history.state) + 1 } satisfies HistoryState,
          '',
        );
        setStack((current) => [...current, { key, element }]);
      },
      pop() {
        window.history.back();
      },
    }),
    [],
  );

  const { log } = useServices();
  const hasPages = stack.length > 0;
  const goBack = useCallback(() => window.history.back(), []);
  useEffect(() => {
    // Without a page open, the device's own back (leaving the app) applies.
    if (!hasPages || !backButton) return;
    return backButton.onBack(goBack);
  }, [hasPages, backButton, goBack]);

  return (
    <NavigationContext.Provider value={navigation}>
      <Box sx={{ display: hasPages ? 'none' : 'contents' }}>
        <ScreenErrorBoundary log={log}>{root}</ScreenErrorBoundary>
      </Box>
      {stack.map((entry, index) => (
        <Box
          key={entry.key}
          sx={{
            display: index === stack.length - 1 ? 'block' : 'none',
            position: 'fixed',
            inset: 0,
            overflow: 'auto',
            bgcolor: 'background.default',
            zIndex: (theme) => theme.zIndex.appBar - 1 + index,
          }}
        >
          <ScreenErrorBoundary log={log} onBack={goBack}>
            {entry.element}
          </ScreenErrorBoundary>
        </Box>
      ))}
    </NavigationContext.Provider>
  );
}
