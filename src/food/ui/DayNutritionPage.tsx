// "Питание за день": the day's figures and meals in full, kept current with the diary.
import { Box, Button, Typography } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { DiaryDay } from '../records';
import { readNutritionTarget } from '../records';
import { dayMacroLine, formatThousands, MACROS, allMacroKnown, targetRemainderText } from '../nutritionTargets';
import { parseDateKey } from '../../ui/dateKey';
import { PageBody, SectionHeading } from '../../ui/elements';
import { PageScaffold, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { formatDayMonthYear } from '../../workouts/workoutText';
import { openNutritionPlanEditor } from './openNutritionPlan';

/**
 * The page shows one day's totals against the targets of the current plan, followed by its meals.
 * The day passed in mainly supplies the date.
 */
export function DayNutritionPage({ controller, day: given }: { controller: AppController; day: DiaryDay }) {
  useNotifierVersion(controller);
  const navigation = useNavigation();
  // Diary days are replaced by new objects on a change, so the given one can be out of date. It is
  // looked up again by date on each render; the given object is used only when nothing is filed
  // under that date.
  const day = controller.diary.get(given.date) ?? given;
  // readNutritionTarget takes each target from this plan. The kcal remainder is always passed as
  // known, because every meal has a kcal number. For macros allMacroKnown is passed along, since
  // macroTotal counts a missing figure as 0: meals with 20 g and null protein total 20, which is
  // not the full amount.
  const plan = controller.healthStore.currentPlan;
  // When the key can't be parsed, the heading falls back to the raw date text.
  const date = parseDateKey(day.date);
  // Guards the note about incomplete macros too: hasAllMacros is false for a day without meals, so
  // without this check an empty day would show that note next to the "no food" text.
  const hasMeals = day.meals.length > 0;
  // Meal rows are keyed by position because a meal's id may be empty and so not unique. The scroll
  // storage key contains the date, which keeps different days apart. An estimated meal gets "≈"
  // before its kcal, and one such meal is enough for the note about estimates.
  return (
    <PageScaffold title="Питание за день" data-testid="day-nutrition-page">
      <PageBody storageKey={`nutrition-details-${day.date}`} gap={20}>
        <SectionHeading title={date ? formatDayMonthYear(date) : day.date} />
        <Box
          sx={(theme) => ({
            padding: '20px',
            borderRadius: '18px',
            backgroundColor: theme.m3.cardColor,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          })}
        >
          <Typography variant="titleMedium" data-testid="day-details-eaten">{`Съедено ${formatThousands(day.totalKcal)} ккал`}</Typography>
          <Typography variant="bodyMedium" data-testid="day-details-kcal-rest">
            {targetRemainderText(readNutritionTarget(plan, 'kcal'), day.totalKcal, true, 'ккал')}
          </Typography>
          <Box sx={{ height: '16px' }} />
          {MACROS.map(({ key, label }) => (
            <Box key={key} data-testid={`day-details-${key}`} sx={{ marginBottom: '12px' }}>
              <Typography variant="bodyMedium">{dayMacroLine(day, key, label)}</Typography>
              <Typography variant="bodySmall">{targetRemainderText(readNutritionTarget(plan, key), day.macroTotal(key), allMacroKnown(day, key))}</Typography>
            </Box>
          ))}
          <Typography variant="bodyMedium" data-testid="day-details-count">{`Приёмов пищи: ${day.meals.length} · вода ${day.water} мл`}</Typography>
          {day.meals.some((meal) => meal.estimated) && <Typography variant="bodySmall">КБЖУ — оценка по описанию и порции.</Typography>}
          {hasMeals && !day.hasAllMacros && <Typography variant="bodySmall">Не все БЖУ известны. Неполные записи не считаем нулевыми.</Typography>}
          <Button data-testid="day-details-targets" onClick={() => void openNutritionPlanEditor(navigation, controller)} sx={{ marginTop: '8px' }}>
            Цели питания
          </Button>
        </Box>
        {!hasMeals && <Typography variant="bodyMedium">За этот день еда не записана.</Typography>}
        {day.meals.map((meal, index) => (
          <Box
            key={index}
            data-testid={`day-details-meal-${index}`}
            sx={(theme) => ({
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              padding: '12px 16px',
              borderRadius: '16px',
              backgroundColor: theme.m3.cardColor,
            })}
          >
            <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
              <Typography variant="bodyLarge">{meal.description}</Typography>
              <Typography variant="bodySmall">{meal.mealType}</Typography>
            </Box>
            <Typography variant="bodyMedium" sx={{ whiteSpace: 'nowrap' }}>{`${meal.estimated ? '≈ ' : ''}${meal.kcal} ккал`}</Typography>
          </Box>
        ))}
      </PageBody>
    </PageScaffold>
  );
}
