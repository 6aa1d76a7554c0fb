// The home page: the gate to the questionnaire, and otherwise the shell with its header, the
// banners for lasting save and sync conditions, the five tab pages and the bottom navigation.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { AppBar, Badge, BottomNavigation, BottomNavigationAction, Box, Button, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import { HintTooltip } from '../ui/HintTooltip';
import { ThemeProvider } from '@mui/material/styles';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import Home from '@mui/icons-material/Home';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import ShowChart from '@mui/icons-material/ShowChart';
import VolumeOffOutlined from '@mui/icons-material/VolumeOffOutlined';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import logoUrl from '../assets/brand/logo.png';
import logoDarkUrl from '../assets/brand/logo-dark.png';
import type { AppController } from './AppController';
import { CoachTab, FoodTab, ProgressTab, TodayTab, WorkoutsTab } from './tabs';
import { StatusCard } from '../ui/elements';
import { ScreenErrorBoundary } from '../ui/ScreenErrorBoundary';
import { CoverScope, sameFields, useBackHandler, useCovered, useNavigation, useNotifierSelect } from '../ui/navigation';
import { hideSnackMessage, setSnackClearance, showSnackMessage } from '../ui/snack';
import { appTheme } from '../ui/theme';
import { useKeyboardUp } from '../ui/keyboard';
import { DatabaseInUseError } from '../platform/sqliteBrowser';
import { openAccountCopies as pushAccountCopies } from '../records/ui/openRecords';
import { lazyComponent, preloadLazyComponentsInSlices } from '../ui/lazyPage';
import { __unsafe_useEmotionCache as useEmotionCache } from '@emotion/react';
import { lazyModule } from './lazyModule';

// The styles of the tabs built after the day (src/ui/laterStyles.ts).
const laterStylesCode = lazyModule(() => import('../ui/laterStyles'));

// Pages over the shell, and the questionnaire that stands in for it, load with their own code.
const OnboardingQuestionnaire = lazyComponent(() => import('../profile/OnboardingQuestionnaire').then((module) => module.OnboardingQuestionnaire));
const ProfileScreen = lazyComponent(() => import('../profile/ProfileScreen').then((module) => module.ProfileScreen));
const OpenStoredDialog = lazyComponent(() => import('./OpenStoredDialog').then((module) => module.OpenStoredDialog), { quiet: true });

const TAB_COUNT = 5;
const WORKOUTS_TAB = 1;
const COACH_TAB = 3;

export const SWIPE_MIN_DISTANCE = 60;
export const SWIPE_MIN_VELOCITY = 450;
// Velocity is measured over the last stretch of the drag, not the whole of it.
const VELOCITY_WINDOW_MS = 100;
// An on-screen keyboard takes far more than browser chrome or rounding ever does.

const FADE_MS = 180;
const PRELOAD_DELAY_MS = 2000;
const FADE_EASING = 'cubic-bezier(0, 0, 0.58, 1)';
const THEME_TRANSITION = `background-color ${FADE_MS}ms linear, color ${FADE_MS}ms linear, border-color ${FADE_MS}ms linear`;
const COACH_BADGE_COLOR = '#FFAB58';

const reducedMotionQuery = '@media (prefers-reduced-motion: reduce)';

/**
 * The tab a finished horizontal drag selects, or null for none. A negative value means the
 * finger moved left, which goes to the next tab.
 */
export function swipeTarget(tabIndex: number, distance: number, velocity: number, keyboardUp: boolean): number | null {
  if (keyboardUp) return null;
  const farEnough = Math.abs(distance) >= SWIPE_MIN_DISTANCE;
  if (!farEnough && Math.abs(velocity) < SWIPE_MIN_VELOCITY) return null;
  const direction = farEnough ? distance : velocity;
  const target = Math.min(TAB_COUNT - 1, Math.max(0, direction < 0 ? tabIndex + 1 : tabIndex - 1));
  return target === tabIndex ? null : target;
}

/** The message of the load-error card: a store held by another tab says so itself. */
export function loadErrorMessage(error: unknown): string {
  if (error instanceof DatabaseInUseError) return error.message;
  return 'Данные не сброшены. Повтори открытие хранилища.';
}

