// The page on which a whole programme is read before it becomes the active one, and the only
// place where the user confirms a programme.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import type { AppController } from '../../../app/AppController';
import { StateError } from '../../../app/json';
import { AppCard, PageBody, SectionHeading } from '../../../ui/elements';
import { PageScaffold, type Navigation, useNotifierVersion } from '../../../ui/navigation';
import { showSnackMessage } from '../../../ui/snack';
import { workoutSetText } from '../../names';
import type { Programme } from '../../programme';
import { cycleLines, dayHeading } from './programmeDraft';

/**
 * Shown by confirm when the proposal id is already in supersededProposals; no activation is
 * started in that case.
 */
export const REVIEW_SUPERSEDED = 'Этот вариант уже заменён. Открой последний вариант программы в чате.';
export const REVIEW_WORKOUT_RUNNING = 'Заверши текущую тренировку перед сменой программы.';
export const REVIEW_SAVE_FAILED = 'Не удалось записать программу. Повтори сохранение.';
/**
 * The text for a thrown activation error that is not a StateError; a StateError shows its own
 * message instead.
 */
export const REVIEW_VERSION_REFUSED = 'Эта версия программы не прошла проверку. Обсуди её с Тренером.';
const ALREADY_ADDED = 'Программа уже добавлена.';
const FIRST_PROGRAMME = 'После подтверждения программа появится во вкладке «Тренировки» и будет доступна без сети.';
const REPLACES_ACTIVE = 'После подтверждения эта программа станет действующей. История выполненных тренировок сохранится.';

export interface ProgrammeReviewScreenProps {
  controller: AppController;
  programme: Programme;
  proposalId: string;
  /**
   * Receives true after a saved activation or from the button of an accepted proposal, and false
   * from the button that returns to the discussion.
   */
  onClose: (confirmed: boolean) => void;
}

