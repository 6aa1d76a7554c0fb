/*
 * Draws a select over the fixed WATER_PORTIONS and hands the chosen portion to its owner as a
 * number, keeping no state itself.
 */
import { MenuItem, TextField } from '@mui/material';
import { WATER_PORTIONS } from '../diary';

/**
 * The value should be one of WATER_PORTIONS, since a select shows no choice for a value without a
 * matching item.
 */
export function WaterPortionField({ value, disabled, onChange }: { value: number; disabled: boolean; onChange: (portion: number) => void }) {
  return (
    <TextField
      select
      label="Добавить порцию"
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(Number(event.target.value))}
      sx={{ flex: '1 1 auto' }}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'water-portion' } as object } }}
    >
      {WATER_PORTIONS.map((portion) => (
        <MenuItem key={portion} value={portion} data-testid={`water-portion-${portion}`}>
          {`${portion} мл`}
        </MenuItem>
      ))}
    </TextField>
  );
}
