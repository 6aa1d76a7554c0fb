// The page on which the user makes a programme by hand. Only a draft changes here; the
// programme becomes active when the user confirms it on the review.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import type { AppController } from '../../../app/AppController';
import { AppCard, PageBody } from '../../../ui/elements';
import { PageScaffold, useBackHandler, useNavigation, type Navigation, useNotifierVersion } from '../../../ui/navigation';
import { showSnackMessage } from '../../../ui/snack';
import { workoutSetText } from '../../names';
import type { Programme, ProgrammeDay, ProgrammeExercise } from '../../programme';
import { ExerciseDialog } from './ExerciseDialog';
import { openProgrammeReview } from './ProgrammeReviewScreen';
import { DEFAULT_TITLE, DRAFT_REFUSED, needsCoachForStructure, newDraftDay, newMicrosId, programmeFromDraft, withExercises } from './programmeDraft';

export const STRUCTURE_TEXT =
  'Эта программа использует цикл или связанные упражнения. Изменения структуры обсуди с Тренером: он сохранит этапы и порядок выполнения.';
/**
 * Placed in the coach draft by `prepareCoachMessage`; exported so the test can compare against the
 * same text.
 */
export const STRUCTURE_DRAFT = 'Хочу изменить структуру текущей программы.';

/**
 * Reports undefined for a cancel and the trimmed text for the add button, which may be an empty
 * string. `closeDayName` adds no day in either case. The typed text lives here, so it is gone when
 * the dialog closes.
 */
