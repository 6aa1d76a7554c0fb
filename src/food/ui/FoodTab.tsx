// Tab 2: the food diary of the day chosen in the week strip. New meals come only through the
// food entry; the tab itself only deletes a meal. Its pages and dialogs load on demand.
import { useState } from 'react';
import { lazyComponent } from '../../ui/lazyPage';
import { Box, Button, ButtonBase, IconButton, Typography } from '@mui/material';
import { HintTooltip } from '../../ui/HintTooltip';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import type { AppController } from '../../app/AppController';
import type { DiaryDay, MealEntry } from '../records';
import { mealRowText, nextMealText } from '../diary';
import { dateKey } from '../../ui/dateKey';
import { SectionHeading, StatusCard } from '../../ui/elements';
import { useNavigation, type Navigation, useNotifierVersion } from '../../ui/navigation';
import { WeekStrip } from '../../workouts/ui/calendar/WeekStrip';
import { NutritionTargetsCard } from './NutritionTargetsCard';
import { WaterCard } from './WaterCard';
import { useFoodEntrySheet } from './foodEntrySheet';
import { StagedPageBody } from '../../ui/stagedChildren';

const SavedRecipesScreen = lazyComponent(() => import('./SavedRecipesScreen').then((module) => module.SavedRecipesScreen));
/**
 * Loaded separately like the recipes page; it is needed only once a delete button has been
 * pressed.
 */
const DeleteMealDialog = lazyComponent(() => import('./DeleteMealDialog').then((module) => module.DeleteMealDialog), { quiet: true });

/**
 * Passes a render function, not an element, and returns the navigation's result, which the caller
 * here chooses to ignore.
 */
function openSavedRecipes(navigation: Navigation, controller: AppController) {
  return navigation.push(() => <SavedRecipesScreen controller={controller} />);
}

/**
 * A shortcut to the same entry sheet as the main button, with a title worked out from the day's
 * meals. The texts are spans shown as blocks, because ButtonBase renders a button element and HTML
 * doesn't allow paragraphs inside one.
 */
function NextMealHint({ day, onOpen }: { day: DiaryDay; onOpen: () => void }) {
  return (
    <ButtonBase
      data-testid="nutrition-next-step"
      onClick={onOpen}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '16px',
        borderRadius: '16px',
        backgroundColor: theme.m3.cardColor,
        textAlign: 'start',
      })}
    >
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="titleMedium" component="span" sx={{ display: 'block' }}>
          {nextMealText(day)}
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ display: 'block' }}>
          По фото, голосом или текстом
        </Typography>
      </Box>
      <ChevronRight />
    </ButtonBase>
  );
}

/**
 * Only displays the meal and reports the press: asking and deleting are up to FoodTab. The index
 * is used for test ids, not to decide what gets deleted.
 */
function MealCard({ meal, index, onDelete }: { meal: MealEntry; index: number; onDelete: () => void }) {
  return (
    <Box
      data-testid={`meal-${index}`}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        padding: '14px 16px',
        borderRadius: '16px',
        backgroundColor: theme.m3.cardColor,
      })}
    >
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography variant="labelLarge" component="p" sx={{ margin: 0 }}>
          {meal.mealType}
        </Typography>
        <Typography variant="bodyLarge" component="p" sx={{ margin: '5px 0 0 0' }}>
          {meal.description}
        </Typography>
        <Typography variant="bodySmall" component="p" data-testid={`meal-${index}-numbers`} sx={{ margin: '8px 0 0 0' }}>
          {mealRowText(meal)}
        </Typography>
      </Box>
      <HintTooltip title="Удалить запись">
        <IconButton size="small" aria-label="Удалить запись" data-testid={`meal-${index}-delete`} onClick={onDelete}>
          <Close sx={{ fontSize: '18px' }} />
        </IconButton>
      </HintTooltip>
    </Box>
  );
}

/**
 * onOpenCoach isn't used by the tab itself; it goes on to the nutrition targets card.
 */
export interface FoodTabProps {
  controller: AppController;
  onOpenCoach: () => void;
}

