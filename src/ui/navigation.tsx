// The page stack above the shell, tied to browser history: on the phone the system back is
// history back, so every open page (and every back rule of a screen) owns one history entry.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { appTheme } from './theme';
import { ScreenErrorBoundary } from './ScreenErrorBoundary';

const DEPTH_KEY = 'quorlaDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

interface Layer {
  onBack: () => void;
  /** Its history entry is pushed (entered layers always form the bottom of the stack). */
  entered: boolean;
  closed: boolean;
}

/**
 * Layers over history entries. A layer closed by the app gives its entry back with a history
 * step, so no stale entry is left for the user to press through; one closed below a live layer
 * keeps its entry until everything above it is gone. Pushes wait while a step of ours is on
 * its way, because a push in between would be the entry that step removes.
 */
export class PageHistory {
  private layers: Layer[] = [];
  /** Depth of the entry the app started on (a reload keeps the state of the entry). */
  private base: number;
  /** Depth of the current entry above `base`, as last pushed or seen. */
  private depth = 0;
  private travelling = false;

  constructor(private readonly win: Window) {
    this.base = depthOf(win.history.state);
  }

  /** Starts following the system back. */
  attach(): void {
    this.win.addEventListener('popstate', this.onPopState);
  }

  detach(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Takes one history entry; `onBack` runs when history back removes it. Returns the release. */
  open(onBack: () => void): () => void {
    const layer: Layer = { onBack, entered: false, closed: false };
    this.layers.push(layer);
    this.sync();
    return () => {
      if (layer.closed) return;
      layer.closed = true;
      this.sync();
    };
  }

  private enteredCount(): number {
    let count = 0;
    while (count < this.layers.length && this.layers[count].entered) count += 1;
    return count;
  }

  private sync(): void {
    while (this.layers.length > 0 && this.layers[this.layers.length - 1].closed) this.layers.pop();
    if (this.travelling) return;
    const entered = this.enteredCount();
    if (this.depth > entered) {
      this.travelling = true;
      this.win.history.go(entered - this.depth);
      return;
    }
    for (const layer of this.layers) {
      if (layer.entered) continue;
      this.depth += 1;
      this.win.history.pushState({ [DEPTH_KEY]: this.base + this.depth }, '');
      layer.entered = true;
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    let depth = depthOf(event.state) - this.base;
    if (depth < 0) {
      // Back past the entry the app started on: that one becomes the new floor.
      this.base += depth;
      depth = 0;
    }
    this.travelling = false;
    this.depth = depth;
    const entered = this.enteredCount();
    const removed = depth < entered ? this.layers.splice(depth, entered - depth).reverse() : [];
    const live = removed.filter((layer) => !layer.closed);
    for (const layer of removed) layer.closed = true;
    for (const layer of live) layer.onBack();
    this.sync();
  };
}

const HistoryContext = createContext<PageHistory | null>(null);

interface VersionedNotifier {
  subscribe: (listener: () => void) => () => void;
  getVersion: () => number;
}

/**
 * Whether what a scope holds is out of sight: the shell while a page covers it, a page covered
 * by another, a hidden tab. Read, not drawn: the screens inside follow it through their
 * subscriptions, so covering the shell redraws none of its five tabs.
 */
class Cover {
  private readonly listeners = new Set<() => void>();
  private leaveOuter: (() => void) | null = null;

  constructor(
    private readonly outer: Cover | null,
    private own: boolean,
  ) {}

  get covered(): boolean {
    return this.own || (this.outer?.covered ?? false);
  }

  setOwn(own: boolean): void {
    const before = this.covered;
    this.own = own;
    if (this.covered !== before) this.emit();
  }

  subscribe(listener: () => void): () => void {
    if (this.listeners.size === 0 && this.outer) this.leaveOuter = this.outer.subscribe(this.onOuter);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.leaveOuter?.();
        this.leaveOuter = null;
      }
    };
  }

