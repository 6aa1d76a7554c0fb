// "Итоги недели": the week's numbers, a week at a time up to the current one, and the coach's
// short comment on exactly these numbers.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import type { AppController } from '../../app/AppController';
import type { CoachTurn } from '../../coach/CoachTurn';
import { addDays } from '../../ui/dateKey';
import { AppCard, PageBody } from '../../ui/elements';
import { PageScaffold, useNotifierVersion } from '../../ui/navigation';
import { LongText } from '../../ui/LongText';
import { formatDuration } from '../../workouts/workoutText';
import { requestWeekComment, weekCommentTurn, weekRangeLabel, weekStart, weekStatsOf, type WeekCommentRequester } from '../weekStats';

/**
 * What the statistics and the comment request need, plus the members for subscribing, finding the
 * coach's turn and retrying it.
 */
export type WeekSummaryApp = WeekCommentRequester & Pick<AppController, 'subscribe' | 'getVersion' | 'turns' | 'retryCoachTurn'>;

export interface WeekSummaryScreenProps {
  controller: WeekSummaryApp;
  openChat: () => void;
  /** Closes this page. */
  onClose: () => void;
}

export function WeekSummaryScreen({ controller, openChat, onClose }: WeekSummaryScreenProps) {
  // The returned version is not used; the call is there to render again when the controller
  // notifies, which is how a new answer or workout reaches the page.
  useNotifierVersion(controller);
  // Always the start of a week: it begins with weekStart and then moves by seven days at a time.
  const [shownMonday, setShownMonday] = useState(() => weekStart(new Date()));
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development. Without this the ref would stay false and busy would
    // never be cleared.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Worked out on every render, and the same object serves the numbers, the search for the comment
  // and the request, so all three speak of the same week.
  const stats = weekStatsOf(controller, shownMonday);
  // The turn is looked up by these statistics, so moving to another week also changes which
  // comment is shown; null means there is none to show and offers the request button.
  const turn = weekCommentTurn(controller.turns, stats);
  // Compares timestamps, as two Date objects are never equal by ===. The >= also stops at a week
  // later than the present one, for instance after the clock has been set back.
  const isCurrentWeek = shownMonday.getTime() >= weekStart(new Date()).getTime();

  const requestComment = async () => {
    if (busy) return;
    // One flag for the whole page: while a request runs, the button is disabled for the other
    // weeks too.
    setBusy(true);
    try {
      // Uses the statistics of the render in which the button was pressed, so changing the week
      // during the wait does not alter the request.
      await requestWeekComment(controller, stats);
    } finally {
      // Runs after success and failure alike, but only while the page is still mounted.
      if (shown.current) setBusy(false);
    }
  };

  const checkAnswer = (current: CoachTurn) => void controller.retryCoachTurn(current);

  let comment;
  if (turn === null) {
    comment = (
      <>
        <Typography variant="bodyMedium">Короткий разбор результатов и один следующий шаг — по данным журнала.</Typography>
        <Button onClick={() => void requestComment()} disabled={busy} data-testid="week-request-comment" sx={{ alignSelf: 'flex-start' }}>
          Получить комментарий
        </Button>
      </>
    );
  } else if (turn.status === 'ready') {
    // Only the status ready shows the answer. Any other status goes to the next branch, which
    // tells a failure from waiting by whether error is empty.
    comment = <LongText variant="bodyMedium" text={turn.answer} textProps={{ 'data-testid': 'week-comment-answer' }} moreTestId="week-comment-more" />;
  } else {
    // The check button is there in both cases, so a turn that is slow and one that has failed can
    // each be retried.
    comment = (
      <>
        <Typography variant="bodyMedium" data-testid="week-comment-status">
          {turn.error !== '' ? turn.error : 'Тренер готовит короткий итог…'}
        </Typography>
        <Button onClick={() => checkAnswer(turn)} data-testid="week-check-answer" sx={{ alignSelf: 'flex-start' }}>
          Проверить ответ
        </Button>
      </>
    );
  }

  // Both arrows use the updater form, so quick presses add up: two presses back move 14 days. The
  // next button sits in a span because a disabled button sends no pointer events, and the tooltip
  // needs an element that does.
  return (
    <PageScaffold title="Итоги недели" data-testid="week-summary-screen">
      <PageBody gap={20}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Tooltip title="Предыдущая неделя">
            <IconButton aria-label="Предыдущая неделя" data-testid="week-previous" onClick={() => setShownMonday((monday) => addDays(monday, -7))}>
              <ChevronLeft />
            </IconButton>
          </Tooltip>
          <Typography variant="titleMedium" data-testid="week-range" sx={{ flex: '1 1 auto', textAlign: 'center' }}>
            {weekRangeLabel(stats)}
          </Typography>
          <Tooltip title="Следующая неделя">
            <span>
              <IconButton
                aria-label="Следующая неделя"
                data-testid="week-next"
                disabled={isCurrentWeek}
                onClick={() => setShownMonday((monday) => addDays(monday, 7))}
              >
                <ChevronRight />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <AppCard padding={18} data-testid="week-numbers">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
            <Typography variant="titleLarge">Занятий: {stats.completed}</Typography>
            <Typography variant="bodyMedium">Активных дней: {stats.completedDates.size}</Typography>
            <Typography variant="bodyMedium">Силовой объём: {Math.round(stats.strengthVolumeKg)} кг</Typography>
            <Typography variant="bodyMedium">Активности на время: {formatDuration(stats.timedActivitySeconds)}</Typography>
            <Typography variant="bodySmall" sx={{ marginTop: '6px' }}>
              Сводка по записанным занятиям. Дни отдыха входят в план.
            </Typography>
          </Box>
        </AppCard>
        <AppCard padding={18} data-testid="week-comment">
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Typography variant="titleMedium" component="h2">
              Комментарий тренера
            </Typography>
            {comment}
            <Button
              data-testid="week-discuss"
              sx={{ alignSelf: 'flex-start' }}
              onClick={() => {
                // This page is closed first, so that the chat does not open on top of it.
                onClose();
                openChat();
              }}
            >
              Обсудить в чате
            </Button>
          </Box>
        </AppCard>
      </PageBody>
    </PageScaffold>
  );
}
