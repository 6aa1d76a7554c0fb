// "Личная запись": one restriction or prescription, written whole on "Подтвердить и сохранить".
import { useEffect, useRef, useState } from 'react';
import { Button, FormControlLabel, Switch, TextField, Typography } from '@mui/material';
import type { AppController } from '../../app/AppController';
import { PageBody } from '../../ui/elements';
import { PageScaffold } from '../../ui/navigation';
import { editedHealthFact, FACT_NAME_MAX, FACT_NOTE_MAX, HEALTH_FACT_CATEGORIES, type HealthFact } from '../healthFacts';

/**
 * Shown under the name field when the name is empty or only whitespace.
 */
const NAME_MISSING = 'Укажи название';
/**
 * Shown in the same place as the missing name, since the form has a single error line.
 */
const NOT_SAVED = 'Не удалось сохранить. Повтори запись.';

export interface HealthFactEditorProps {
  controller: AppController;
  /** The fact being edited, or null for a new one. */
  fact: HealthFact | null;
  /**
   * Called after a successful save, and only if the editor is still mounted. A refused or failed
   * save does not call it.
   */
  onClose: () => void;
}

/**
 * Copies the fact into form state once, at mount, and leaves the fact itself alone until the
 * button is pressed. A different fact passed to a mounted editor would not refill the fields, so
 * each fact needs its own mount.
 */
export function HealthFactEditor({ controller, fact, onClose }: HealthFactEditorProps) {
  // A category outside the table stays as stored unless the user picks one.
  const [category, setCategory] = useState(() => fact?.category ?? 'exclusion');
  // Takes the raw value from the stored record and accepts it only if it is a boolean. A new fact,
  // or a record whose active is absent or of another type, opens with the switch on; a stored
  // false stays off.
  const [active, setActive] = useState(() => {
    const stored = fact?.toJson().active;
    return typeof stored === 'boolean' ? stored : true;
  });
  const [name, setName] = useState(() => fact?.name ?? '');
  const [note, setNote] = useState(() => fact?.note ?? '');
  const [saving, setSaving] = useState(false);
  // Holds either of the two messages above. Typing does not clear it: it stays until another save
  // attempt replaces it or the editor closes.
  const [nameError, setNameError] = useState<string | null>(null);
  // Tells save whether the editor still exists once the write has finished. It is set in the
  // effect, not just initialised, because React's strict mode runs the cleanup and then the effect
  // again in development, which would otherwise leave it false.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // False for a stored category missing from the table. The select then shows a hidden empty
  // option, while the category state keeps the stored key, so saving without touching the select
  // writes that key back.
  const known = HEALTH_FACT_CATEGORIES.some((entry) => entry.key === category);

  // Checks the name before anything is written, then disables the button for the time of the write
  // so that a second press cannot start another one. Only the check trims here; the name is passed
  // on as typed.
  const save = async () => {
    if (name.trim() === '') {
      setNameError(NAME_MISSING);
      return;
    }
    setSaving(true);
    // The original fact goes along with the fields, so an edit keeps its id; null stands for a new
    // record.
    const saved = await controller.saveHealthFact(editedHealthFact(fact, { category, name, note, active }));
    // The user may have left the page during the write. Closing then would act on a page that is
    // no longer the editor.
    if (!mounted.current) return;
    setSaving(false);
    if (saved) onClose();
    else setNameError(NOT_SAVED);
  };

  return (
    <PageScaffold title="Личная запись" data-testid="health-fact-editor">
      <PageBody gap={20}>
        {fact?.needsReview === true && (
          <Typography variant="bodyMedium" data-testid="health-fact-review-note">
            Эта запись перенесена из прежнего дневника. Проверь, действует ли она сейчас, прежде чем включать в текущий план.
          </Typography>
        )}
        <TextField
          select
          label="Тип записи"
          value={known ? category : ''}
          onChange={(event) => setCategory(event.target.value)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'health-fact-category' } }}
        >
          {!known && <option value="" disabled hidden />}
          {HEALTH_FACT_CATEGORIES.map((entry) => (
            <option key={entry.key} value={entry.key}>
              {entry.label}
            </option>
          ))}
        </TextField>
        <TextField
          label="Название"
          value={name}
          onChange={(event) => setName(event.target.value)}
          error={nameError !== null}
          helperText={nameError ?? undefined}
          slotProps={{
            htmlInput: { 'data-testid': 'health-fact-name', maxLength: FACT_NAME_MAX },
            formHelperText: { 'data-testid': 'health-fact-name-error' } as object,
          }}
        />
        <TextField
          label="Что важно учитывать"
          placeholder="Ограничение, условия или сообщённое назначение"
          value={note}
          onChange={(event) => setNote(event.target.value)}
          multiline
          minRows={3}
          maxRows={7}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'health-fact-note', maxLength: FACT_NOTE_MAX } }}
        />
        <FormControlLabel
          label="Актуально сейчас"
          labelPlacement="start"
          sx={{ marginLeft: 0, justifyContent: 'space-between' }}
          control={
            <Switch
              checked={active}
              onChange={(event) => setActive(event.target.checked)}
              slotProps={{ input: { 'data-testid': 'health-fact-active' } as object }}
            />
          }
        />
        {category === 'medication' && (
          <Typography variant="bodyMedium" data-testid="health-fact-medication-note">
            Это запись сообщённого назначения, а не рекомендация начать лечение. Изменения лекарства и дозы согласовывай с врачом.
          </Typography>
        )}
        <Button variant="contained" data-testid="health-fact-save" disabled={saving} onClick={() => void save()}>
          {saving ? 'Сохраняем…' : 'Подтвердить и сохранить'}
        </Button>
      </PageBody>
    </PageScaffold>
  );
}
