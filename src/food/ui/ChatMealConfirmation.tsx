// The card under a coach answer with calculated meals: nothing is filed until "Готово".
import { useEffect, useRef, useState } from 'react';
import { useNotifierVersion } from '../../ui/navigation';
import { Box, Button, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import type { AppController } from '../../app/AppController';
import type { CoachTurn } from '../../coach/CoachTurn';
import { AppCard } from '../../ui/elements';
import { showSnackMessage } from '../../ui/snack';
import { mealActions, mealCardView, mealHeading, mealNumbers } from '../chatMeals';
import { receivedText } from '../../app/receivedText';

export const MEALS_RECORDED = 'Еда записана в дневник';
/**
 * Shown when recordChatMeals finishes with a falsy result; MEALS_REFUSED is for the case where it
 * throws.
 */
export const MEALS_NOT_SAVED = 'Не удалось сохранить. Проверь актуальный расчёт и повтори.';
export const MEALS_REFUSED = 'Не удалось сохранить запись. Уточни расчёт или повтори.';

export interface ChatMealConfirmationProps {
  controller: AppController;
  turn: CoachTurn;
  /** The composer holds a clarification: the answer to it is awaited first. */
  composerHasContent: boolean;
}

/**
 * The card asks for confirmation of the meals in one coach turn. mealCardView decides whether
 * there is nothing, a waiting note or the full card, and save hands the turn to the controller.
 */
export function ChatMealConfirmation({ controller, turn, composerHasContent }: ChatMealConfirmationProps) {
  useNotifierVersion(controller);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because save must learn after its await whether the card is still there; a state value
  // would be the one from the render that started it.
  const mounted = useRef(false);

  useEffect(() => {
    // Set in the effect and not only as an initial value, so that an effect that is cleaned up and
    // run again, as React's strict mode does in development, ends with true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The early returns come after all hooks, since React needs the same hooks in the same order on
  // every render.
  const view = mealCardView(controller, turn, saving);
  if (view === 'none') return null;
  if (view === 'outdated') {
    return (
      <Typography variant="bodySmall" data-testid={`chat-meal-${turn.id}`} sx={{ marginBottom: '12px' }}>
        Еда пока не записана. Дождись уточнённого расчёта.
      </Typography>
    );
  }

  const save = async () => {
    // Repeats the conditions that disable the button. Text waiting in the composer blocks saving
    // because it may still change the calculation.
    if (saving || composerHasContent || controller.coachBusy) return;
    setSaving(true);
    setError(null);
    try {
      const recorded = await controller.recordChatMeals(turn);
      // If the card went away during the save, neither the snack message nor any state update
      // follows, though the recording itself has already run.
      if (!mounted.current) return;
      if (recorded) showSnackMessage(MEALS_RECORDED);
      else setError(MEALS_NOT_SAVED);
    } catch {
      if (mounted.current) setError(MEALS_REFUSED);
    }
    // Reached after success, a falsy result and an exception alike, so the button becomes usable
    // again in all three cases.
    if (mounted.current) setSaving(false);
  };

  // Meals without a string id use their position as the React key, and an unreadable description
  // is shown as empty text.
  return (
    <AppCard data-testid={`chat-meal-${turn.id}`} padding={16} sx={{ marginBottom: '16px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Typography variant="titleMedium">Проверь запись</Typography>
        {mealActions(turn).map((meal, index) => (
          <Box key={typeof meal.id === 'string' ? meal.id : index}>
            <Typography variant="bodySmall">{mealHeading(meal)}</Typography>
            <Typography variant="bodyLarge" sx={{ overflowWrap: 'anywhere' }}>
              {receivedText(meal.description) ?? ''}
            </Typography>
            <Typography variant="bodyMedium">{mealNumbers(meal)}</Typography>
          </Box>
        ))}
        <Typography variant="bodySmall">Пока не записано. Если нужно, уточни состав или порцию в чате.</Typography>
        {error !== null && (
          <Typography variant="bodyMedium" color="error" data-testid="chat-meal-error">
            {error}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          data-testid={`confirm-chat-food-${turn.id}`}
          startIcon={saving ? <HourglassEmpty /> : <Check />}
          disabled={saving || controller.coachBusy || composerHasContent}
          onClick={() => void save()}
          sx={{ height: 52 }}
        >
          {saving ? 'Сохраняем…' : 'Готово'}
        </Button>
      </Box>
    </AppCard>
  );
}
