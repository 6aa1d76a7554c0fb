// The small building blocks every screen is made of. They only lay out what they are given.
import { useLayoutEffect, useRef, type ReactNode, type Ref, type UIEvent } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useForkRef } from '@mui/material/utils';
import type { SxProps, Theme } from '@mui/material/styles';

// Scroll positions by page key; module level so they outlive the page's own mount.
const storedScrollPositions = new Map<string, number>();

/** Forgets every kept scroll position (sign-out, tests). */
export function clearStoredScrollPositions(): void {
  storedScrollPositions.clear();
}

export interface PageBodyProps {
  children?: ReactNode;
  /** Keeps the scroll position under this key while the page is re-created. */
  storageKey?: string;
  /** For owners that read or move the scroll position. */
  scrollRef?: Ref<HTMLDivElement>;
  /** Space between neighbouring children in px (today and food tabs use 16). */
  gap?: number;
  /**
   * Names the scrolling page and lets the keyboard reach it, for a page that may hold nothing
   * focusable (a drawing, a read-only summary).
   */
  label?: string;
  'data-testid'?: string;
}

/** The attribute of the element a page scrolls in (`PageBody`): a list inside finds it without reading styles. */
export const SCROLLER_ATTRIBUTE = 'data-scroller';

export function PageBody({ children, storageKey, scrollRef, gap = 20, label, 'data-testid': testId }: PageBodyProps) {
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = useForkRef(ownRef, scrollRef);

  // Before paint, so a restored page never flashes at the top first.
  useLayoutEffect(() => {
    const element = ownRef.current;
    if (!storageKey || !element) return;
    const saved = storedScrollPositions.get(storageKey);
    if (saved !== undefined) element.scrollTop = saved;
  }, [storageKey]);

  const onScroll = storageKey ? (event: UIEvent<HTMLDivElement>) => storedScrollPositions.set(storageKey, event.currentTarget.scrollTop) : undefined;

  return (
    <Box
      ref={ref}
      data-testid={testId}
      {...{ [SCROLLER_ATTRIBUTE]: '' }}
      onScroll={onScroll}
      {...(label === undefined ? {} : { role: 'region', 'aria-label': label, tabIndex: 0 })}
      sx={{
        // Flex gap puts space only between boxes that render, so null children and
        // components that render nothing never leave a double gap.
        display: 'flex',
        flexDirection: 'column',
        gap: `${gap}px`,
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'none',
        padding: '12px 20px 28px 20px',
        // Children keep their height; the list scrolls instead of squeezing them.
        '& > *': { flexShrink: 0 },
        // A list row grows by default, which on a short page stretches every row to fill it.
        '& > .MuiListItemButton-root': { flexGrow: 0 },
      }}
    >
      {children}
    </Box>
  );
}

export interface AppCardProps {
  children?: ReactNode;
  /** Fill; the theme's card colour when not given. */
  color?: string;
  /** Inner space on all sides in px; 20 when not given. */
  padding?: number;
  /** Layout extras from the caller (margins, flex); colour and shape stay the card's. */
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

export function AppCard({ children, color, padding = 20, sx, 'data-testid': testId }: AppCardProps) {
  return (
    <Box
      data-testid={testId}
      sx={[
        ...(sx === undefined ? [] : Array.isArray(sx) ? sx : [sx]),
        (theme) => ({
          boxSizing: 'border-box',
          padding: `${padding}px`,
          borderRadius: '24px',
          backgroundColor: color ?? theme.m3.cardColor,
          border: 'none',
          boxShadow: 'none',
        }),
      ]}
    >
      {children}
    </Box>
  );
}

export interface SectionHeadingProps {
  title: string;
  eyebrow?: string;
  'data-testid'?: string;
}

export function SectionHeading({ title, eyebrow, 'data-testid': testId }: SectionHeadingProps) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
      {eyebrow !== undefined && <Typography variant="bodySmall">{eyebrow}</Typography>}
      <Typography variant="headlineLarge">{title}</Typography>
    </Box>
  );
}

// CircularProgress draws on a 44-unit view box, so a 2 px stroke at 26 px is 2 × 44 / 26.
const SPINNER_SIZE = 26;
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

function hasContent(node: ReactNode): boolean {
  return node !== undefined && node !== null && node !== false;
}

export interface StatusCardProps {
  title: string;
  message?: string;
  icon?: ReactNode;
  action?: ReactNode;
  busy?: boolean;
  testId?: string;
  'data-testid'?: string;
}

export function StatusCard({ title, message, icon, action, busy = false, testId, 'data-testid': dataTestId }: StatusCardProps) {
  return (
    <AppCard padding={18} data-testid={dataTestId ?? testId}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        {(busy || hasContent(icon)) && (
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              marginBottom: '12px',
              fontSize: '28px',
              lineHeight: 0,
              '& > svg': { fontSize: '28px' },
            }}
          >
            {busy ? <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} data-testid="status-card-spinner" /> : icon}
          </Box>
        )}
        <Typography variant="titleMedium" sx={{ textAlign: 'center' }}>
          {title}
        </Typography>
        {message !== undefined && (
          <Typography variant="bodySmall" sx={{ marginTop: '8px', textAlign: 'center' }}>
            {message}
          </Typography>
        )}
        {hasContent(action) && <Box sx={{ marginTop: '16px' }}>{action}</Box>}
      </Box>
    </AppCard>
  );
}

export interface IconLabelProps {
  icon: ReactNode;
  label: string;
  'data-testid'?: string;
}

export function IconLabel({ icon, label, 'data-testid': testId }: IconLabelProps) {
  return (
    <Box data-testid={testId} sx={{ display: 'inline-flex', alignItems: 'center', gap: '5px', maxWidth: '100%' }}>
      <Box component="span" sx={{ display: 'inline-flex', flexShrink: 0, fontSize: '16px', lineHeight: 0, '& > svg': { fontSize: '16px' } }}>
        {icon}
      </Box>
      <Typography variant="bodySmall" component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
    </Box>
  );
}
