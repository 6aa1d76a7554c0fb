// "Анализ мышц" and "Анализ тренировки": the muscles of the current programme day on the body
// map, or the figures of its finished workouts. Read once when the page opens; nothing is written.
import { useState } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { AppController } from '../../app/AppController';
import { AppCard, PageBody, SectionHeading, StatusCard } from '../../ui/elements';
import { PageScaffold, useNavigation } from '../../ui/navigation';
import { WorkoutAnalysis } from '../../workouts/energy';
import type { FinishedWorkout } from '../../workouts/records';
import { formatDayMonthYear } from '../../workouts/workoutText';
import { MuscleMap } from '../bodyMap/MuscleMap';
import {
  comparableWorkouts,
  comparisonLine,
  earlierWorkoutSubtitle,
  figureCards,
  genderForMuscleMap,
  muscleLoadFromExercises,
  musclesAtLevel,
} from '../workoutAnalysis';

/**
 * The narrow type keeps the analysis pages independent of the rest of the controller. A new member
 * read by a component here has to be added to the list first.
 */
export type AnalysisApp = Pick<AppController, 'workoutController' | 'profile' | 'bodyWeightForEstimate'>;

/**
 * Plain text, not built from the values used in the calculation: when the coefficients of the
 * energy estimate change, this note has to be changed by hand as well.
 */
const ENERGY_NOTE =
  'Калории — оценка по Compendium 2024: силовая часть 3,5 MET; эллипс и умеренная гребля 5; велотренажёр 6,8; лыжный эргометр 10,5. Интенсивность условная. Учитываем записанное время кардио, остальное время сессии и массу тела. Если вид активности неизвестен или время противоречиво, оценку не показываем. Длительные паузы повышают погрешность.';

/** Whether the user's text size makes 16 units of text larger than 21. */
function largeText(): boolean {
  // Where styles cannot be read, the answer is false and the cards stay two in a row.
  if (typeof window === 'undefined' || typeof window.getComputedStyle !== 'function') return false;
  // The computed size is a string such as "16px"; parseFloat takes the number and drops the unit.
  // An empty string gives NaN, which the check below turns into false.
  const root = Number.parseFloat(window.getComputedStyle(document.documentElement).fontSize);
  // The factor 16 cancels out, so the root size itself is compared with 21: a root of 20px keeps
  // two columns, one of 22px gives a single column. Exactly 21 still counts as normal.
  return Number.isFinite(root) && 16 * (root / 16) > 21;
}

/**
 * Asks for the body weight by the time the workout finished, not by today, so workouts of
 * different dates may be estimated with different weights. The note travels with the number and is
 * shown under the cards, which tells the user what weight was used.
 */
function analysisOf(app: AnalysisApp, workout: FinishedWorkout): WorkoutAnalysis {
  const weight = app.bodyWeightForEstimate(workout.finishedAt);
  return new WorkoutAnalysis(workout, weight.kg, weight.note);
}

/**
 * Shows one workout. A null `previous` leaves out the comparison line, which serves two cases: the
 * first workout of a day, and an earlier workout opened on its own page.
 */