function DayNameDialog({ onClose }: { onClose: (name: string | undefined) => void }) {
  const [name, setName] = useState('');
  useBackHandler(true, () => onClose(undefined));
  return (
    <Dialog open fullWidth onClose={() => onClose(undefined)} data-testid="day-name-dialog">
      <DialogTitle>Новый тренировочный день</DialogTitle>
      <DialogContent sx={{ paddingTop: '8px !important' }}>
        <TextField
          autoFocus
          fullWidth
          label="Например: Понедельник · ноги"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'day-name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="day-name-cancel" onClick={() => onClose(undefined)}>
          Отмена
        </Button>
        <Button data-testid="day-name-add" variant="contained" onClick={() => onClose(name.trim())}>
          Добавить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Refers to the draft by position and not by id, so it is valid only while the days keep their
 * order. The modal dialog covers the page for as long as a target is set.
 */
interface ExerciseTarget {
  day: number;
  /** null to add an exercise to the day. */
  exercise: number | null;
}

/**
 * For `programme`, undefined and null differ: undefined takes the active programme, while null
 * starts an empty draft even if one is active.
 */
export interface ProgrammeEditorScreenProps {
  controller: AppController;
  /** The programme to start from; the active one when not given. */
  programme?: Programme | null;
  onClose: () => void;
}

/**
 * Edits live in local state until `save` turns them into a programme and hands it to the review.
 * The page closes itself only after a confirmed review or after preparing the coach message; a
 * refusal or a declined review leaves the draft in place.
 */
export function ProgrammeEditorScreen({ controller, programme, onClose }: ProgrammeEditorScreenProps) {
  useNotifierVersion(controller);
  const navigation = useNavigation();
  // The programme the draft was copied from, fixed for the page's life like the draft itself.
  const [source] = useState<Programme | null>(() => (programme === undefined ? controller.workoutController.program : programme));
  const [title, setTitle] = useState(() => source?.title ?? DEFAULT_TITLE);
  // The first value is the source programme's own array, not a copy. Every change must therefore
  // build new arrays, or the programme the draft came from would change with it.
  const [days, setDays] = useState<readonly ProgrammeDay[]>(() => source?.days ?? []);
  const [askingDayName, setAskingDayName] = useState(false);
  // Null means the dialog is closed. A target whose `exercise` is null means it is open for
  // adding.
  const [exerciseTarget, setExerciseTarget] = useState<ExerciseTarget | null>(null);
  // Tells code that resumes after an await whether the page is still mounted.
  const shown = useRef(false);
  // A ref and not state, because a second press can arrive before a re-render and must already see
  // the new value.
  const reviewing = useRef(false);

  useEffect(() => {
    // Set inside the effect, not just once as the initial value, because React's development
    // StrictMode runs the cleanup and then the effect again. Otherwise the flag would stay false
    // on a mounted page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Uses the updater form to work on the latest days. Days at other positions keep their object
  // identity.
  const replaceDay = (index: number, exercises: readonly ProgrammeExercise[]) =>
    setDays((current) => current.map((day, position) => (position === index ? withExercises(day, exercises) : day)));

  const closeDayName = (name: string | undefined) => {
    setAskingDayName(false);
    if (name === undefined || name === '') return;
    // The day and its id are made outside the state updater, because React may run an updater
    // twice in StrictMode and the two runs could give different ids.
    const day = newDraftDay(name, newMicrosId('d'));
    setDays((current) => [...current, day]);
  };

  const closeExercise = (exercise: ProgrammeExercise | undefined) => {
    // Taken before the reset below; it decides whether the result is appended or put in place of
    // an existing entry.
    const target = exerciseTarget;
    setExerciseTarget(null);
    if (exercise === undefined || target === null) return;
    const list = days[target.day]?.exercises ?? [];
    // Adding appends to the end of the day. Editing swaps only the entry at the remembered
    // position, so the order stays the same.
    replaceDay(target.day, target.exercise === null ? [...list, exercise] : list.map((entry, index) => (index === target.exercise ? exercise : entry)));
  };

  // Swaps an exercise with the one before it: for [A, B, C] and index 2 the result is [A, C, B].
  // The index must be at least 1, which holds because the first row's button is disabled.
  const moveUp = (dayIndex: number, index: number) => {
    // Copied first, since the swap below writes into the array and the original belongs to the
    // current state.
    const list = [...days[dayIndex].exercises];
    [list[index - 1], list[index]] = [list[index], list[index - 1]];
    replaceDay(dayIndex, list);
  };

  // Runs in two stages with separate error handling: building the programme from the draft, then
  // the review. Nothing is activated here.
  const save = async () => {
    // While a review is open or still settling, further presses do nothing, so two reviews cannot
    // be stacked.
    if (reviewing.current) return;
    let made: Programme;
    try {
      // The page has no field for the notes, so they are carried over from the source; without
      // this, editing a programme would lose them. Throws for a draft the rules refuse, for
      // example a day without exercises.
      made = programmeFromDraft(newMicrosId('manual-'), title, source?.notes ?? '', days);
    } catch {
      showSnackMessage(DRAFT_REFUSED);
      return;
    }
    // Set only after the draft was accepted. Set earlier, the return above would leave it true and
    // block every later save.
    reviewing.current = true;
    try {
      // The fresh programme id doubles as the proposal id. The result is true once the user
      // confirms and false when they go back.
      const confirmed = await openProgrammeReview(navigation, controller, made, made.id);
      // The page may have been left while the review was open, and then there is nothing more to
      // close.
      if (confirmed && shown.current) onClose();
    } catch {
      if (shown.current) showSnackMessage(DRAFT_REFUSED);
    } finally {
      // Runs for a confirmed, declined or failed review alike, so the user can change the draft
      // and try again.
      reviewing.current = false;
    }
  };

  // The draft text is set before the page closes, so it is already in place when the user gets
  // back.
  const prepareCoachMessage = () => {
    controller.setCoachDraft(STRUCTURE_DRAFT);
    onClose();
  };

  // Looked up from the target on each render. It is null when adding, which is also how
  // `ExerciseDialog` recognises a new exercise.
  const editedExercise =
    exerciseTarget === null || exerciseTarget.exercise === null ? null : (days[exerciseTarget.day]?.exercises[exerciseTarget.exercise] ?? null);

  // Placed after all the hooks, because an earlier return would change their order between
  // renders. In this case neither the draft nor the save button is shown.
  if (needsCoachForStructure(source, days)) {
    return (
      <PageScaffold title="Редактор программы" data-testid="programme-editor">
        <PageBody storageKey="program-editor">
          <Typography variant="bodyMedium" data-testid="editor-structure-text">
            {STRUCTURE_TEXT}
          </Typography>
          <Button variant="contained" data-testid="editor-structure-message" onClick={prepareCoachMessage}>
            Подготовить сообщение Тренеру
          </Button>
        </PageBody>
      </PageScaffold>
    );
  }

  // Exercise rows are keyed by index together with id, so the same id twice in a day does not
  // clash. Both dialogs are mounted only while needed, so each opening starts with fresh fields
  // and no errors left from the last one.
  return (
    <PageScaffold title="Редактор программы" data-testid="programme-editor">
      <PageBody storageKey="program-editor">
        <TextField
          label="Название программы"
          value={title}
          onChange={(event) => setTitle(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'editor-title' } }}
        />
        {days.map((day, dayIndex) => (
          <AppCard key={day.id} padding={16} data-testid="editor-day">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <Typography variant="titleMedium" data-testid="editor-day-name" sx={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                {day.name}
              </Typography>
              <Tooltip title="Удалить день из черновика">
                <IconButton
                  data-testid="editor-remove-day"
                  aria-label="Удалить день из черновика"
                  onClick={() => setDays((current) => current.filter((_day, position) => position !== dayIndex))}
                >
                  <DeleteOutline />
                </IconButton>
              </Tooltip>
            </Box>
            {day.exercises.map((exercise, index) => (
              <Box key={`${index}-${exercise.id}`} data-testid="editor-exercise" sx={{ display: 'flex', alignItems: 'center', gap: '4px', marginTop: '8px' }}>
                <ButtonBase
                  data-testid="editor-edit-exercise"
                  onClick={() => setExerciseTarget({ day: dayIndex, exercise: index })}
                  sx={{ flex: '1 1 auto', minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', borderRadius: '12px', padding: '6px 8px' }}
                >
                  <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                    <Typography variant="bodyLarge" data-testid="editor-exercise-name" sx={{ overflowWrap: 'anywhere' }}>
                      {exercise.name}
                    </Typography>
                    <Typography variant="bodySmall">{workoutSetText(exercise)}</Typography>
                  </Box>
                </ButtonBase>
                <Tooltip title="Поднять упражнение">
                  {/* A disabled button fires no events; the span lets the tooltip still work. */}
                  <span>
                    <IconButton data-testid="editor-move-up" aria-label="Поднять упражнение" disabled={index === 0} onClick={() => moveUp(dayIndex, index)}>
                      <ArrowUpward />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="Удалить упражнение из черновика">
                  <IconButton
                    data-testid="editor-remove-exercise"
                    aria-label="Удалить упражнение из черновика"
                    onClick={() =>
                      replaceDay(
                        dayIndex,
                        day.exercises.filter((_entry, position) => position !== index),
                      )
                    }
                  >
                    <Close />
                  </IconButton>
                </Tooltip>
              </Box>
            ))}
            <Button
              variant="text"
              startIcon={<Add />}
              data-testid="editor-add-exercise"
              sx={{ marginTop: '8px' }}
              onClick={() => setExerciseTarget({ day: dayIndex, exercise: null })}
            >
              Добавить упражнение
            </Button>
          </AppCard>
        ))}
        <Button variant="outlined" startIcon={<Add />} data-testid="editor-add-day" onClick={() => setAskingDayName(true)}>
          Добавить день
        </Button>
        <Button variant="contained" data-testid="editor-save" onClick={() => void save()}>
          Посмотреть и подтвердить
        </Button>
      </PageBody>
      {askingDayName && <DayNameDialog onClose={closeDayName} />}
      {exerciseTarget !== null && <ExerciseDialog exercise={editedExercise} onClose={closeExercise} />}
    </PageScaffold>
  );
}

/** Opens the editor on a copy of `programme`, or of the active programme when none is given. */
export function openProgrammeEditor(navigation: Navigation, controller: AppController, programme?: Programme | null): Promise<void> {
  // `programme` is passed on unchanged, so the difference between undefined and null reaches the
  // page. The final `then` drops whatever value the navigation gives, so callers learn only that
  // the page has closed.
  return navigation
    .push<void>((close) => <ProgrammeEditorScreen controller={controller} programme={programme} onClose={() => close()} />)
    .then(() => undefined);
}