  // A scope covered by itself does not change with the one around it.
  private readonly onOuter = (): void => {
    if (!this.own) this.emit();
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const CoveredContext = createContext(new Cover(null, false));

/** Marks what it holds as out of sight (a hidden tab page) while `covered`. */
export function CoverScope({ covered, children }: { covered: boolean; children?: ReactNode }) {
  const outer = useContext(CoveredContext);
  const [cover] = useState(() => new Cover(outer, covered));
  // Before the frame is drawn: a scope shown again catches up in the same frame.
  useLayoutEffect(() => cover.setOwn(covered), [cover, covered]);
  return <CoveredContext.Provider value={cover}>{children}</CoveredContext.Provider>;
}

/** Whether the scope around is out of sight (under a page, in a hidden tab). */
export function useCovered(): boolean {
  const cover = useContext(CoveredContext);
  const subscribe = useCallback((listener: () => void) => cover.subscribe(listener), [cover]);
  return useSyncExternalStore(subscribe, () => cover.covered);
}

/**
 * Follows the notifier while its scope is in sight. Out of sight it does not even listen (every
 * listener is called on each keystroke); shown again it looks once, and redraws only if what it
 * shows changed meanwhile.
 */
function subscribeInSight(cover: Cover, notifier: VersionedNotifier): (listener: () => void) => () => void {
  return (listener) => {
    let leave: (() => void) | null = null;
    const follow = () => {
      if (cover.covered) {
        leave?.();
        leave = null;
      } else if (leave === null) leave = notifier.subscribe(listener);
    };
    follow();
    const leaveCover = cover.subscribe(() => {
      follow();
      listener();
    });
    return () => {
      leaveCover();
      leave?.();
    };
  };
}

/**
 * Rebuilds the screen on every change of the notifier, except while a page covers it: what
 * lies under a full-screen page is not seen, and redrawing the shell and its five tabs on
 * every keystroke of a page would cost more than the page itself. Uncovered, it catches up.
 */
export function useNotifierVersion(notifier: VersionedNotifier): number {
  const cover = useContext(CoveredContext);
  const subscribe = useMemo(() => subscribeInSight(cover, notifier), [cover, notifier]);
  return useSyncExternalStore(subscribe, notifier.getVersion);
}

/**
 * A `select` for `useNotifierSelect` that answers several values at once: a fresh object of
 * them, or the one answered before while every value is the same (`Object.is`). One listener
 * instead of one per value: each listener costs its part of every change.
 */
export function sameFields<N, T extends object>(select: (notifier: N) => T): (notifier: N) => T {
  let last: T | null = null;
  return (notifier) => {
    const next = select(notifier);
    if (last !== null) {
      const previous = last as Record<string, unknown>;
      const fields = next as Record<string, unknown>;
      const keys = Object.keys(fields);
      if (keys.length === Object.keys(previous).length && keys.every((key) => Object.is(previous[key], fields[key]))) return last;
    }
    last = next;
    return next;
  };
}

/**
 * The part of a notifier's state that a screen shows: it redraws only when `select` answers
 * another value (`Object.is`), so a keystroke elsewhere or a save finishing costs it nothing.
 * `select` must answer the same value for the same state: a primitive, or an object kept by
 * the notifier or memoised over the records it comes from. Under a covering page or in a
 * hidden tab it does not redraw; uncovered, it catches up.
 */
export function useNotifierSelect<N extends VersionedNotifier, T>(notifier: N, select: (notifier: N) => T): T {
  const cover = useContext(CoveredContext);
  const subscribe = useMemo(() => subscribeInSight(cover, notifier), [cover, notifier]);
  return useSyncExternalStore(subscribe, () => select(notifier));
}

function usePageHistory(): PageHistory {
  const history = useContext(HistoryContext);
  if (history === null) throw new Error('NavigationProvider is missing');
  return history;
}

/**
 * While `active`, owns one history entry and runs `onBack` on the system back. When `onBack`
 * leaves it active, it takes a new entry, so the next back reaches it again.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const history = usePageHistory();
  const onBackRef = useRef(onBack);
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    onBackRef.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!active) return undefined;
    return history.open(() => {
      onBackRef.current();
      setGeneration((value) => value + 1);
    });
  }, [active, history, generation]);
}

interface OpenPage {
  id: number;
  node: ReactNode;
  close: () => void;
}

export interface Navigation {
  /** Opens a page on top; resolves with its result, or undefined when it is closed by back. */
  push<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

const NavigationContext = createContext<Navigation | null>(null);
const PageCloseContext = createContext<(() => void) | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('NavigationProvider is missing');
  return navigation;
}

// Pages above the shell are always light, whatever the shell shows.

function PageLayer({ page, covered }: { page: OpenPage; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Keyboard focus follows the user onto the page; the shell below is inert. Focusing lays the
    // document out: in the frame's own callbacks that is the layout the frame makes anyway,
    // where here it would be one more inside the opening task.
    const focus = () => ref.current?.focus({ preventScroll: true });
    if (typeof requestAnimationFrame !== 'function') {
      focus();
      return undefined;
    }
    const frame = requestAnimationFrame(focus);
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <PageCloseContext.Provider value={page.close}>
      <CoverScope covered={covered}>
        <Box
          ref={ref}
          tabIndex={-1}
          inert={covered}
          data-testid="page-layer"
          sx={(theme) => ({
            position: 'fixed',
            inset: 0,
            zIndex: theme.zIndex.drawer,
            display: 'flex',
            flexDirection: 'column',
            backgroundColor: theme.m3.surface,
            color: theme.m3.onSurface,
            outline: 'none',
          })}
        >
          <ScreenErrorBoundary actionLabel="Назад" onAction={page.close}>
            {page.node}
          </ScreenErrorBoundary>
        </Box>
      </CoverScope>
    </PageCloseContext.Provider>
  );
}

export function NavigationProvider({ children }: { children?: ReactNode }) {
  // Made once; only the popstate listener follows the mount.
  const [history] = useState(() => new PageHistory(window));
  const [pages, setPages] = useState<OpenPage[]>([]);
  const nextId = useRef(1);

  useEffect(() => {
    history.attach();
    return () => history.detach();
  }, [history]);

  const push = useCallback(
    <T,>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> => {
      return new Promise<T | undefined>((resolve) => {
        const id = nextId.current;
        nextId.current += 1;
        let done = false;
        const finish = (result: T | undefined) => {
          if (done) return;
          done = true;
          setPages((open) => open.filter((page) => page.id !== id));
          resolve(result);
        };
        const release = history.open(() => finish(undefined));
        const close = (result?: T) => {
          if (done) return;
          finish(result);
          release();
        };
        setPages((open) => [...open, { id, node: render(close), close: () => close() }]);
      });
    },
    [history],
  );

  const navigation = useMemo<Navigation>(() => ({ push }), [push]);

  // The shell turns inert a frame after a page covers it: making it inert restyles every shown
  // element of the shell, which would hold the page's first frame. The page already lies over it
  // and takes the focus; uncovered, the shell is live again at once.
  const covered = pages.length > 0;
  const [shellInert, setShellInert] = useState(false);
  if (!covered && shellInert) setShellInert(false);
  useEffect(() => {
    if (!covered) return undefined;
    const frame = requestAnimationFrame(() => setShellInert(true));
    return () => cancelAnimationFrame(frame);
  }, [covered]);

  return (
    <NavigationContext.Provider value={navigation}>
      <HistoryContext.Provider value={history}>
        <Box inert={covered && shellInert} sx={{ display: 'contents' }}>
          <CoverScope covered={pages.length > 0}>{children}</CoverScope>
        </Box>
        <ThemeProvider theme={appTheme(false)}>
          {pages.map((page, index) => (
            <PageLayer key={page.id} page={page} covered={index < pages.length - 1} />
          ))}
        </ThemeProvider>
      </HistoryContext.Provider>
    </NavigationContext.Provider>
  );
}

export interface PageScaffoldProps {
  title: string;
  children?: ReactNode;
  /** Controls at the end of the app bar. */
  actions?: ReactNode;
  /** Runs on the app bar's back instead of closing, for a page that may refuse to be left. */
  onBack?: () => void;
  'data-testid'?: string;
}

/** A full-screen page with its app bar and back control; closes the page it is shown in. */
export function PageScaffold({ title, children, actions, onBack, 'data-testid': testId }: PageScaffoldProps) {
  const close = useContext(PageCloseContext);
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0, height: '100%' }}>
      <AppBar position="static" sx={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: '4px', paddingLeft: 'max(4px, env(safe-area-inset-left))', paddingRight: 'max(8px, env(safe-area-inset-right))' }}>
          <IconButton data-testid="page-back" aria-label="Назад" color="inherit" onClick={() => (onBack ? onBack() : close?.())}>
            <ArrowBack />
          </IconButton>
          {/* A long title wraps rather than ends in an ellipsis at a large text size. */}
          <Typography variant="titleLarge" component="h1" sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere', paddingY: '8px' }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          flex: '1 1 auto',
          minHeight: 0,
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
