// "Проверка анализа": one lab document checked on a working copy. Nothing reaches the stored
// record before "Подтвердить результаты", except a recognition, which renews the working copy.
import { useState } from 'react';
import { lazyComponent } from '../../ui/lazyPage';
import { Box, Button, Checkbox, FormControlLabel, IconButton, LinearProgress, TextField, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { AppCard, PageBody } from '../../ui/elements';
import { PageScaffold, useBackHandler, useNavigation } from '../../ui/navigation';
import { ConfirmDialog, type ConfirmQuestion } from '../../workouts/ui/dialogs';
import { liveHealthRecord } from '../healthAnalysis';
import { canConfirm, CONFIRM_INCOMPLETE, confirmLabDocument, DOCUMENT_GONE, labWorkingCopy, readingsOf, textOf } from '../labDocuments';
import { LongValuePreview, longFieldInputSx } from '../../ui/LongValuePreview';
import { RecordDateButton } from './RecordDateButton';
import { openStoredOriginal } from './storedOriginal';
import { useShown } from './useShown';

/**
 * The loader must resolve to the component itself, so the named export is picked out of the
 * imported module. The dialog's code is requested through a dynamic import instead of being
 * bundled into this module.
 */
const LabReadingDialog = lazyComponent(() => import('./LabReadingDialog').then((module) => module.LabReadingDialog), { quiet: true });

export const RECOGNISE_FAILED = 'Не удалось распознать. Оригинал сохранён. Проверь подключение и повтори или введи показатели вручную.';
/**
 * The limit is used twice: as the maxLength of the note field and as the length above which a note
 * is first shown as a preview. A note of exactly 4000 characters goes straight into the field, one
 * of 4001 gets the preview. In a browser maxLength restricts typing and does not cut a value set
 * by code, so a longer received note keeps its full text when opened.
 */
const NOTE_LIMIT = 4000;

export const DELETE_FAILED = 'Не удалось удалить. Попробуй ещё раз.';

const LEAVE: ConfirmQuestion = {
  testId: 'lab-leave-dialog',
  title: 'Выйти без подтверждения?',
  text: 'Несохранённые правки показателей будут отменены. Оригинал документа останется в архиве.',
  no: 'Продолжить проверку',
  yes: 'Выйти',
};

const DELETE: ConfirmQuestion = {
  testId: 'lab-delete-dialog',
  title: 'Удалить анализ?',
  text: 'Документ и его показатели будут удалены с этого устройства.',
  no: 'Оставить',
  yes: 'Удалить',
};

/**
 * The card keeps no state: both buttons report to the screen, which owns the list. Reference, page
 * and the specimen line are each left out when their text is empty, so a sparse reading shows just
 * its name and value.
 */
function ReadingCard({ reading, disabled, onEdit, onRemove }: { reading: JsonObject; disabled: boolean; onEdit: () => void; onRemove: () => void }) {
  const reference = textOf(reading.reference);
  const page = textOf(reading.page);
  // Empty parts are dropped before joining, so a reading with a method but no specimen shows the
  // method alone, without a stray separator.
  const extra = [textOf(reading.specimen), textOf(reading.method)].filter((text) => text !== '').join(' · ');
  return (
    <AppCard padding={16} data-testid="lab-reading">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Typography variant="titleMedium" sx={{ flex: '1 1 auto', minWidth: 0 }}>
          {textOf(reading.name)}
        </Typography>
        <Tooltip title="Изменить показатель">
          <span>
            <IconButton aria-label="Изменить показатель" data-testid="lab-reading-edit" disabled={disabled} onClick={onEdit}>
              <EditOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Убрать показатель">
          <span>
            <IconButton aria-label="Убрать показатель" data-testid="lab-reading-remove" disabled={disabled} onClick={onRemove}>
              <DeleteOutline />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Typography variant="bodyLarge" data-testid="lab-reading-value">{`${textOf(reading.value)} ${textOf(reading.unit)}`}</Typography>
      {reference !== '' && <Typography variant="bodyMedium">{`Референс лаборатории: ${reference}`}</Typography>}
      {page !== '' && <Typography variant="bodySmall">{`Страница ${page} оригинала`}</Typography>}
      {extra !== '' && <Typography variant="bodyMedium">{extra}</Typography>}
    </AppCard>
  );
}

export interface LabDocumentScreenProps {
  controller: AppController;
  /** The document as the store holds it. */
  record: JsonObject;
  /**
   * Called directly when Back is pressed with nothing to lose, and through closeSoon after a
   * confirmed save, a deletion or an agreed exit.
   */
  onClose: () => void;
}

/**
 * The edited state is split: the date and the readings live in copy, while the laboratory, the
 * patient and the note live in their own states and are handed over beside the copy on confirming.
 * While the user types, copy.lab, copy.patient and copy.note therefore still hold the earlier
 * texts.
 */
export function LabDocumentScreen({ controller, record, onClose }: LabDocumentScreenProps) {
  const store = controller.healthStore;
  const navigation = useNavigation();
  const isShown = useShown();
  // The initialiser runs on the first render only, so a later change of the record prop does not
  // overwrite edits in progress. A recognition has to set the copy and the three texts itself.
  const [copy, setCopy] = useState(() => labWorkingCopy(record));
  const [lab, setLab] = useState(() => textOf(copy.lab));
  const [patient, setPatient] = useState(() => textOf(copy.patient));
  const [note, setNote] = useState(() => textOf(copy.note));
  // A received note longer than can be typed is shown by its start until tapped.
  const [noteOpened, setNoteOpened] = useState(false);
  // Only a strict true starts with the box ticked; a missing or differently typed flag counts as
  // not confirmed.
  const [checked, setChecked] = useState(() => copy.confirmed === true);
  // Set while a recognition or a confirmation runs. It disables the fields and buttons, and it
  // also makes Back do nothing until the call has ended.
  const [busy, setBusy] = useState(false);
  // True once the date, a text or the readings differ from what was loaded. Ticking the box alone
  // does not set it, so leaving after just a tick asks nothing.
  const [dirty, setDirty] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // An error of confirming or deleting shows by those buttons, where the user is looking.
  const [errorNearConfirm, setErrorNearConfirm] = useState(false);
  const [question, setQuestion] = useState<'leave' | 'delete' | null>(null);
  // Null means the dialog is closed, an object with a null index means a new reading, and an
  // object with a number means correcting the reading at that position.
  const [editing, setEditing] = useState<{ index: number | null } | null>(null);

  const readings = readingsOf(copy);
  // Closing waits for the next animation frame, which gives React the chance to render the
  // preceding setDirty(false). The back handler below is then released before the page goes, and
  // the exit is not taken for another attempt to leave with unsaved edits.
  const closeSoon = () => requestAnimationFrame(() => onClose());

  // During a running call the request to leave is swallowed without a question; with unsaved edits
  // it opens the question, and answer() does the rest.
  const confirmLeave = () => {
    if (busy) return;
    if (dirty) setQuestion('leave');
  };
  const blocked = busy || dirty;
  // The handler stands down while a question or the reading dialog is open, so Back reaches the
  // dialog on top. LabReadingDialog registers a handler of its own for that.
  useBackHandler(blocked && question === null && editing === null, confirmLeave);

  // Adding, correcting and removing a reading all end here. The tick vouches for the values as
  // they were when it was set, so any change to the list withdraws it and the user has to check
  // again.
  const changeReadings = (next: JsonObject[]) => {
    setCopy({ ...copy, readings: next });
    setChecked(false);
    setDirty(true);
  };

  const editReading = (index: number | null) => setEditing({ index });
  // A null reading means the dialog was cancelled, and the copy, the tick and the dirty flag stay
  // as they were. With three readings, index 1 replaces the second one, while a null index appends
  // a fourth.
  const onReadingClosed = (reading: JsonObject | null) => {
    const target = editing;
    setEditing(null);
    if (reading === null || target === null || !isShown()) return;
    // The change is made on a new array, so the list held in React state is not altered in place.
    const next = [...readings];
    if (target.index === null) next.push(reading);
    else next[target.index] = reading;
    changeReadings(next);
  };

  // The outcome is read back from the store and not from the call: once the analysis resolves, a
  // new working copy is made from the live record. It replaces the copy and all three texts
  // together, since a mix of old texts and new readings would describe no single state of the
  // document.
  const recognise = async () => {
    setBusy(true);
    setError(null);
    try {
      await controller.analyseHealthRecord(record, false);
      // The page may have been closed during the wait, so every state change after it depends on
      // isShown().
      if (isShown()) {
        // The record prop dates from before the call, so the live record is looked up first; the
        // prop serves only when the lookup finds nothing.
        const fresh = labWorkingCopy(liveHealthRecord(store, record, false) ?? record);
        setCopy(fresh);
        setLab(textOf(fresh.lab));
        setPatient(textOf(fresh.patient));
        setNote(textOf(fresh.note));
        // Nobody has checked the newly recognised values yet, so the tick goes. The copy now
        // matches the store again, so there is nothing unsaved either.
        setChecked(false);
        setDirty(false);
      }
    } catch {
      // A failure leaves the working copy, the typed texts and the tick untouched. Its message
      // goes to the upper place, near the button that started the recognition.
      if (isShown()) {
        setErrorNearConfirm(false);
        setError(RECOGNISE_FAILED);
      }
    }
    // The catch above swallows the error, so this line is reached after success and failure alike
    // and the controls come back in both cases.
    if (isShown()) setBusy(false);
  };

  // The check comes before busy is set, so an incomplete document is refused at once, without a
  // call to the store. While the save runs the fields are disabled, so the texts passed in stay
  // the ones on screen.
  const confirm = async () => {
    if (!canConfirm(copy, checked)) {
      setErrorNearConfirm(true);
      setError(CONFIRM_INCOMPLETE);
      return;
    }
    setBusy(true);
    setError(null);
    // The call gets a shallow copy, which becomes the working copy afterwards whatever the
    // outcome. Top-level fields set on it during the call thus reach the screen without changing
    // the current state object in place.
    const next = { ...copy };
    const outcome = await confirmLabDocument(store, next, { lab, patient, note });
    if (!isShown()) return;
    setCopy(next);
    setBusy(false);
    // Only a successful save clears the dirty flag and closes. In the other cases the page stays
    // open with the edits, so the user can try again or leave through the question.
    if (outcome === 'saved') {
      setDirty(false);
      closeSoon();
    } else {
      setErrorNearConfirm(true);
      // A document that has disappeared has its own message; for other failures the text is taken
      // from the store.
      setError(outcome === 'gone' ? DOCUMENT_GONE : store.errorText);
    }
  };

  // The question is cleared first, which closes the dialog for either answer, and "no" ends there.
  // Agreeing to leave only drops the local edits and does not touch the store; the other question
  // goes on to delete the record.
  const answer = async (yes: boolean) => {
    const asked = question;
    setQuestion(null);
    if (!yes) return;
    if (asked === 'leave') {
      setDirty(false);
      closeSoon();
      return;
    }
    // The dirty flag is cleared after a successful removal, because edits to a deleted document
    // must not hold the page open. An unsuccessful one keeps the page and its edits and shows the
    // error by the lower buttons.
    const removed = await store.removeRecord(record, false);
    if (!isShown()) return;
    if (removed) {
      setDirty(false);
      closeSoon();
    } else {
      setErrorNearConfirm(true);
      setError(DELETE_FAILED);
    }
  };

  // Without a string assetId there is no file to open or to recognise, so both buttons and the
  // notice about processing are left out.
  const hasOriginal = typeof copy.assetId === 'string';

  // One element serves two places, and errorNearConfirm decides which of them renders it. Without
  // an error the value is false, which React renders as nothing.
  const errorText = error !== null && (
    <Typography variant="bodyMedium" color="error" role="alert" data-testid="lab-error">
      {error}
    </Typography>
  );

  // The Back arrow of the title bar follows the same rule as the back handler above: it goes
  // through confirmLeave while something blocks and closes directly otherwise.
  return (
    <PageScaffold title="Проверка анализа" data-testid="lab-document-screen" onBack={() => (blocked ? confirmLeave() : onClose())}>
      <PageBody gap={20}>
        <Typography variant="headlineSmall" data-testid="lab-document-name">
          {textOf(copy.name) || 'Анализ'}
        </Typography>
        {hasOriginal && (
          <>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
              <Button
                variant="outlined"
                startIcon={<DescriptionOutlined />}
                disabled={busy}
                data-testid="lab-original"
                onClick={() => void openStoredOriginal(navigation, isShown, controller, record)}
              >
                Оригинал
              </Button>
              <Button variant="contained" startIcon={<DocumentScannerOutlined />} disabled={busy} data-testid="lab-recognise" onClick={() => void recognise()}>
                {readings.length > 0 ? 'Распознать заново' : 'Распознать'}
              </Button>
            </Box>
            <Typography variant="bodySmall">Распознавание отправляет документ на обработку. На сервере QUORLA оригинал и результаты не сохраняются.</Typography>
          </>
        )}
        {busy && <LinearProgress data-testid="lab-busy" />}
        {!errorNearConfirm && errorText}
        <RecordDateButton
          date={copy.date}
          helpText="Дата исследования"
          disabled={busy}
          data-testid="lab-date"
          onPick={(day) => {
            // The statement beside the checkbox names the date, so picking another one withdraws
            // the tick.
            setCopy({ ...copy, date: day });
            setChecked(false);
            setDirty(true);
          }}
        />
        <TextField
          label="Лаборатория"
          value={lab}
          disabled={busy}
          onChange={(event) => {
            // The checkbox statement does not mention the laboratory, so this edit counts as
            // unsaved but leaves the tick.
            setLab(event.target.value);
            setDirty(true);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'lab-lab' } }}
        />
        <TextField
          label="Имя в документе"
          value={patient}
          disabled={busy}
          onChange={(event) => {
            // The tick also says that the results are the user's own, so a change of the name in
            // the document withdraws it.
            setPatient(event.target.value);
            setDirty(true);
            setChecked(false);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'lab-patient' } }}
        />
        {readings.map((reading, index) => (
          <ReadingCard
            key={index}
            reading={reading}
            disabled={busy}
            onEdit={() => editReading(index)}
            onRemove={() => changeReadings(readings.filter((_, other) => other !== index))}
          />
        ))}
        <Button variant="outlined" startIcon={<Add />} disabled={busy} data-testid="lab-reading-add" onClick={() => editReading(null)}>
          Добавить показатель
        </Button>
        {note.length > NOTE_LIMIT && !noteOpened ? (
          <Box
            sx={(theme) => ({
              display: 'flex',
              flexDirection: 'column',
              padding: '8px 14px',
              borderRadius: '4px',
              border: `1px solid ${theme.m3.outlineVariant}`,
            })}
          >
            <Typography variant="bodySmall">Примечание</Typography>
            <LongValuePreview text={note} lines={4} label="Примечание" disabled={busy} onOpen={() => setNoteOpened(true)} data-testid="lab-note-preview" />
          </Box>
        ) : (
          <TextField
            label="Примечание"
            value={note}
            disabled={busy}
            multiline
            {...(noteOpened ? { rows: 10 } : { minRows: 4, maxRows: 10 })}
            autoFocus={noteOpened}
            onChange={(event) => {
              // Like the laboratory, the note is not part of what the tick vouches for; only the
              // dirty flag changes.
              setNote(event.target.value);
              setDirty(true);
            }}
            sx={noteOpened ? { '& textarea': longFieldInputSx } : undefined}
            slotProps={{ htmlInput: { maxLength: NOTE_LIMIT, 'data-testid': 'lab-note' } }}
          />
        )}
        <FormControlLabel
          label="Это мои результаты. Дата, значения и единицы проверены."
          disabled={busy}
          control={
            <Checkbox
              checked={checked}
              onChange={(event) => setChecked(event.target.checked)}
              slotProps={{ input: { 'data-testid': 'lab-checked' } as object }}
            />
          }
        />
        {errorNearConfirm && errorText}
        <Button variant="contained" disabled={busy} data-testid="lab-confirm" onClick={() => void confirm()}>
          Подтвердить результаты
        </Button>
        <Typography variant="bodySmall">
          Только подтверждённые результаты появятся на графиках и в контексте тренера. Интерпретацию анализов и назначения обсуди с врачом.
        </Typography>
        <Button variant="text" color="error" disabled={busy} data-testid="lab-delete" sx={{ alignSelf: 'flex-start' }} onClick={() => setQuestion('delete')}>
          Удалить анализ
        </Button>
      </PageBody>
      {question !== null && <ConfirmDialog question={question === 'leave' ? LEAVE : DELETE} onAnswer={(yes) => void answer(yes)} />}
      {editing !== null && <LabReadingDialog reading={editing.index === null ? null : readings[editing.index]} onClose={onReadingClosed} />}
    </PageScaffold>
  );
}
