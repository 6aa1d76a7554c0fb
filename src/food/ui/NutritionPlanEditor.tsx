// "Текущий план": the nutrition plan agreed with the coach, edited, or a proposal checked and confirmed.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { PageBody } from '../../ui/elements';
import { parseDateKey } from '../../ui/dateKey';
import { PageScaffold, useNotifierVersion } from '../../ui/navigation';
import { showSnackMessage } from '../../ui/snack';
import { formatDayMonthYear } from '../../workouts/workoutText';
import { PLAN_SAVED, buildPlan, checkPlanFields, planStartFields, saveNutritionPlan, type PlanErrors, type PlanField, type PlanFields } from '../nutritionPlan';
import { receivedText } from '../../app/receivedText';

/**
 * One row of the form. max is a length in characters, not a numeric limit, and it is applied
 * twice: as maxLength on the input and as a slice in onChange. rows, when given, turns the input
 * into a multiline one that grows from the first number of lines to the second, so [2, 6] starts
 * at two lines and stops growing at six.
 */
interface FieldSpec {
  key: PlanField;
  label: string;
  hint?: string;
  unit?: string;
  inputMode?: 'numeric' | 'decimal';
  max: number;
  rows?: [number, number];
}

/**
 * The order here is the order on screen. The key joins a row to its text in fields, its message in
 * errors and its test id, so 'kcal' gives plan-kcal. inputMode only suggests an on-screen keyboard
 * and does not filter what is typed; the text is judged by checkPlanFields when saving.
 */
const FIELDS: FieldSpec[] = [
  { key: 'goal', label: 'Цель', hint: 'Например, снижение жировой массы', max: 320 },
  { key: 'kcal', label: 'Согласованный калораж', unit: 'ккал / день', inputMode: 'numeric', max: 6 },
  { key: 'protein', label: 'Белки · согласованная цель', unit: 'г / день', inputMode: 'decimal', max: 8 },
  { key: 'fat', label: 'Жиры · согласованная цель', unit: 'г / день', inputMode: 'decimal', max: 8 },
  { key: 'carbs', label: 'Углеводы · согласованная цель', unit: 'г / день', inputMode: 'decimal', max: 8 },
  { key: 'targetWeight', label: 'Целевой вес, если согласован', unit: 'кг', inputMode: 'decimal', max: 8 },
  { key: 'outcome', label: 'К чему стремимся', hint: 'Результат, привычка или достижение', max: 1000, rows: [2, 6] },
  { key: 'recommendations', label: 'Базовые рекомендации', max: 6000, rows: [6, 16] },
];

/**
 * Ten characters are the length of a date such as 2026-05-12, so a longer stamp like
 * 2026-05-12T08:00 is cut to its day before parsing. Text that does not parse as a date is shown
 * whole, as it came.
 */
function sourceDateText(value: unknown): string {
  const text = receivedText(value) ?? '';
  const day = parseDateKey(text.slice(0, 10));
  return day === null ? text : formatDayMonthYear(day);
}

export interface NutritionPlanEditorProps {
  controller: AppController;
  /** A plan the coach proposed (a "current_plan" action), checked before it becomes the current one. */
  proposal: JsonObject | null;
  /**
   * Called once a save has succeeded with the editor still on screen. A failed check or a failed
   * save leaves the editor open with the typed values.
   */
  onClose: () => void;
}

export function NutritionPlanEditor({ controller, proposal, onClose }: NutritionPlanEditorProps) {
  // The medications below are read from the controller at each render, while source and fields are
  // state and keep their first values through such renders.
  useNotifierVersion(controller);
  // Taken once: later changes of the store do not reach an open editor.
  const [source] = useState<JsonObject>(() => proposal ?? controller.healthStore.currentPlan ?? {});
  // Built from the same source that buildPlan gets on saving, so the form and the saved plan start
  // from one object. The profile, too, is read only for this first fill.
  const [fields, setFields] = useState<PlanFields>(() => planStartFields(source, controller.profile));
  const [errors, setErrors] = useState<PlanErrors>({});
  const [saving, setSaving] = useState(false);
  // A ref and not state: save reads it after its await, when a state value captured by the closure
  // would be out of date.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Typing clears the message of that field alone. Other messages stay until the next press of the
  // save button checks the whole form again.
  const edit = (key: PlanField, text: string) => {
    setFields((current) => ({ ...current, [key]: text }));
    if (errors[key] !== undefined) setErrors((current) => ({ ...current, [key]: undefined }));
  };

  const save = async () => {
    const found = checkPlanFields(fields);
    setErrors(found);
    // A key may be present with the value undefined, as edit leaves it, so the values are tested
    // and the keys are not counted.
    if (Object.values(found).some((message) => message !== undefined)) return;
    setSaving(true);
    // The proposal goes along separately from the plan built out of it; it is null when the
    // current plan is simply being edited.
    const failure = await saveNutritionPlan(controller, buildPlan(source, fields), proposal);
    // If the page was closed during the save, the result is dropped: no snack appears and onClose
    // is not called for a page that is already gone.
    if (!mounted.current) return;
    setSaving(false);
    // null means success; otherwise the result is the message to show, and the button is enabled
    // again for another try.
    if (failure === null) {
      onClose();
      showSnackMessage(PLAN_SAVED);
    } else {
      showSnackMessage(failure);
    }
  };

  // For display only: these facts do not enter the plan. A medication that is inactive or still
  // needs review is left out.
  const medications = controller.healthFacts.filter((fact) => fact.category === 'medication' && fact.active && !fact.needsReview);

  return (
    <PageScaffold title={proposal ? 'Подтверди текущий план' : 'Текущий план'} data-testid="nutrition-plan-editor">
      <PageBody gap={20}>
        {proposal && <Typography variant="bodyMedium">Проверь цель и значения. Они станут действующим планом после сохранения.</Typography>}
        {source.sourceDate !== undefined && source.sourceDate !== null && (
          <Typography variant="bodyMedium" data-testid="plan-source-date">
            {`Из прежних записей · ${sourceDateText(source.sourceDate)}. Проверь актуальность.`}
          </Typography>
        )}
        {FIELDS.map((spec) => (
          <TextField
            key={spec.key}
            label={spec.label}
            placeholder={spec.hint}
            value={fields[spec.key]}
            onChange={(event) => edit(spec.key, event.target.value.slice(0, spec.max))}
            error={errors[spec.key] !== undefined}
            helperText={errors[spec.key]}
            multiline={spec.rows !== undefined}
            minRows={spec.rows?.[0]}
            maxRows={spec.rows?.[1]}
            slotProps={{
              htmlInput: { maxLength: spec.max, inputMode: spec.inputMode, 'data-testid': `plan-${spec.key}` },
              input: spec.unit ? { endAdornment: <InputAdornment position="end">{spec.unit}</InputAdornment> } : undefined,
            }}
          />
        ))}
        <Typography variant="bodyMedium">
          Назначенные лекарства, добавки и ограничения хранятся в «Здоровье». Тренер учитывает их, но не назначает и не отменяет лечение.
        </Typography>
        {medications.map((fact) => (
          <Box key={fact.id}>
            <Typography variant="bodyLarge">{fact.name}</Typography>
            <Typography variant="bodySmall">{fact.note}</Typography>
          </Box>
        ))}
      </PageBody>
      <Box sx={{ padding: '16px' }}>
        <Button variant="contained" fullWidth data-testid="plan-save" disabled={saving} onClick={() => void save()}>
          {saving ? 'Сохраняем…' : 'Сохранить план'}
        </Button>
      </Box>
    </PageScaffold>
  );
}