export function ProgrammeReviewScreen({ controller, programme, proposalId, onClose }: ProgrammeReviewScreenProps) {
  // Acceptance, the active programme and the save status are read straight from the controller
  // during render, not copied into state, so the page depends on this hook to redraw when they
  // change.
  useNotifierVersion(controller);
  const workouts = controller.workoutController;
  const accepted = workouts.acceptedProposals.has(proposalId);
  // Drives only what is drawn: the disabled button, its label and its icon. The guard against a
  // second start is the ref below, because a state update becomes visible only at the next render.
  const [saving, setSaving] = useState(false);
  // The activation stays in memory after a failed save; until a later save succeeds the page
  // says so, so that "Программа уже добавлена." never reads like a saved programme.
  const [saveFailed, setSaveFailed] = useState(false);
  // Tells code running after an await whether the page is still mounted. A ref is needed because
  // the closure of a pending confirm would keep seeing the state values of its own render.
  const shown = useRef(false);
  // Two taps before the page rebuilds must not start two activations.
  const busy = useRef(false);

  // The flag is set in the effect and not just initialised to true, so a repeated mount, as
  // React's StrictMode performs in development, turns it on again after the cleanup has cleared
  // it.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Checks the proposal, then the running workout, and only then activates. The outcome has three
  // forms: true closes the page, false means the save failed and keeps the page open with a
  // message, and an exception is reported as a refusal.
  const confirm = async () => {
    if (busy.current) return;
    // Tested before the running workout, so a replaced proposal is reported as replaced even while
    // a workout is active; finishing the workout would not make it confirmable.
    if (workouts.supersededProposals.has(proposalId)) {
      showSnackMessage(REVIEW_SUPERSEDED);
      return;
    }
    if (workouts.active) {
      showSnackMessage(REVIEW_WORKOUT_RUNNING);
      return;
    }
    // Set synchronously before the await, and after the early returns above. A tap refused by
    // those checks therefore leaves the flag false, and the button works again at once.
    busy.current = true;
    setSaving(true);
    try {
      const saved = await controller.activateProgramme(programme, proposalId);
      // If the page was left during the save, neither onClose nor a message follows, even when the
      // activation succeeded. The finally block still runs after this return.
      if (!shown.current) return;
      // Cleared again by a successful save. The error line also requires that the controller's
      // saveStatus is not 'saved', so a later successful save from elsewhere hides it without
      // another confirm.
      setSaveFailed(!saved);
      if (saved) onClose(true);
      else showSnackMessage(REVIEW_SAVE_FAILED);
    } catch (error) {
      // A refusal must not leave the button looking as if nothing happened.
      if (shown.current) showSnackMessage(error instanceof StateError ? error.message : REVIEW_VERSION_REFUSED);
    } finally {
      // Released on success, failure and exception alike; otherwise one failed attempt would block
      // every later tap. The ref may be written after unmounting, while the state update is kept
      // for a mounted page.
      busy.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // Acceptance is tested first: once this programme is accepted, the text about replacing the
  // active one would be misleading. Without acceptance, a null program selects the first-programme
  // text.
  const statusText = accepted ? ALREADY_ADDED : workouts.program === null ? FIRST_PROGRAMME : REPLACES_ACTIVE;

  // List keys join the index with the id, so repeated ids still give distinct keys. For an
  // accepted proposal the main button closes with true and does not activate a second time.
  return (
    <PageScaffold title="Программа тренировок" data-testid="programme-review">
      <PageBody storageKey={`program-review-${proposalId}`}>
        <SectionHeading
          title={programme.title}
          eyebrow={programme.source === 'telegram-import' ? 'Твоя сохранённая программа из бота' : 'Предложение программы'}
        />
        {programme.notes !== '' && (
          <Typography variant="bodyMedium" data-testid="review-notes" sx={{ whiteSpace: 'pre-line' }}>
            {programme.notes}
          </Typography>
        )}
        {programme.cycle !== null && (
          <AppCard padding={18} data-testid="review-cycle">
            {cycleLines(programme.cycle, programme).map((line, index) => (
              <Typography key={index} variant="bodyMedium" data-testid="review-cycle-line">
                {line}
              </Typography>
            ))}
          </AppCard>
        )}
        {programme.days.map((day, dayIndex) => (
          <AppCard key={`${dayIndex}-${day.id}`} padding={18} data-testid="review-day">
            <Typography variant="titleMedium" data-testid="review-day-heading">
              {dayHeading(day)}
            </Typography>
            {day.exercises.map((exercise, index) => (
              <Box key={`${index}-${exercise.id}`} data-testid="review-exercise" sx={{ marginTop: '12px' }}>
                <Typography variant="bodyLarge">{`${index + 1}. ${exercise.name}`}</Typography>
                <Typography variant="bodyMedium">{`${workoutSetText(exercise)} · отдых ${exercise.restSeconds} сек`}</Typography>
                {exercise.note !== '' && <Typography variant="bodySmall">{exercise.note}</Typography>}
              </Box>
            ))}
          </AppCard>
        ))}
        <Typography variant="bodyMedium" data-testid="review-status">
          {statusText}
        </Typography>
        {saveFailed && controller.saveStatus !== 'saved' && (
          <Typography variant="bodyMedium" color="error" data-testid="review-save-failed">
            {REVIEW_SAVE_FAILED}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Button
            variant="contained"
            data-testid="confirm-program"
            disabled={saving}
            startIcon={saving ? undefined : accepted ? <Check /> : <CheckCircle />}
            onClick={accepted && !saving ? () => onClose(true) : () => void confirm()}
          >
            {saving ? 'Сохраняем…' : accepted ? 'Открыть тренировки' : 'Подтвердить программу'}
          </Button>
          {!accepted && (
            <Button variant="text" data-testid="review-back-to-chat" onClick={() => onClose(false)}>
              Вернуться к обсуждению
            </Button>
          )}
        </Box>
      </PageBody>
    </PageScaffold>
  );
}

/** Shows the programme for confirmation; true after a confirmation or for an accepted proposal. */
export function openProgrammeReview(navigation: Navigation, controller: AppController, programme: Programme, proposalId: string): Promise<boolean> {
  // The strict comparison turns every result other than true into false, so callers can treat a
  // page closed without a value as not confirmed.
  return navigation
    .push<boolean>((close) => <ProgrammeReviewScreen controller={controller} programme={programme} proposalId={proposalId} onClose={close} />)
    .then((result) => result === true);
}
