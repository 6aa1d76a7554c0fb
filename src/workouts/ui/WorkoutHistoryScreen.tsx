// "История": the history menu, and the list of finished workouts together with the workouts
// of the earlier diary, newest first.
import { useMemo, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Straighten from '@mui/icons-material/Straighten';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { AppCard, PageBody, StatusCard } from '../../ui/elements';
import { PageScaffold, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { WindowedList } from '../../ui/windowedList';
import type { FinishedWorkout } from '../records';
import { formatDayMonthYear, pluralSets, summaryText, workoutFigures } from '../workoutText';
import { openMeasurementHistory, type ProgressApp } from '../../progress/ui/openProgress';
import { FinishedWorkoutScreen } from './FinishedWorkoutScreen';
import { LegacyWorkoutScreen, readLegacyWorkout, type LegacyWorkoutRecord } from './LegacyWorkoutScreen';
import { ENTRIES, countText } from '../../ui/shownFormats';

/**
 * Names just the parts of the controller these screens use: subscribe and getVersion feed
 * useNotifierVersion, the two workout sources feed the list, and ProgressApp covers what opening
 * the measurements needs.
 */
type HistoryApp = Pick<AppController, 'subscribe' | 'getVersion' | 'workoutController' | 'legacyWorkouts'> & ProgressApp;

/**
 * Shared by the menu and the list. The subtitle is laid out with pre-line because the list's
 * subtitles hold a line break between the date line and the summary; without it both would run
 * together.
 */
function HistoryRow({ testId, icon, title, subtitle, onClick }: { testId: string; icon?: ReactNode; title: string; subtitle: string; onClick: () => void }) {
  return (
    <ButtonBase data-testid={testId} onClick={onClick} sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '24px' }}>
      <AppCard padding={18}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
          {icon}
          <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
            <Typography variant="titleMedium">{title}</Typography>
            <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
              {subtitle}
            </Typography>
          </Box>
          <ChevronRight />
        </Box>
      </AppCard>
    </ButtonBase>
  );
}

/**
 * The common shape that lets finished and earlier-diary workouts be sorted and drawn as one list.
 * The key serves as React key, window row key and test id, so it must be unique across both
 * sources; the two prefixes see to that. The time is in milliseconds and is the only sort key.
 */
interface Entry {
  key: string;
  time: number;
  title: string;
  /** Made when the row is drawn: years of workouts are summed up only as they scroll into view. */
  subtitle: () => string;
  open: () => ReactNode;
}

/**
 * Reads the date and title at once, since sorting needs the time, but leaves the figures and the
 * page to functions that run on drawing and on a tap.
 */
function finishedEntry(workout: FinishedWorkout): Entry {
  return {
    key: `history-workout-${workout.id}`,
    time: workout.finishedAt.getTime(),
    title: workout.programTitle,
    // For one done set of 60 kg × 8 on 5 March 2026 the first line is "05.03.2026 · 1 подход", and
    // the second carries the volume as "480 кг", the 0 asking for no decimals.
    subtitle: () => `${formatDayMonthYear(workout.finishedAt)} · ${pluralSets(workoutFigures(workout).doneSetCount)}\n${summaryText(workout, 0)}`,
    open: () => <FinishedWorkoutScreen workout={workout} />,
  };
}

/**
 * The key is built from the record's place in the stored list, so it holds only as long as the
 * records before it stay where they are.
 */
function legacyEntry(record: LegacyWorkoutRecord, index: number): Entry {
  return {
    key: `history-legacy-${index}`,
    time: record.date.getTime(),
    title: record.title,
    // Counts entries rather than sets. A source of 'chat' is credited to the coach; a record with
    // another source, or none, falls under the earlier diary.
    subtitle: () =>
      `${formatDayMonthYear(record.date)} · ${countText(record.entries.length, ENTRIES)}\n${record.source === 'chat' ? 'Записано с тренером' : 'Из прежнего дневника'}`,
    open: () => <LegacyWorkoutScreen record={record} />,
  };
}

/**
 * Merges both sources, newest first. Sorting works in place, but on the new array that map
 * returns, so the controller's own list of completed workouts keeps its order.
 */
export function historyEntries(completed: readonly FinishedWorkout[], legacy: readonly JsonObject[]): Entry[] {
  const entries = completed.map(finishedEntry);
  legacy.forEach((json, index) => {
    // A record without a date or entries cannot be placed or shown; it is left out.
    const record = readLegacyWorkout(json);
    // The index counts skipped records too: if the first of three is unreadable, the others keep
    // the keys 1 and 2. Numbering only the accepted ones would shift keys as soon as a record
    // became readable.
    if (record !== null) entries.push(legacyEntry(record, index));
  });
  // A stable sort keeps finished workouts before earlier-diary ones of the same time.
  return entries.sort((a, b) => b.time - a.time);
}

export function WorkoutHistoryScreen({ controller }: { controller: HistoryApp }) {
  // Subscribes the screen to the controller. The version also has to be a dependency of the memo
  // below, because a workout added to the same array leaves the array's identity unchanged and the
  // list would stay stale.
  const version = useNotifierVersion(controller);
  const navigation = useNavigation();
  const { completed } = controller.workoutController;
  const legacy = controller.legacyWorkouts;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the version stands for changes made in place
  const entries = useMemo(() => historyEntries(completed, legacy), [completed, legacy, version]);
  // Calls subtitle() here, so the summing up happens once per drawn row and not while the list is
  // built. Windowed and whole drawing both go through this function, which gives them the same
  // keys and test ids.
  const row = (entry: Entry) => (
    <HistoryRow key={entry.key} testId={entry.key} title={entry.title} subtitle={entry.subtitle()} onClick={() => void navigation.push(entry.open)} />
  );
  // The count, the keys and the rows are all read from one entries array, so an index handed back
  // by the windowed list fits it. With no entries a status card takes the list's place.
  return (
    <PageScaffold title="История тренировок" data-testid="training-history-page">
      <PageBody data-testid="training-history">
        {entries.length === 0 ? (
          <StatusCard icon={<InfoOutlined />} title="Здесь появятся завершённые тренировки" />
        ) : (
          <WindowedList
            count={entries.length}
            rowKey={(index) => entries[index].key}
            estimateRowHeight={104}
            gap={20}
            renderRow={(index) => row(entries[index])}
            renderWhole={(shown) => entries.slice(0, shown).map(row)}
          />
        )}
      </PageBody>
    </PageScaffold>
  );
}

/** The "История" menu of the progress pages: trainings and measurements. */
export function HistoryMenuScreen({ controller }: { controller: HistoryApp }) {
  // Both rows lead on through this navigation: trainings push the list screen with the same
  // controller, while measurements leave the opening to openMeasurementHistory.
  const navigation = useNavigation();
  return (
    <PageScaffold title="История" data-testid="history-menu">
      <PageBody gap={20}>
        <HistoryRow
          testId="history-trainings"
          icon={<FitnessCenter />}
          title="Тренировки"
          subtitle="Подходы, веса и кардио"
          onClick={() => void navigation.push(() => <WorkoutHistoryScreen controller={controller} />)}
        />
        <HistoryRow
          testId="history-measurements"
          icon={<Straighten />}
          title="Замеры"
          subtitle="Вес, состав тела, объёмы и шаги"
          onClick={() => void openMeasurementHistory(navigation, controller)}
        />
      </PageBody>
    </PageScaffold>
  );
}
