import { Alert, Snackbar, SnackbarContent, useMediaQuery, useTheme } from '@mui/material';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { joinSignsToWords } from './french_typography';

/** Green, orange, red, blue, or uncoloured while work is under way. */
export type NoticeTone = 'success' | 'warning' | 'error' | 'info' | 'neutral';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly tone: NoticeTone;
  readonly durationMs: number;
}

export const DEFAULT_NOTICE_MS = 4000;

/**
 * The app's notices, one at a time at the bottom; a new one takes the place of the one shown, so
 * what the user reads is always the latest news ("Ouverture du PDF... ⏳", then its outcome). It
 * lives above the screens, so a notice raised just before a screen closes stays over the next one.
 */
export class NoticeQueue {
  private _current: Notice | null = null;
  private _nextId = 1;
  private _bottomInset = 0;
  private readonly _listeners = new Set<() => void>();

  get current(): Notice | null {
    return this._current;
  }

  /** Height kept free at the bottom (a screen's bottom bar), in pixels. */
  get bottomInset(): number {
    return this._bottomInset;
  }

  setBottomInset(pixels: number): void {
    this._bottomInset = pixels;
    this._emit();
  }

  show(text: string, tone: NoticeTone = 'neutral', durationMs = DEFAULT_NOTICE_MS): void {
    this._current = { id: this._nextId++, text, tone, durationMs };
    this._emit();
  }

  /** Closes this notice if it is still the one shown. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._emit();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const NoticeContext = createContext<NoticeQueue | null>(null);

export function NoticeProvider({ queue, children }: { queue?: NoticeQueue; children: ReactNode }) {
  const value = useMemo(() => queue ?? new NoticeQueue(), [queue]);
  return <NoticeContext.Provider value={value}>{children}</NoticeContext.Provider>;
}

function useNoticeQueue(): NoticeQueue {
  const queue = useContext(NoticeContext);
  if (!queue) throw new Error('notices used outside <NoticeProvider>');
  return queue;
}

export function useNotices(): Pick<NoticeQueue, 'show'> {
  return useNoticeQueue();
}

/** Keeps notices above a bottom bar of this height while the calling screen is shown. */
export function useNoticeBottomInset(pixels: number): void {
  const queue = useNoticeQueue();
  useEffect(() => {
    queue.setBottomInset(pixels);
    return () => queue.setBottomInset(0);
  }, [queue, pixels]);
}

/**
 * Marks a screen's main button: a notice never covers it (a driver who has just been told that a
 * signature is missing must be able to tap again at once).
 */
export const MAIN_ACTION = { 'data-main-action': true } as const;

const GAP_PX = 8;

// Most notices begin with their own sign ("✅", "⚠️"): the coloured notice then shows no second icon.
const OWN_SIGN = /^\p{Extended_Pictographic}/u;

interface Span {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The distance from the bottom of the viewport at which a notice of `height` is placed: `wanted`,
 * or just above the main buttons it would otherwise cover.
 */
export function noticeBottomOffset(
  viewportHeight: number,
  height: number,
  wanted: number,
  mainActions: readonly Span[],
): number {
  let offset = wanted;
  const lowestFirst = [...mainActions].sort((a, b) => b.bottom - a.bottom);
  for (const action of lowestFirst) {
    const noticeTop = viewportHeight - offset - height;
    const noticeBottom = viewportHeight - offset;
    const covers = action.top < noticeBottom && action.bottom > noticeTop;
    if (covers) offset = Math.max(offset, viewportHeight - action.top + GAP_PX);
  }
  return offset;
}

function shownMainActions(): Span[] {
  return [...document.querySelectorAll<HTMLElement>('[data-main-action]')]
    .map((element) => element.getBoundingClientRect())
    .filter((box) => box.height > 0 && box.bottom > 0 && box.top < window.innerHeight);
}

/** Keeps the notice in `element` off the main buttons while the page scrolls or turns. */
function useOffsetAvoidingMainActions(element: HTMLElement | null, wanted: number): number {
  const [offset, setOffset] = useState(wanted);
  useLayoutEffect(() => {
    if (!element) return;
    const place = () =>
      setOffset(
        noticeBottomOffset(
          window.innerHeight,
          element.getBoundingClientRect().height,
          wanted,
          shownMainActions(),
        ),
      );
    place();
    window.addEventListener('scroll', place, { capture: true, passive: true });
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
    };
  }, [element, wanted]);
  return offset;
}

/** Shows the current notice; rendered once, above every screen. */
export function NoticeHost() {
  const queue = useNoticeQueue();
  const subscribe = (listener: () => void) => queue.subscribe(listener);
  const current = () => queue.current;
  const inset = () => queue.bottomInset;
  const notice = useSyncExternalStore(subscribe, current, current);
  const bottomInset = useSyncExternalStore(subscribe, inset, inset);
  const wide = useMediaQuery(useTheme().breakpoints.up('sm'));
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const bottom = useOffsetAvoidingMainActions(element, (wide ? 24 : 16) + bottomInset);
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => queue.dismiss(notice.id), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice, queue]);
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      ref={setElement}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `${bottom}px !important` }}
    >
      {notice.tone === 'neutral' ? (
        <SnackbarContent message={joinSignsToWords(notice.text)} role="status" />
      ) : (
        <Alert
          severity={notice.tone}
          icon={OWN_SIGN.test(notice.text) ? false : undefined}
          variant="filled"
          role="status"
          sx={{ width: '100%', alignItems: 'center' }}
        >
          {joinSignsToWords(notice.text)}
        </Alert>
      )}
    </Snackbar>
  );
}
