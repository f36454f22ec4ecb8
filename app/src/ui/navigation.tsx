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

/** Lets a page answer the browser's or the device's back itself, while it is the top page. */
type RegisterBackHandler = (handler: () => void) => () => void;
const PageBackContext = createContext<RegisterBackHandler | null>(null);

/**
 * While the calling page is shown on top, a back gesture runs `handler` instead of closing the
 * page (the wizard asks first). `navigation.pop()` still closes it.
 */
export function useBackHandler(handler: () => void): void {
  const register = useContext(PageBackContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => register?.(() => latest.current()), [register]);
}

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
  const shownStack = useRef<readonly Entry[]>([]);
  shownStack.current = stack;
  const backHandlers = useRef(new Map<number, () => void>());
  const closingByCall = useRef(false);

  useEffect(() => {
    // A reload forgets the pages: start again from the root entry.
    if (depthOf(window.history.state) !== 0) window.history.replaceState({ tralvoDepth: 0 }, '');
    const onPopState = (event: PopStateEvent) => {
      const depth = depthOf(event.state);
      const current = shownStack.current;
      const top = current[current.length - 1];
      const handler = top && backHandlers.current.get(top.key);
      if (handler && !closingByCall.current && depth < current.length) {
        // The browser has already stepped back: step forward again and let the page decide.
        window.history.pushState({ tralvoDepth: current.length } satisfies HistoryState, '');
        handler();
        return;
      }
      closingByCall.current = false;
      setStack((shown) => shown.slice(0, depth));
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
        closingByCall.current = true;
        window.history.back();
      },
    }),
    [],
  );
  const registerFor = useCallback(
    (key: number): RegisterBackHandler =>
      (handler) => {
        backHandlers.current.set(key, handler);
        return () => {
          if (backHandlers.current.get(key) === handler) backHandlers.current.delete(key);
        };
      },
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
          <PageBackContext.Provider value={registerFor(entry.key)}>
            <ScreenErrorBoundary log={log} onBack={() => navigation.pop()}>
              {entry.element}
            </ScreenErrorBoundary>
          </PageBackContext.Provider>
        </Box>
      ))}
    </NavigationContext.Provider>
  );
}
