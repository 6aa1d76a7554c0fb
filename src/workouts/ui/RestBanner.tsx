// The rest countdown under the set rows, and the compact bar the tab pins to the bottom while
// that banner is scrolled away.
import { forwardRef, useEffect, useState } from 'react';
import { Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import SkipNext from '@mui/icons-material/SkipNext';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Tune from '@mui/icons-material/Tune';
import { AppCard } from '../../ui/elements';
import { countdownText, remainingRestSeconds } from './texts';
import { useTickValue, type TickStore } from './tickStore';

/**
 * Seconds left of the rest. The tab's clock repaints it as soon as a second passes; the
 * banner's own 1 s ticker keeps it going wherever that clock is not running. Both only
 * trigger the repaint: the value always comes from the rest end and the clock.
 */
function useRestSeconds(restEndsAt: Date | null, clock: TickStore, ownTicker: boolean): number {
  const fromClock = useTickValue(clock, (tick) => remainingRestSeconds(restEndsAt, tick.now));
  const [ownNow, setOwnNow] = useState<{ end: number; now: number } | null>(null);
  const end = restEndsAt?.getTime() ?? null;

  useEffect(() => {
    if (!ownTicker || end === null) return undefined;
    const timer = setInterval(() => {
      const now = Date.now();
      setOwnNow({ end, now });
      if (now >= end) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [ownTicker, end]);

  // A reading taken for an earlier rest end says nothing about this one.
  if (ownNow === null || ownNow.end !== end) return fromClock;
  return Math.min(fromClock, remainingRestSeconds(restEndsAt, ownNow.now));
}

export interface RestBannerProps {
  restEndsAt: Date | null;
  /** The rest after a set of the selected exercise (or of its block), in seconds. */
  restSeconds: number;
  onExtend: () => void;
  onSkip: () => void;
  onConfigure: () => void;
  clock: TickStore;
  'data-testid'?: string;
}

function Countdown({ restEndsAt, clock, onExtend, onSkip }: Pick<RestBannerProps, 'restEndsAt' | 'clock' | 'onExtend' | 'onSkip'>) {
  const seconds = useRestSeconds(restEndsAt, clock, true);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', marginTop: '8px' }}>
      <Typography
        data-testid="rest-countdown"
        sx={{
          flex: '1 1 auto',
          minWidth: 0,
          // Shrinks with the screen instead of wrapping or cutting the figures.
          fontSize: 'min(44px, 11vw)',
          fontWeight: 700,
          lineHeight: 1.1,
          fontVariantNumeric: 'tabular-nums',
          whiteSpace: 'nowrap',
        }}
      >
        {countdownText(seconds)}
      </Typography>
      <Button variant="text" onClick={onExtend} sx={{ flexShrink: 0 }}>
        +30 с
      </Button>
      <Button variant="text" onClick={onSkip} disabled={seconds === 0} sx={{ flexShrink: 0 }}>
        Пропустить
      </Button>
    </Box>
  );
}

export const RestBanner = forwardRef<HTMLDivElement, RestBannerProps>(function RestBanner(
  { restEndsAt, restSeconds, onExtend, onSkip, onConfigure, clock, 'data-testid': testId },
  ref,
) {
  return (
    <Box ref={ref} data-testid={testId}>
      <AppCard padding={16}>
        <ButtonBase
          data-testid="configure-rest"
          onClick={onConfigure}
          sx={{
            display: 'flex',
            width: '100%',
            minHeight: 48,
            justifyContent: 'center',
            alignItems: 'center',
            gap: '6px',
            borderRadius: '12px',
            padding: '6px',
          }}
        >
          <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
            Отдых после подхода · <b>{restSeconds} сек</b>
          </Typography>
          <Tune sx={{ fontSize: 18 }} />
        </ButtonBase>
        <Countdown restEndsAt={restEndsAt} clock={clock} onExtend={onExtend} onSkip={onSkip} />
      </AppCard>
    </Box>
  );
});

export interface RestBarProps {
  restEndsAt: Date;
  onExtend: () => void;
  onSkip: () => void;
  clock: TickStore;
}

function BarCountdown({ restEndsAt, clock }: { restEndsAt: Date; clock: TickStore }) {
  // No ticker of its own: the tab's clock drives it, and the tab shows it only during a rest.
  const seconds = useRestSeconds(restEndsAt, clock, false);
  return <>Отдых · {countdownText(seconds)}</>;
}

export function RestBar({ restEndsAt, onExtend, onSkip, clock }: RestBarProps) {
  return (
    <Box
      data-testid="rest-bar"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '6px 8px 6px 16px',
        borderRadius: '20px',
        backgroundColor: theme.m3.surfaceContainerHighest,
        color: theme.m3.onSurface,
        boxShadow: theme.shadows[6],
      })}
    >
      <TimerOutlined sx={{ fontSize: 22 }} />
      <Typography variant="titleMedium" sx={{ flex: '1 1 auto', minWidth: 0, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        <BarCountdown restEndsAt={restEndsAt} clock={clock} />
      </Typography>
      <Button variant="text" onClick={onExtend}>
        +30 с
      </Button>
      <Tooltip title="Завершить отдых">
        <IconButton aria-label="Завершить отдых" onClick={onSkip}>
          <SkipNext />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