export function showsQuestionnaire(controller: AppController): boolean {
  return controller.loaded && controller.backend.hasSession && !controller.accountMismatch && controller.accountStatus?.needsOnboarding === true;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

interface DragState {
  pointerId: number;
  lastX: number;
  distance: number;
  samples: { time: number; x: number }[];
}

function addSample(drag: DragState, time: number, x: number): void {
  drag.samples.push({ time, x });
  while (drag.samples.length > 1 && time - drag.samples[0].time > VELOCITY_WINDOW_MS) drag.samples.shift();
}

function velocityOf(drag: DragState): number {
  const first = drag.samples[0];
  const last = drag.samples[drag.samples.length - 1];
  const elapsed = last.time - first.time;
  return elapsed > 0 ? ((last.x - first.x) / elapsed) * 1000 : 0;
}

function ShellBanner({ testId, text, actionLabel, onAction }: { testId: string; text: string; actionLabel: string; onAction: () => void }) {
  return (
    <Box
      data-testid={testId}
      role="status"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '8px 12px 8px 20px',
        backgroundColor: theme.m3.surfaceContainerHigh,
        borderBottom: `1px solid ${theme.m3.outlineVariant}`,
        transition: THEME_TRANSITION,
        [reducedMotionQuery]: { transition: 'none' },
      })}
    >
      <Typography variant="bodyMedium" sx={{ flex: '1 1 auto', minWidth: 0 }}>
        {text}
      </Typography>
      <Button onClick={onAction} sx={{ flexShrink: 0 }}>
        {actionLabel}
      </Button>
    </Box>
  );
}

const TAB_LOADING = (
  <Box sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: '24px' }}>
    <StatusCard data-testid="tab-loading" icon={<InfoOutlined />} busy title="Открываем твои тренировки" />
  </Box>
);

function withTab(tabs: readonly boolean[], index: number): readonly boolean[] {
  return tabs[index] ? tabs : tabs.map((built, position) => built || position === index);
}

function TabPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  // Hidden, not removed: every tab keeps its state and scroll position while another is shown.
  // A hidden tab's content is neither styled nor laid out until it is shown, so building one in
  // the background (or measuring inside it) costs no layout of its whole page. Until its first
  // showing it is not rendered at all: the browser's form autofill looks at every field on the
  // page as fields are added, and would lay out a skipped page holding one (there is no scroll
  // position to keep yet).
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return (
    <Box
      inert={!shown}
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        display: seen ? 'flex' : 'none',
        flexDirection: 'column',
        visibility: shown ? 'visible' : 'hidden',
        contentVisibility: shown ? 'visible' : 'hidden',
      }}
    >
      <CoverScope covered={!shown}>{children}</CoverScope>
    </Box>
  );
}

interface Destination {
  testId: string;
  label: string;
  icon: ReactNode;
  selectedIcon?: ReactNode;
}

// What the shell shows of the controller: a change of any other record (a typed weight, a
// keystroke in a page, a save that went through) does not redraw it.
const shellFields = () =>
  sameFields((controller: AppController) => ({
    loaded: controller.loaded,
    shown: controller.loaded || controller.firstScreenShown,
    // Saving and saved look the same here: only a failure shows.
    saveFailed: controller.saveStatus === 'error',
    writesBlocked: controller.writesBlocked,
    accountConflict: controller.accountConflict,
    unreadAnswer: controller.hasUnreadCoachAnswer,
    loadError: controller.loadError,
    questionnaire: showsQuestionnaire(controller),
  }));

interface ShellNavigationProps {
  tabIndex: number;
  unreadAnswer: boolean;
  selectTab: (index: number) => void;
}

/** The five destinations; drawn again only when the tab or the coach's badge changes. */
const ShellNavigation = memo(function ShellNavigation({ tabIndex, unreadAnswer, selectTab }: ShellNavigationProps) {
  const destinations: Destination[] = [
    { testId: 'nav-today', label: 'Сегодня', icon: <HomeOutlined />, selectedIcon: <Home /> },
    { testId: 'nav-workout', label: 'Тренировки', icon: <FitnessCenter /> },
    { testId: 'nav-food', label: 'Питание', icon: <RestaurantOutlined /> },
    {
      testId: 'nav-coach',
      label: 'Тренер',
      icon: (
        <Badge variant="dot" invisible={!unreadAnswer} data-testid="coach-badge" sx={{ '& .MuiBadge-dot': { backgroundColor: COACH_BADGE_COLOR } }}>
          <ChatBubbleOutline />
        </Badge>
      ),
    },
    { testId: 'nav-progress', label: 'Прогресс', icon: <ShowChart /> },
  ];

  return (
    <BottomNavigation
      showLabels
      value={tabIndex}
      onChange={(_event, index: number) => selectTab(index)}
      sx={{ transition: THEME_TRANSITION, [reducedMotionQuery]: { transition: 'none' } }}
    >
      {destinations.map((destination, index) => (
        <BottomNavigationAction
          key={destination.testId}
          data-testid={destination.testId}
          label={destination.label}
          value={index}
          icon={index === tabIndex && destination.selectedIcon ? destination.selectedIcon : destination.icon}
        />
      ))}
    </BottomNavigation>
  );
});

