// The page of one body photo: its date and note, written into the stored record as they change,
// the coach's assessment, and deletion.
import { useState, useSyncExternalStore } from 'react';
import { Button, TextField, Typography } from '@mui/material';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { AppCard, PageBody, StatusCard } from '../../ui/elements';
import { PageScaffold, useBackHandler, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { ConfirmDialog, type ConfirmQuestion } from '../../workouts/ui/dialogs';
import { writePhotoFields } from '../bodyPhotos';
import { liveHealthRecord } from '../healthAnalysis';
import { textOf } from '../labDocuments';
import { RecordDateButton } from './RecordDateButton';
import { StoredPhoto } from './StoredPhoto';
import { openStoredOriginal } from './storedOriginal';
import { useShown } from './useShown';

export const ASSESS_FAILED = 'Не удалось получить оценку. Фото осталось на устройстве. Проверь подключение и повтори.';
export const PHOTO_DELETE_FAILED = 'Не удалось удалить фото. Повтори ещё раз.';

/**
 * Asked before each deletion; nothing is removed until the answer is yes.
 */
const DELETE: ConfirmQuestion = {
  testId: 'photo-delete-dialog',
  title: 'Удалить фото?',
  text: 'Фото и его оценка будут удалены из архива на устройстве.',
  no: 'Оставить',
  yes: 'Удалить',
};

export interface BodyPhotoScreenProps {
  controller: AppController;
  /** The photo as the store holds it: changes here are changes of the stored record. */
  photo: JsonObject;
  /**
   * Called from the back control while the page is not busy, and after a successful deletion.
   */
  onClose: () => void;
}

/**
 * Edits go straight into the stored record, and there is no separate save step. The record is
 * changed in place, so its reference stays the same; the page redraws through its subscriptions to
 * the controller and the store and through its own state.
 */
export function BodyPhotoScreen({ controller, photo: given, onClose }: BodyPhotoScreenProps) {
  useNotifierVersion(controller);
  const store = controller.healthStore;
  useSyncExternalStore(store.subscribe, store.getVersion);
  const navigation = useNavigation();
  // Asked after each await below, because the page may have been left in the meantime and must
  // then neither set state nor close anything.
  const isShown = useShown();
  // The record the store holds now, should a restore have replaced the one this page opened with.
  const photo = liveHealthRecord(store, given, true) ?? given;
  // Read from the record once, when the page opens. After that the field shows what is typed, even
  // if the record is replaced underneath.
  const [note, setNote] = useState(() => textOf(photo.note));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // While the coach looks at the photo the page stays.
  useBackHandler(busy && !asking, () => undefined);

  // Puts the text into the record first and then saves the store, so after a failed save the
  // record in memory still holds the new note and the page shows the store's own error text.
  const saveNote = async (text: string) => {
    writePhotoFields(photo, { note: text });
    if (!(await store.save()) && isShown()) setError(store.errorText);
  };

  // Uses no return value: the page reads the assessment from the record when it draws again.
  // `busy` locks the fields and buttons meanwhile, so a second request cannot be started from
  // here.
  const assess = async () => {
    setBusy(true);
    setError(null);
    try {
      // `true` marks the record as a body photo, as it does in the lookup and the removal on this
      // page.
      await controller.analyseHealthRecord(photo, true);
    } catch {
      if (isShown()) setError(ASSESS_FAILED);
    }
    // Placed after the catch, so the page is unlocked after a failure as well as after a success.
    if (isShown()) setBusy(false);
  };

  // Takes the dialog away before the removal starts, so it cannot be answered twice. The page
  // closes only once the record is gone; otherwise it stays open with a message.
  const answer = async (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    const removed = await store.removeRecord(photo, true);
    if (!isShown()) return;
    if (removed) onClose();
    else setError(PHOTO_DELETE_FAILED);
  };

  // Absent reads as empty text, which hides the assessment card and makes the button offer a first
  // assessment rather than a new one.
  const assessment = textOf(photo.assessment);

  return (
    <PageScaffold title="Фото формы" data-testid="body-photo-screen" onBack={() => (busy ? undefined : onClose())}>
      <PageBody gap={20}>
        <StoredPhoto controller={controller} photo={photo} height={360} onTap={() => void openStoredOriginal(navigation, isShown, controller, photo)} />
        <RecordDateButton
          date={photo.date}
          disabled={busy}
          data-testid="photo-date"
          onPick={(day) => {
            // Only changes the record in memory; the saveNote call that follows stores it, so date
            // and note go out in one save.
            writePhotoFields(photo, { date: day });
            void saveNote(note);
          }}
        />
        <TextField
          label="Заметка к фото"
          value={note}
          disabled={busy}
          multiline
          minRows={2}
          maxRows={4}
          onChange={(event) => {
            setNote(event.target.value);
            // Takes the text from the event, because `note` still holds the previous text until
            // the next render. Each change of the field therefore starts its own save.
            void saveNote(event.target.value);
          }}
          slotProps={{ htmlInput: { maxLength: 1000, 'data-testid': 'photo-note' } }}
        />
        <Typography variant="bodySmall">
          Для оценки фото будет отправлено обработчику. Сервер QUORLA не сохраняет изображение; после обработки оно остаётся только в твоём локальном архиве.
          Правила внешнего обработчика описаны в разделе «Личные данные».
        </Typography>
        <Button variant="contained" startIcon={<AutoAwesomeOutlined />} disabled={busy} data-testid="photo-assess" onClick={() => void assess()}>
          {assessment === '' ? 'Оценить фото' : 'Получить оценку заново'}
        </Button>
        {busy && <StatusCard busy data-testid="photo-assessing" title="Тренер смотрит фото" message="Обычно это занимает несколько десятков секунд." />}
        {error !== null && (
          <Typography variant="bodyMedium" color="error" data-testid="photo-error">
            {error}
          </Typography>
        )}
        {assessment !== '' && (
          <AppCard data-testid="photo-assessment">
            <Typography variant="bodyMedium" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
              {assessment}
            </Typography>
          </AppCard>
        )}
        <Button variant="text" color="error" disabled={busy} data-testid="photo-delete" sx={{ alignSelf: 'flex-start' }} onClick={() => setAsking(true)}>
          Удалить фото
        </Button>
      </PageBody>
      {asking && <ConfirmDialog question={DELETE} onAnswer={(yes) => void answer(yes)} />}
    </PageScaffold>
  );
}
