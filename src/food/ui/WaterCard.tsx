// Water of the selected day: a portion at a time, with an undo that goes to the day it was logged on.
import { useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { HintTooltip } from '../../ui/HintTooltip';
import Check from '@mui/icons-material/Check';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import type { AppController } from '../../app/AppController';
import { DEFAULT_WATER_PORTION } from '../diary';
import { lazyComponent } from '../../ui/lazyPage';
import { showSnackMessage } from '../../ui/snack';

// The select field brings the menu, the popover and the input variants: its code comes after the
// start (the food tab is not the first one shown), an empty box of its size holds its place.
const WaterPortionField = lazyComponent(() => import('./WaterPortionField').then((module) => module.WaterPortionField), {
  placeholder: <Box sx={{ flex: '1 1 auto', height: 56 }} />,
});

/**
 * Shown when waitUntilSaved gives a false result. The text sends the user to the error notice to
 * retry, while the check button here is disabled for as long as saveStatus is 'error'.
 */
export const WATER_NOT_SAVED = 'Не удалось сохранить воду. Повтори сохранение в уведомлении об ошибке.';

/**
 * The total is read from the controller during render, and the card does not subscribe to changes
 * itself, so a change such as an undo reaches the screen when the parent renders again.
 */
export function WaterCard({ controller }: { controller: AppController }) {
  // Kept after a portion is logged, so the same amount can be logged again with one press.
  const [portion, setPortion] = useState(DEFAULT_WATER_PORTION);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: if React runs the cleanup and then the effect once more,
    // as Strict Mode does, the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const log = async () => {
    setSaving(true);
    // Amount and date are fixed before the wait. Another day may be selected by the time the undo
    // is pressed, and it must still reach this one.
    const amount = portion;
    const date = controller.selectedDiaryDay.date;
    controller.addWater(amount);
    const saved = await controller.waitUntilSaved();
    // With the card gone there is no snack, and so no undo is offered either.
    if (!shown.current) return;
    setSaving(false);
    // Undo is a negative portion for the remembered date: 250 logged and then -250 leaves the
    // day's total as it was.
    if (saved) showSnackMessage(`${amount} мл воды сохранено в журнал`, { label: 'Отменить', onAction: () => controller.addWater(-amount, date) });
    else showSnackMessage(WATER_NOT_SAVED);
  };

  // The span around the button is needed for the hint: a disabled button fires no pointer events,
  // so the tooltip listens on the wrapper.
  return (
    <Box data-testid="water-card" sx={(theme) => ({ padding: '16px', borderRadius: '16px', backgroundColor: theme.m3.cardColor })}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <WaterDropOutlined />
        <Typography variant="titleMedium" component="h2" sx={{ flex: '1 1 auto', marginLeft: '8px' }}>
          Вода
        </Typography>
        <Typography variant="bodyMedium" data-testid="water-total">{`${controller.selectedDiaryDay.water} мл за день`}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', marginTop: '12px' }}>
        <WaterPortionField value={portion} disabled={saving} onChange={setPortion} />
        <HintTooltip title="Записать порцию воды">
          <span>
            <IconButton
              data-testid="food-water"
              aria-label="Записать порцию воды"
              disabled={saving || controller.saveStatus === 'error'}
              onClick={() => void log()}
              sx={(theme) => ({
                backgroundColor: theme.m3.primary,
                color: theme.m3.onPrimary,
                '&:hover': { backgroundColor: theme.m3.primary },
                '&.Mui-disabled': { backgroundColor: theme.m3.surfaceContainerHighest },
              })}
            >
              {saving ? <CircularProgress size={20} color="inherit" /> : <Check />}
            </IconButton>
          </span>
        </HintTooltip>
      </Box>
      <Typography variant="bodySmall" sx={{ marginTop: '8px', color: 'text.secondary' }}>
        Выбери, сколько выпил сейчас, и нажми галочку.
      </Typography>
    </Box>
  );
}
