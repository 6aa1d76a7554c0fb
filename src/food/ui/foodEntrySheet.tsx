// The "Записать еду" sheet of the today and food tabs. However it closes — its close button, a
// confirmation, back, a swipe, a tap beside it — the food draft is emptied and saved.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { lazyComponent } from '../../ui/lazyPage';
import type { AppController } from '../../app/AppController';
import { useNavigation } from '../../ui/navigation';
import { BottomSheet } from '../../workouts/ui/calendar/BottomSheet';

const FoodEntryScreen = lazyComponent(() => import('./FoodEntryScreen').then((module) => module.FoodEntryScreen));

export function useFoodEntrySheet(controller: AppController): { openFoodEntrySheet: () => Promise<void>; sheet: ReactNode } {
  const navigation = useNavigation();
  const [open, setOpen] = useState(false);
  // The sheet steps aside, with everything typed, while the profile opened from it is shown.
  const [aside, setAside] = useState(false);
  // Each opening gets a new screen, with its own date, meal type and turns.
  const [generation, setGeneration] = useState(0);
  const waiting = useRef<(() => void) | null>(null);

  useEffect(
    () => () => {
      waiting.current?.();
      waiting.current = null;
    },
    [],
  );

  const openFoodEntrySheet = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current?.();
        waiting.current = resolve;
        setGeneration((value) => value + 1);
        setOpen(true);
      }),
    [],
  );

  const close = useCallback(() => {
    setOpen(false);
    controller.clearFoodDraft();
    waiting.current?.();
    waiting.current = null;
  }, [controller]);

  const pushAside = useCallback(
    async (render: () => ReactNode) => {
      setAside(true);
      await navigation.push(render);
      setAside(false);
    },
    [navigation],
  );

  const sheet = (
    <BottomSheet open={open} hidden={aside} onClose={close} label="Записать еду" data-testid="food-entry-sheet">
      <FoodEntryScreen key={generation} controller={controller} open={open} onClose={close} pushAside={pushAside} />
    </BottomSheet>
  );
  return { openFoodEntrySheet, sheet };
}