/**
 * Keeps the snack bar above the navigation bar while the shell shows it, so a tab tapped while
 * a message shows is the tab's, not the snack's. Under a page the snack takes its usual place.
 */
function useSnackClearance(shown: boolean): RefObject<HTMLDivElement | null> {
  const covered = useCovered();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!shown || element === null || covered) {
      setSnackClearance(0);
      return undefined;
    }
    const measure = () => setSnackClearance(element.getBoundingClientRect().height);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      setSnackClearance(0);
    };
  }, [shown, covered]);
  return ref;
}

/** Starts the page again once every change is written (the way out of code that failed to load). */
export function restartWhenSaved(controller: { waitUntilSaved(): Promise<boolean> }): void {
  void controller.waitUntilSaved().finally(() => window.location.reload());
}

export function MainShell({ controller }: { controller: AppController }) {
  const [selectShell] = useState(shellFields);
  const { loaded, shown, saveFailed, writesBlocked, accountConflict, unreadAnswer, loadError, questionnaire } = useNotifierSelect(controller, selectShell);
  const navigation = useNavigation();
  const keyboardUp = useKeyboardUp();

  const [tabIndex, setTabIndex] = useState(0);
  // Mirrors tabIndex for the stable selectTab; only selectTab changes either.
  const tabIndexRef = useRef(0);
  // Tabs whose pages exist. The shown one is drawn first; the others follow one by one once it
  // is on screen, and a tab chosen before its turn is built at once.
  const [built, setBuilt] = useState<readonly boolean[]>(() => Array.from({ length: TAB_COUNT }, (_, index) => index === 0));
  const [timerSoundOn, setTimerSoundOn] = useState(true);
  const [fadeRun, setFadeRun] = useState(0);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // The dialog's code comes with its first opening; it then stays for the closing animation.
  const [confirmUsed, setConfirmUsed] = useState(false);
  if (confirmOpen && !confirmUsed) setConfirmUsed(true);
  const mounted = useRef(false);
  const fadeRef = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Only reads the platform's setting; it answers true when it has none.
    controller.device.setTimerSound(null).then(
      (enabled) => {
        if (mounted.current) setTimerSoundOn(enabled);
      },
      () => undefined,
    );
  }, [controller]);

  useEffect(() => {
    // Once the records are on screen, the pages' code is fetched ahead, so that opening one
    // shows it at once.
    if (!loaded) return undefined;
    let stopped = false;
    const timer = setTimeout(() => void preloadLazyComponentsInSlices(() => stopped), PRELOAD_DELAY_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [loaded]);

  const styleCache = useEmotionCache();
  useEffect(() => {
    laterStylesCode.load().catch(() => undefined);
  }, []);
  useEffect(() => {
    if (!loaded) return undefined;
    // A part per task, the first before the first tab built in the background (that waits for a frame).
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const later = (step: () => void) => {
      timer = setTimeout(() => {
        timer = null;
        if (!stopped) step();
      }, 0);
    };
    laterStylesCode.load().then(
      (code) => {
        if (!stopped && styleCache) code.adoptLaterStyles(styleCache, later);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [loaded, styleCache]);

  useEffect(() => {
    if (!loaded) return undefined;
    const next = built.indexOf(false);
    if (next < 0) return undefined;
    // After the next frame, so the page shown is painted before the hidden ones are drawn; as a
    // transition, so a tap in between is answered first.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const build = () => {
      timer = setTimeout(() => startTransition(() => setBuilt((tabs) => withTab(tabs, next))), 0);
    };
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(build) : null;
    if (frame === null) build();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [loaded, built]);

  const selectTab = useCallback((index: number) => {
    if (index === tabIndexRef.current) return;
    hideSnackMessage();
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    tabIndexRef.current = index;
    setTabIndex(index);
    setBuilt((tabs) => withTab(tabs, index));
    setFadeRun((run) => run + 1);
  }, []);
  const openToday = useCallback(() => selectTab(0), [selectTab]);
  const openWorkouts = useCallback(() => selectTab(WORKOUTS_TAB), [selectTab]);
  const openCoach = useCallback(() => selectTab(COACH_TAB), [selectTab]);

  useLayoutEffect(() => {
    const element = fadeRef.current;
    if (fadeRun === 0 || element === null || typeof element.animate !== 'function' || prefersReducedMotion()) return undefined;
    const fade = element.animate([{ opacity: 0.82 }, { opacity: 1 }], { duration: FADE_MS, easing: FADE_EASING });
    return () => fade.cancel();
  }, [fadeRun]);

  useBackHandler(!questionnaire && tabIndex !== 0, openToday);
  useBackHandler(confirmOpen, () => setConfirmOpen(false));

  const workoutsActive = tabIndex === WORKOUTS_TAB;
  const coachVisible = tabIndex === COACH_TAB;
  const navigationShown = !questionnaire && !(coachVisible && keyboardUp);
  const navigationRef = useSnackClearance(navigationShown);
  // Built once per change of what they are handed, so a tab switch re-renders only the tabs
  // whose flags change.
  const todayTab = useMemo(() => <TodayTab controller={controller} selectTab={selectTab} />, [controller, selectTab]);
  const workoutsTab = useMemo(
    () => <WorkoutsTab controller={controller} onOpenCoach={openCoach} isActive={workoutsActive} />,
    [controller, openCoach, workoutsActive],
  );
  const foodTab = useMemo(() => <FoodTab controller={controller} onOpenCoach={openCoach} />, [controller, openCoach]);
  const coachTab = useMemo(
    () => <CoachTab controller={controller} onOpenWorkouts={openWorkouts} visible={coachVisible} />,
    [controller, openWorkouts, coachVisible],
  );
  const progressTab = useMemo(() => <ProgressTab controller={controller} onOpenCoach={openCoach} />, [controller, openCoach]);

  if (questionnaire) return <OnboardingQuestionnaire controller={controller} fromProfile={false} />;

  const theme = appTheme(workoutsActive);

  const toggleTimerSound = () => {
    controller.device.setTimerSound(!timerSoundOn).then(
      (enabled) => {
        if (mounted.current) setTimerSoundOn(enabled);
      },
      () => {
        if (mounted.current) showSnackMessage('Не удалось переключить звук таймера.');
      },
    );
  };

  const openProfile = () => {
    // Its pages show the whole state: a tap on the first screen opens it once that is in.
    controller.whenLoaded(() => void navigation.push(() => <ProfileScreen controller={controller} />));
  };

  const openAccountCopies = () => {
    void pushAccountCopies(navigation, controller);
  };

  const saveBannerAction = () => {
    // Decided at the tap: the condition may have changed since the banner was drawn.
    if (controller.writesBlocked) setConfirmOpen(true);
    else void controller.retrySave();
  };

  const answerConfirm = (open: boolean) => {
    if (!confirmOpen) return;
    setConfirmOpen(false);
    if (open) void controller.loadStoredState();
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    if (!event.isPrimary) return;
    const dragState: DragState = { pointerId: event.pointerId, lastX: event.clientX, distance: 0, samples: [] };
    addSample(dragState, event.timeStamp, event.clientX);
    drag.current = dragState;
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    current.distance += event.clientX - current.lastX;
    current.lastX = event.clientX;
    addSample(current, event.timeStamp, event.clientX);
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    drag.current = null;
    current.distance += event.clientX - current.lastX;
    addSample(current, event.timeStamp, event.clientX);
    const target = swipeTarget(tabIndexRef.current, current.distance, velocityOf(current), keyboardUp);
    if (target !== null) selectTab(target);
  };

  const onPointerCancel = () => {
    // The browser took the gesture (a vertical scroll): not a swipe.
    drag.current = null;
  };

  let body: ReactNode;
  if (!shown) {
    body = (
      <Box component="main" sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', padding: '24px' }}>
        <Box sx={{ marginTop: 'auto', marginBottom: 'auto' }}>
          {saveFailed ? (
            <StatusCard
              data-testid="home-load-error"
              icon={<InfoOutlined />}
              title="Не удалось открыть записи"
              message={loadErrorMessage(loadError)}
              action={
                <Button variant="contained" data-testid="load-retry" onClick={() => void controller.loadStoredState()}>
                  Повторить
                </Button>
              }
            />
          ) : (
            <StatusCard data-testid="home-loading" icon={<InfoOutlined />} busy title="Открываем твои тренировки" />
          )}
        </Box>
      </Box>
    );
  } else {
    // While the older workouts are read only the today tab is drawn; another one waits for them.
    const tabs = loaded ? [todayTab, workoutsTab, foodTab, coachTab, progressTab] : [todayTab, TAB_LOADING, TAB_LOADING, TAB_LOADING, TAB_LOADING];
    body = (
      <Box component="main" sx={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {accountConflict && (
          <ShellBanner
            testId="copy-conflict-banner"
            text="На другом устройстве есть изменения. Выбери, с какой копией продолжить."
            actionLabel="Выбрать копию"
            onAction={openAccountCopies}
          />
        )}
        {saveFailed && (
          <ShellBanner
            testId="save-banner"
            text={
              writesBlocked
                ? 'Записи изменены в другом окне. Текущие правки пока не сохранены.'
                : 'Не удалось сохранить тренировку. Правки пока остаются только на экране.'
            }
            actionLabel={writesBlocked ? 'Открыть сохранённое' : 'Повторить'}
            onAction={saveBannerAction}
          />
        )}
        <Box
          data-testid="main-tab-swipe"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          sx={{
            flex: '1 1 auto',
            minHeight: 0,
            position: 'relative',
            // Vertical scrolling and zoom stay the browser's; horizontal drags come to the
            // handlers. The tab pages scroll themselves, and a scroller's own touch-action is
            // what counts, so it is set on every descendant, at zero specificity so a control
            // that pans sideways itself can still say so.
            touchAction: 'pan-y pinch-zoom',
            ':where(&) *': { touchAction: 'pan-y pinch-zoom' },
          }}
        >
          <Box ref={fadeRef} sx={{ position: 'absolute', inset: 0 }}>
            {tabs.map((tab, index) => (
              <TabPage key={index} shown={index === tabIndex}>
                {(built[index] || index === tabIndex) && (
                  <ScreenErrorBoundary actionLabel="Повторить" onRestart={() => restartWhenSaved(controller)}>
                    {tab}
                  </ScreenErrorBoundary>
                )}
              </TabPage>
            ))}
          </Box>
        </Box>
      </Box>
    );
  }

  const soundLabel = timerSoundOn ? 'Выключить звук таймера' : 'Включить звук таймера';

  return (
    <ThemeProvider theme={theme}>
      <Box
        data-testid="main-shell"
        sx={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: theme.m3.surface,
          color: theme.m3.onSurface,
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          transition: THEME_TRANSITION,
          [reducedMotionQuery]: { transition: 'none' },
        }}
      >
        <AppBar position="static" sx={{ paddingTop: 'env(safe-area-inset-top)', transition: THEME_TRANSITION, [reducedMotionQuery]: { transition: 'none' } }}>
          <Toolbar sx={{ justifyContent: 'space-between', paddingLeft: '12px', paddingRight: '8px' }}>
            <HintTooltip title="Профиль и подключение">
              <ButtonBase
                data-testid="profile-open"
                onClick={openProfile}
                sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 8px', borderRadius: '14px' }}
              >
                <Box
                  component="img"
                  src={workoutsActive ? logoDarkUrl : logoUrl}
                  alt="QUORLA"
                  sx={{ display: 'block', height: 32, width: 32, objectFit: 'contain' }}
                />
                <PersonOutline sx={{ fontSize: 22 }} />
              </ButtonBase>
            </HintTooltip>
            <HintTooltip title={soundLabel}>
              <IconButton data-testid="timer-sound" aria-label={soundLabel} color="inherit" onClick={toggleTimerSound}>
                {timerSoundOn ? <VolumeUpOutlined /> : <VolumeOffOutlined />}
              </IconButton>
            </HintTooltip>
          </Toolbar>
        </AppBar>
        {body}
        {navigationShown && (
          <Box
            ref={navigationRef}
            component="nav"
            aria-label="Разделы"
            sx={{
              flexShrink: 0,
              borderTop: `1px solid ${theme.m3.outlineVariant}`,
              backgroundColor: theme.m3.surface,
              paddingBottom: 'env(safe-area-inset-bottom)',
              transition: THEME_TRANSITION,
              [reducedMotionQuery]: { transition: 'none' },
            }}
          >
            <ShellNavigation tabIndex={tabIndex} unreadAnswer={unreadAnswer} selectTab={selectTab} />
          </Box>
        )}
        {confirmUsed && <OpenStoredDialog open={confirmOpen} onAnswer={answerConfirm} />}
      </Box>
    </ThemeProvider>
  );
}
