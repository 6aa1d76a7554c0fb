// "Записать еду": the user describes a meal (text, photo or document), the coach calculates it
// as a food turn, the preview is checked and refined, and only "Готово" files it in the diary.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifierVersion } from '../../ui/navigation';
import { lazyComponent } from '../../ui/lazyPage';
import { Box, Button, IconButton, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import type { CoachTurn } from '../../coach/CoachTurn';
import { hasComposerContent, MessageComposer } from '../../coach/ui/MessageComposer';
import type { ResearchMode } from '../../coach/ui/ResearchToolsButton';
import { MEAL_TYPES } from '../chatMeals';
import { entryRequestText, entryView, foodHistory, guessMealType, mealTypeForHour, previewNumbers } from '../foodEntry';
import { ProfileScreen } from '../../profile/ProfileScreen';
import { dateKey } from '../../ui/dateKey';
import { useKeyboardInset } from '../../ui/keyboard';
import { showSnackMessage } from '../../ui/snack';
import { receivedText } from '../../app/receivedText';
import { formatDayKeyText } from '../../ui/shownFormats';
import { LongText } from '../../ui/LongText';

/**
 * The dynamic import keeps the research page out of this module's static imports; then() picks out
 * the named component.
 */
const ResearchPage = lazyComponent(() => import('../../coach/ui/ResearchPage').then((module) => module.ResearchPage));

/**
 * Shown until the first message of this form has produced a turn to follow.
 */
export const ENTRY_HINT =
  'Напиши или надиктуй, что ты ел. Можно прикрепить фото этикетки или тарелки. Сначала покажем расчёт — запись появится в дневнике после «Готово».';
export const WAIT_FOR_COACH = 'Дождись предыдущего ответа тренера.';
export const CONNECT_FIRST = 'Сначала подключи аккаунт в профиле.';
export const FOOD_RECORDED = 'Еда записана в дневник';
/**
 * For a recording that ended with a falsy result: the sheet stays open with its calculation, so
 * the same button can be pressed again. NOT_RECORDED covers an exception.
 */
export const NOT_SAVED_ON_PHONE = 'Не удалось сохранить на телефоне. Нажми «Готово» ещё раз.';
export const NOT_RECORDED = 'Не удалось сохранить запись. Уточни расчёт или повтори.';

export interface FoodEntryScreenProps {
  controller: AppController;
  /** The sheet is open; a closed sheet takes no late result. */
  open: boolean;
  /**
   * Called by the close button and by confirm after a successful recording.
   */
  onClose: () => void;
  /** Opens a page over the app while the sheet steps aside. */
  pushAside: (render: () => ReactNode) => Promise<void>;
}

/**
 * Builds an inline image address for the preview. A missing or empty mime type is taken as JPEG,
 * giving "data:image/jpeg;base64," followed by the photo's data.
 */
function photoSource(photo: JsonObject): string {
  const mime = typeof photo.mime === 'string' && photo.mime !== '' ? photo.mime : 'image/jpeg';
  return `data:${mime};base64,${receivedText(photo.data) ?? ''}`;
}

/**
 * One form can span several coach turns: send starts a turn, followNewTurn makes it the one on
 * display, further messages refine it, and confirm records the followed turn. Handlers share the
 * live ref, because the values they captured at render time may be old once an await ends.
 */
export function FoodEntryScreen({ controller, open, onClose, pushAside }: FoodEntryScreenProps) {
  useNotifierVersion(controller);
  const inset = useKeyboardInset();
  // The initialiser runs when the screen mounts and not on later renders, so typing isn't wiped by
  // a re-render.
  const [text, setText] = useState(() => {
    // A new entry starts empty; the draft is saved with the next edit.
    controller.setFoodDraft('', false);
    return '';
  });
  // Ids of the turns started from this form, in the order they were sent. They limit the history
  // given to the coach to this entry.
  const [formTurnIds, setFormTurnIds] = useState<string[]>([]);
  // The turn whose question, answer and meals are on screen; null until the first one appears.
  const [followedTurnId, setFollowedTurnId] = useState<string | null>(null);
  // Fixed when the screen mounts. Choosing another diary day or passing midnight while the form is
  // open doesn't move the meal to a different date.
  const [entryDate] = useState(() => controller.selectedDiaryDay?.date ?? dateKey(new Date()));
  // A first value from the clock alone; send may refine it from the text and later from the
  // calculated meal.
  const [mealType, setMealType] = useState(() => mealTypeForHour(new Date()));
  // Serves as the key of the meal type field, so raising it makes React mount that field anew
  // after an automatic change.
  const [mealTypeVersion, setMealTypeVersion] = useState(0);
  const [saving, setSaving] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The photo and the document exclude each other: attaching one clears the other. The preview
  // address changes together with the photo.
  const [photo, setPhoto] = useState<JsonObject | null>(null);
  const [photoPreview, setPhotoPreview] = useState<string | null>(null);
  const [document, setDocument] = useState<JsonObject | null>(null);

  // What the handlers read after an await: the screen's values now, not at the start of the
  // step. Only handlers write it, always together with the state that renders.
  const live = useRef({ mealTypeChosen: false, mealType, formTurnIds, followedTurnId, saving: false });
  const mounted = useRef(true);
  // Mirrors the open prop so that code resuming after an await sees the current value, not the one
  // from its own render.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The test for touching the screen after an await: it must be both mounted and open, since a
  // closed sheet may stay mounted.
  const shown = () => mounted.current && openRef.current;

  // Derived anew on each render from the controller's turns and applied actions, so no separate
  // copy of the result has to be kept in step.
  const view = entryView(controller.turns, followedTurnId, controller.appliedActions);
  const followed = view.followed;
  const busy = controller.coachBusy;
  // Text or an attachment not yet sent blocks the confirm button, as the calculation on screen
  // doesn't take it into account.
  const unsent = hasComposerContent(text, photo, document);

  // Does nothing once the user has picked a type by hand. The ref is written before the state so
  // that a send or confirm in the same step already reads the new type.
  const applyGuessedMealType = (type: string) => {
    if (live.current.mealTypeChosen || type === live.current.mealType) return;
    live.current.mealType = type;
    setMealType(type);
    setMealTypeVersion((value) => value + 1);
  };

  // Must run right after the controller call and before its promise is awaited, as it finds the
  // new turn by comparing lengths. With 4 turns before and 5 after, it follows the fifth; with 4
  // still there, nothing was added and the previous turn stays on display.
  const followNewTurn = (countBefore: number) => {
    const turns = controller.turns;
    if (turns.length <= countBefore) return;
    const id = turns[turns.length - 1].id;
    live.current.followedTurnId = id;
    // Appends to the ref's list, not to the state captured at render, so ids added since then
    // aren't lost.
    live.current.formTurnIds = [...live.current.formTurnIds, id];
    setFollowedTurnId(id);
    setFormTurnIds(live.current.formTurnIds);
    setErrorText(null);
  };

  const clearAttachments = () => {
    setPhoto(null);
    setPhotoPreview(null);
    setDocument(null);
  };

  // Checks come first and leave the text and attachments in place when they stop the send. Only
  // after the turn has been started is the composer emptied, and the answer is awaited last.
  const send = async () => {
    // Once part of the calculated meals is in the diary, the form accepts no further refinement.
    if (live.current.saving || view.partlyRecorded) return;
    if (!controller.backend.hasSession) {
      // Without a session the profile page opens instead. The message isn't sent automatically on
      // return; the user has to press send again.
      await pushAside(() => <ProfileScreen controller={controller} />);
      return;
    }
    const typed = text.trim();
    // An attachment alone is enough, so empty text is refused only when there is neither a photo
    // nor a document.
    if (typed === '' && photo === null && document === null) return;
    if (controller.coachBusy) {
      showSnackMessage(WAIT_FOR_COACH);
      return;
    }
    // Only the first message of the form is used for this guess, because a follow-up such as "без
    // масла" says nothing about which meal it was.
    if (!live.current.mealTypeChosen && live.current.formTurnIds.length === 0) applyGuessedMealType(guessMealType(new Date(), typed));
    // Both the history and the count are taken before sending, so the new turn isn't part of its
    // own history.
    const history = foodHistory(controller.turns, live.current.formTurnIds);
    const countBefore = controller.turns.length;
    // Kept as a promise and not awaited yet: the new turn should show and the composer should
    // clear while the coach is still working.
    const sending = controller.sendCoachMessage(entryRequestText(typed, document), {
      mode: 'food',
      mealType: live.current.mealType,
      selectedDate: entryDate,
      foodHistory: history,
      image: photo,
      document,
    });
    followNewTurn(countBefore);
    // The photo and document were already handed over in the call above, so clearing the state
    // here doesn't take them from the request.
    clearAttachments();
    setText('');
    controller.setFoodDraft('');
    try {
      await sending;
    } catch {
      // The turn keeps its own status text; the screen shows it.
    }
    // Also reached when the send failed, as the catch above lets it go on. A type chosen by hand
    // while waiting is respected.
    if (!shown() || live.current.mealTypeChosen) return;
    // Looked up again by id, because a newer turn may be followed by now and the list may have
    // changed during the await.
    const turn = controller.turns.find((candidate) => candidate.id === live.current.followedTurnId);
    const meals = turn ? entryView([turn], turn.id, controller.appliedActions).meals : [];
    // The form has a single meal type for everything it records, so one meal's description and
    // kcal can refine it, while several meals might point to different types.
    if (meals.length === 1) {
      const kcal = typeof meals[0].kcal === 'number' ? meals[0].kcal : null;
      applyGuessedMealType(guessMealType(new Date(), receivedText(meals[0].description) ?? '', kcal));
    }
  };

  // Follows a new turn if the retry adds one; otherwise the display stays on the same turn. Unlike
  // send, it leaves the composer's text and attachments alone.
  const retry = async (turn: CoachTurn) => {
    const countBefore = controller.turns.length;
    const retrying = controller.retryCoachTurn(turn);
    followNewTurn(countBefore);
    try {
      await retrying;
    } catch {
      // Shown through the turn's status.
    }
  };

  const confirm = async () => {
    // The ref catches a second press that arrives before the disabled button has rendered.
    if (live.current.saving || controller.coachBusy || followed === null) return;
    live.current.saving = true;
    setSaving(true);
    setErrorText(null);
    try {
      // The type is read from the ref to get the latest choice, and the date is the one fixed when
      // the form opened.
      const recorded = await controller.recordChatMeals(followed, live.current.mealType, entryDate);
      // A sheet closed during the save gets no message and no second onClose, but the finally
      // block still runs.
      if (!shown()) return;
      if (recorded) {
        onClose();
        showSnackMessage(FOOD_RECORDED);
      } else {
        setErrorText(NOT_SAVED_ON_PHONE);
      }
    } catch {
      if (shown()) setErrorText(NOT_RECORDED);
    } finally {
      // The ref is released in every case. The state depends on mounted, not on shown, so a sheet
      // that was closed but kept mounted doesn't stay stuck in its saving look.
      live.current.saving = false;
      if (mounted.current) setSaving(false);
    }
  };

  const research = (mode: ResearchMode) => {
    // Unlike send, this only shows a message when there is no session and doesn't open the
    // profile.
    if (!controller.backend.hasSession) {
      showSnackMessage(CONNECT_FIRST);
      return;
    }
    void pushAside(() => <ResearchPage controller={controller} mode={mode} />);
  };

  // Every edit goes to both the field and the controller's draft, which keeps the two equal.
  const changeText = (value: string) => {
    setText(value);
    controller.setFoodDraft(value);
  };

  // The type is locked while the coach works, while saving, and after a partial recording, so the
  // remaining meals keep the type in use.
  const selectorDisabled = saving || busy || view.partlyRecorded;
  // A followed turn without actions has nothing to record yet, so the next message is labelled as
  // a clarification.
  const hint = followed !== null && followed.actions.length === 0 ? 'Уточнение' : 'Что ты ел?';

  // The height shrinks only when the keyboard takes more than a tenth of the screen. At 800 px
  // with no keyboard it is 656 - 32 = 624 px; with a 300 px keyboard it is 736 - 300 - 32 = 404
  // px. Only the middle part scrolls, so the confirm button and composer stay in view.
  return (
    <Box
      data-testid="food-entry-screen"
      sx={{ height: `min(calc(82dvh - 32px), calc(92dvh - ${inset}px - 32px))`, display: 'flex', flexDirection: 'column', gap: '12px', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px', flexShrink: 0 }}>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography variant="titleLarge" component="h2">
            Записать еду
          </Typography>
          <Typography variant="bodySmall" data-testid="food-entry-date">{`Дневник · ${formatDayKeyText(entryDate)}`}</Typography>
        </Box>
        <Tooltip title="Закрыть">
          <span>
            <IconButton aria-label="Закрыть" data-testid="food-entry-close" disabled={saving} onClick={onClose}>
              <Close />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <TextField
          key={mealTypeVersion}
          select
          label="Приём пищи"
          value={mealType}
          disabled={selectorDisabled}
          onChange={(event) => {
            // Turns off automatic guesses for the rest of this form, even when the user picks a
            // type the clock had suggested earlier.
            live.current.mealTypeChosen = true;
            live.current.mealType = event.target.value;
            setMealType(event.target.value);
          }}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'food-meal-type' } as object } }}
          sx={{ flexShrink: 0, marginTop: '6px' }}
        >
          {MEAL_TYPES.map((type) => (
            <MenuItem key={type} value={type} data-testid={`food-meal-type-${type}`}>
              {type}
            </MenuItem>
          ))}
        </TextField>
        {followed === null ? (
          <Typography variant="bodyMedium" data-testid="food-entry-hint">
            {ENTRY_HINT}
          </Typography>
        ) : (
          <Box data-testid="food-entry-turn" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <Typography variant="bodyLarge" data-testid="food-entry-question" sx={{ whiteSpace: 'pre-wrap' }}>
              {followed.question}
            </Typography>
            {view.ready ? (
              <>
                <Typography variant="titleMedium" component="h3">
                  Проверь запись
                </Typography>
                {view.meals.map((meal, index) => (
                  <Box
                    key={`${receivedText(meal.id) ?? ''}-${index}`}
                    data-testid={`food-preview-${receivedText(meal.id) ?? ''}`}
                    sx={(theme) => ({ padding: '12px 16px', borderRadius: '16px', backgroundColor: theme.m3.surfaceContainerHigh })}
                  >
                    <Typography variant="bodyLarge">{receivedText(meal.description) ?? ''}</Typography>
                    <Typography variant="bodySmall">{previewNumbers(meal)}</Typography>
                  </Box>
                ))}
                <Typography variant="bodySmall">Пока не записано. Если нужно, уточни состав или порцию ниже.</Typography>
              </>
            ) : (
              followed.answer !== '' && (
                <Box
                  data-testid="food-entry-answer"
                  sx={(theme) => ({
                    padding: '12px 16px',
                    borderRadius: '16px',
                    backgroundColor: theme.m3.surfaceContainerHigh,
                    userSelect: 'text',
                    whiteSpace: 'pre-wrap',
                  })}
                >
                  <LongText variant="bodyMedium" text={followed.answer} moreTestId="food-entry-answer-more" />
                </Box>
              )
            )}
            {busy && (
              <Typography variant="bodyMedium" data-testid="food-entry-busy">
                Разбираем…
              </Typography>
            )}
            {followed.error !== '' && (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}>
                <Typography variant="bodySmall" data-testid="food-entry-status">
                  {followed.error}
                </Typography>
                <Button data-testid="food-entry-retry" disabled={busy} onClick={() => void retry(followed)}>
                  Проверить / повторить
                </Button>
              </Box>
            )}
          </Box>
        )}
        {errorText !== null && (
          <Typography variant="bodyMedium" data-testid="food-entry-error" sx={{ color: 'error.main' }}>
            {errorText}
          </Typography>
        )}
        {photoPreview !== null && (
          <Box
            component="img"
            data-testid="food-photo-preview"
            src={photoPreview}
            alt=""
            sx={{ width: '100%', height: 120, objectFit: 'cover', borderRadius: '16px', flexShrink: 0 }}
          />
        )}
      </Box>
      {view.ready && (
        <Button
          variant="contained"
          data-testid="confirm-food"
          startIcon={saving ? <HourglassEmpty /> : <Check />}
          disabled={saving || busy || unsent}
          onClick={() => void confirm()}
          sx={{ flexShrink: 0, minHeight: 48 }}
        >
          {saving ? 'Сохраняем…' : 'Готово'}
        </Button>
      )}
      <Box sx={{ flexShrink: 0 }}>
        <MessageComposer
          device={controller.device}
          voiceHost={controller}
          text={text}
          onChanged={changeText}
          onSend={() => void send()}
          onClearAttachment={clearAttachments}
          onPhoto={(file) => {
            setPhoto(file);
            // Built from the file just received, since the photo state set above isn't readable
            // until the next render.
            setPhotoPreview(photoSource(file));
            setDocument(null);
          }}
          onDocument={(file) => {
            // Taking a document drops the photo together with its preview, so an image that won't
            // be sent doesn't stay on screen.
            setDocument(file);
            setPhoto(null);
            setPhotoPreview(null);
          }}
          onResearch={research}
          fieldKey="food-description"
          sendKey="submit-food"
          hintText={hint}
          image={photo}
          document={document}
          enabled={!saving && !view.partlyRecorded}
        />
      </Box>
    </Box>
  );
}