export function WorkoutFiguresPanel({ analysis, previous }: { analysis: WorkoutAnalysis; previous: FinishedWorkout | null }) {
  // Measured once when the panel mounts; a text size changed later takes effect when the panel is
  // opened again.
  const [perRow] = useState(() => (largeText() ? 1 : 2));
  // The label of a card is also its React key and part of its test id, so labels must differ
  // within one analysis. The width leaves room for the gaps: with two in a row it is (100% - 12px)
  // / 2, so two cards and the 12px gap fill the line; with one in a row nothing is subtracted.
  const cards = figureCards(analysis);
  return (
    <Box data-testid="workout-figures" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography variant="titleLarge" component="h2">
        {formatDayMonthYear(analysis.workout.finishedAt)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', marginTop: '16px' }}>
        {cards.map(([label, value]) => (
          <AppCard key={label} padding={16} sx={{ width: `calc((100% - ${perRow * 12 - 12}px) / ${perRow})` }} data-testid={`figure-${label}`}>
            <Typography variant="bodySmall">{label}</Typography>
            <Typography variant="titleMedium" sx={{ marginTop: '10px' }} data-testid="figure-value">
              {value}
            </Typography>
          </AppCard>
        ))}
      </Box>
      {previous !== null && (
        <Typography variant="bodyMedium" sx={{ marginTop: '12px' }} data-testid="figures-comparison">
          {comparisonLine(analysis.workout, previous)}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={{ marginTop: '12px' }}>
        {analysis.weightNote}
      </Typography>
      <Typography variant="bodySmall" sx={{ marginTop: '8px' }}>
        {ENERGY_NOTE}
      </Typography>
    </Box>
  );
}

/**
 * One result of muscleLoadFromExercises feeds the map, both name lists and the notice about
 * unmatched exercises, so the colours and the texts cannot disagree.
 */
function MusclesPart({ app }: { app: AnalysisApp }) {
  // Read once: the page follows no later change.
  const [load] = useState(() => muscleLoadFromExercises(app.workoutController.exercises));
  // Kept in state like the load, so the figure does not switch while the page is open.
  const [figure] = useState(() => genderForMuscleMap(app.profile));
  // Level 2 marks a main muscle and level 1 a secondary one. The Map holds one level for a muscle,
  // so a muscle cannot stand in both lists.
  const main = musclesAtLevel(load.levels, 2);
  const secondary = musclesAtLevel(load.levels, 1);
  return (
    <>
      <AppCard padding={16}>
        <Box sx={{ display: 'flex', justifyContent: 'space-around', marginBottom: '8px' }}>
          <Typography variant="labelLarge">Спереди</Typography>
          <Typography variant="labelLarge">Сзади</Typography>
        </Box>
        <MuscleMap levels={load.levels} figure={figure} view="both" />
      </AppCard>
      <Typography variant="bodyMedium">Красные мышцы — основные · жёлтые — вспомогательные. Остальные участки без подсветки.</Typography>
      <Typography variant="bodySmall">Это схема участия мышц по упражнениям, а не измерение усталости или фактической нагрузки.</Typography>
      {(
        [
          ['Основная нагрузка', main, 'muscles-main'],
          ['Вспомогательные мышцы', secondary, 'muscles-secondary'],
        ] as const
      ).map(([title, names, testId]) => (
        <AppCard key={testId} padding={18} data-testid={testId}>
          <Typography variant="titleMedium" component="h2">
            {title}
          </Typography>
          <Typography variant="bodyMedium" sx={{ marginTop: '10px' }} data-testid={`${testId}-names`}>
            {names.length > 0 ? names.join(' · ') : 'Нет отмеченных групп'}
          </Typography>
        </AppCard>
      ))}
      {load.unmatched.length > 0 && (
        <StatusCard
          data-testid="muscles-unmatched"
          icon={<InfoOutlined />}
          title="Не все упражнения сопоставлены"
          message={`${load.unmatched.join(', ')}. Их мышцы не окрашены; карта пока неполная.`}
        />
      )}
    </>
  );
}

/**
 * Passes null for `previous`, so an earlier workout is shown without a comparison even when an
 * older one exists.
 */
function WorkoutFiguresPage({ app, workout }: { app: AnalysisApp; workout: FinishedWorkout }) {
  return (
    <PageScaffold title={formatDayMonthYear(workout.finishedAt)} data-testid="analysis-workout-page">
      <PageBody gap={20}>
        <WorkoutFiguresPanel analysis={analysisOf(app, workout)} previous={null} />
      </PageBody>
    </PageScaffold>
  );
}

function HistoryPart({ app }: { app: AnalysisApp }) {
  const navigation = useNavigation();
  // The initialiser runs on the first render only. A workout finished or removed while the page is
  // open does not move the rows or change what is compared; opening the page again reads the list
  // anew.
  const [workouts] = useState(() => {
    const controller = app.workoutController;
    // The current day and its exercises go in together with the finished workouts, since a workout
    // counts here only for the same day with the same set of exercises.
    return comparableWorkouts({ programId: controller.programId, dayId: controller.dayId, exercises: controller.exercises, completed: controller.completed });
  });
  // Relies on the list being newest first. For w3, w2, w1 the panel shows w3 compared with w2, and
  // the rows below are w2 and w1. An empty list leaves `newest` undefined and `earlier` empty,
  // which selects the invitation; a single workout leaves earlier[0] undefined, turned into null
  // for the panel.
  const [newest, ...earlier] = workouts;
  return (
    <>
      {newest === undefined ? (
        <StatusCard
          data-testid="analysis-empty"
          icon={<InfoOutlined />}
          title="Здесь начнётся твой прогресс"
          message="Заверши первую тренировку — здесь появится сводка. Сравниваем один день программы с тем же составом упражнений."
        />
      ) : (
        <>
          <WorkoutFiguresPanel analysis={analysisOf(app, newest)} previous={earlier[0] ?? null} />
          <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 600 }}>
            Предыдущие тренировки
          </Typography>
          {earlier.map((workout) => (
            <ButtonBase
              key={workout.id}
              data-testid={`analysis-earlier-${workout.id}`}
              onClick={() => void navigation.push(() => <WorkoutFiguresPage app={app} workout={workout} />)}
              sx={{ display: 'block', width: '100%', textAlign: 'left', borderRadius: '24px' }}
            >
              <AppCard padding={16}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
                  <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                    <Typography variant="titleMedium">{formatDayMonthYear(workout.finishedAt)}</Typography>
                    <Typography variant="bodySmall">{earlierWorkoutSubtitle(workout)}</Typography>
                  </Box>
                  <ChevronRight />
                </Box>
              </AppCard>
            </ButtonBase>
          ))}
        </>
      )}
      <Typography variant="bodySmall">
        Старые импортированные записи без достоверной связи с этим днём программы остаются в общей истории и не смешиваются со сравнением.
      </Typography>
    </>
  );
}

/**
 * The two modes are separate components because each reads its own state when it mounts: the
 * muscles mode does not filter the history, and the history mode does not compute muscle loads.
 */
export function WorkoutAnalysisScreen({ controller, muscles }: { controller: AnalysisApp; muscles: boolean }) {
  // Fixed at opening like the data below it, so the heading keeps naming the day that the figures
  // were read for.
  const [title] = useState(() => controller.workoutController.title);
  return (
    <PageScaffold title={muscles ? 'Анализ мышц' : 'Анализ тренировки'} data-testid={muscles ? 'muscle-analysis' : 'workout-analysis'}>
      <PageBody gap={20} label={muscles ? 'Анализ мышц' : undefined}>
        <SectionHeading title={title} eyebrow={muscles ? 'Карта упражнений программы' : 'История этого дня программы'} />
        {muscles ? <MusclesPart app={controller} /> : <HistoryPart app={controller} />}
      </PageBody>
    </PageScaffold>
  );
}