/**
 * Shows the controller's selected day and keeps only one thing of its own, the meal waiting for a
 * delete answer. Adding food goes through the entry sheet, and deletion goes from MealCard to
 * pending, the dialog, closeDialog and then the controller.
 */
export function FoodTab({ controller, onOpenCoach }: FoodTabProps) {
  useNotifierVersion(controller);
  const navigation = useNavigation();
  // The hook gives both the opener and the sheet element. The element has to be rendered below, or
  // opening would have nothing to show.
  const { openFoodEntrySheet, sheet } = useFoodEntrySheet(controller);
  // Remembers the meal object and its day, not a position, because positions can shift while the
  // dialog is open. A non-null value is what puts the dialog on screen.
  const [pending, setPending] = useState<{ meal: MealEntry; day: DiaryDay } | null>(null);
  const day = controller.selectedDiaryDay;
  // Worked out on each render. The next meal hint appears only for today, since it makes no sense
  // for past or future days.
  const isToday = day.date === dateKey(new Date());
  const openEntry = () => void openFoodEntrySheet();
  const recipes = () => void openSavedRecipes(navigation, controller);

  // Either answer clears pending and so closes the dialog; only a confirmed one goes further.
  const closeDialog = (remove: boolean) => {
    const asked = pending;
    setPending(null);
    if (!remove || !asked) return;
    // The entry object itself, in the day the tab showed; gone meanwhile, nothing happens.
    const current = controller.selectedDiaryDay;
    // The match is by object identity. A water change replaces the day but keeps its meal objects,
    // so the meal is still found. With meals a, b, c and b asked about, removing a in the meantime
    // makes the index 0 instead of 1. Another selected day gives -1, which stops the deletion
    // below.
    const index = current.date === asked.day.date ? current.meals.indexOf(asked.meal) : -1;
    // deleteMeal takes a position, so the index is computed from the selected day just before the
    // call.
    if (index >= 0) controller.deleteMeal(index);
  };

  // Meal keys join position and id, because ids may be empty and wouldn't tell two meals apart.
  // The empty-day card replaces the list when there are no meals, while the targets and water
  // cards show for every day. Both recipe buttons open the same page.
  return (
    <StagedPageBody data-testid="tab-food" storageKey="food" gap={16}>
      <SectionHeading title="Питание" />
      <WeekStrip controller={controller} foodMode />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Button variant="contained" startIcon={<Add />} data-testid="add-meal" onClick={openEntry} sx={{ flex: '1 1 auto' }}>
          Записать еду
        </Button>
        <HintTooltip title="Любимые рецепты">
          <IconButton
            data-testid="saved-recipes"
            aria-label="Любимые рецепты"
            onClick={recipes}
            sx={(theme) => ({ backgroundColor: theme.m3.secondaryContainer, color: theme.m3.onSecondaryContainer })}
          >
            <MenuBookOutlined />
          </IconButton>
        </HintTooltip>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <NutritionTargetsCard controller={controller} day={day} onOpenCoach={onOpenCoach} />
        <Box sx={{ height: '16px' }} />
        {isToday && (
          <>
            <NextMealHint day={day} onOpen={openEntry} />
            <Box sx={{ height: '16px' }} />
          </>
        )}
        {day.meals.length === 0 ? (
          <StatusCard
            icon={<RestaurantOutlined />}
            title="За этот день записей нет"
            message="Расскажи, что ты ел, или прикрепи фото."
            data-testid="food-day-empty"
          />
        ) : (
          <Box data-testid="food-meals" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {day.meals.map((meal, index) => (
              <MealCard key={`${index}-${meal.id}`} meal={meal} index={index} onDelete={() => setPending({ meal, day })} />
            ))}
          </Box>
        )}
        <Box sx={{ height: '16px' }} />
        <WaterCard controller={controller} />
        <Button startIcon={<MenuBookOutlined />} data-testid="saved-recipes-link" onClick={recipes} sx={{ alignSelf: 'flex-start', marginTop: '8px' }}>
          Любимые рецепты
        </Button>
      </Box>
      {pending && <DeleteMealDialog description={pending.meal.description} onClose={closeDialog} />}
      {sheet}
    </StagedPageBody>
  );
}
