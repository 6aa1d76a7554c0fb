// "Фото формы": the private photo history, with the choice of two photos to compare, and the
// comparison itself.
import { useState, useSyncExternalStore } from 'react';
import { Box, Button, Checkbox, Collapse, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CompareOutlined from '@mui/icons-material/CompareOutlined';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { AppCard, PageBody, StatusCard } from '../../ui/elements';
import { PageScaffold, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { WindowedList } from '../../ui/windowedList';
import { addBodyPhoto, comparisonPhotos, orphanAssessments, prunedSelection, sortedPhotos, toggledSelection } from '../bodyPhotos';
import { textOf } from '../labDocuments';
import { formatRecordDate } from '../recordDate';
import { openBodyPhoto, openPhotoComparison } from './openHealth';
import { StoredPhoto } from './StoredPhoto';
import { openStoredOriginal } from './storedOriginal';
import { useAddAndOpen } from './useAddAndOpen';
import { useShown } from './useShown';

/**
 * Failure text for both ways of adding a photo. It is given to useAddAndOpen once, so it has to
 * fit the camera and the gallery alike, which is why it mentions both.
 */
export const PHOTO_NOT_SAVED = 'Не удалось сохранить фото. Проверь доступ к камере или галерее.';

/**
 * Shows an assessment that orphanAssessments found no stored photo for, so there is only text to
 * display and nothing to open. Each card keeps its own open state and starts folded, with just the
 * date and the explanation visible. The text is rendered with pre-line, so the line breaks stored
 * in the assessment survive, and it stays selectable for copying.
 */
function CarriedAssessment({ assessment }: { assessment: JsonObject }) {
  const [open, setOpen] = useState(false);
  return (
    <AppCard padding={16} data-testid="photo-assessment-carried">
      <Box
        component="button"
        type="button"
        onClick={() => setOpen(!open)}
        sx={{ all: 'unset', display: 'flex', width: '100%', alignItems: 'center', cursor: 'pointer' }}
      >
        <Box sx={{ flex: '1 1 auto' }}>
          <Typography variant="titleMedium">{`Оценка формы · ${formatRecordDate(assessment.date)}`}</Typography>
          <Typography variant="bodySmall">Текст сохранён. Фото осталось на прежнем телефоне.</Typography>
        </Box>
        {open ? <ExpandLess /> : <ExpandMore />}
      </Box>
      <Collapse in={open}>
        <Typography variant="bodyMedium" sx={{ marginTop: '12px', userSelect: 'text', whiteSpace: 'pre-line' }}>
          {textOf(assessment.assessment)}
        </Typography>
      </Collapse>
    </AppCard>
  );
}

/**
 * Gives the React key of a photo: its id, or its position when the id reads as an empty string. A
 * photo without an id at index 3 gets "3". The cards and WindowedList both take their keys from
 * here, so a photo has the same key in either rendering mode. A key made from a position moves to
 * another photo when the order changes.
 */
function photoKey(photo: JsonObject, index: number): string {
  return textOf(photo.id) || `${index}`;
}

/**
 * Builds the history from two sources of change, the controller and its health store, and reads
 * the photos afresh at each render instead of copying them into state. The only state held here is
 * the selection; busy and error come from useAddAndOpen.
 */
export function BodyPhotosScreen({ controller }: { controller: AppController }) {
  useNotifierVersion(controller);
  const store = controller.healthStore;
  // The returned version is ignored, the call being there to render again when it changes. React
  // calls both functions without a receiver, so subscribe and getVersion must work when detached
  // from the store.
  useSyncExternalStore(store.subscribe, store.getVersion);
  const navigation = useNavigation();
  const { busy, error, addAndOpen } = useAddAndOpen(PHOTO_NOT_SAVED);
  // Ids as last ticked, which may still name photos that have since gone. Rendering and toggling
  // therefore go through the pruned set below. With a and b chosen and b gone, the pruned set is a
  // alone, and ticking c stores a and c, so the stale id is dropped from state at that moment.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());

  // This one sorted array feeds the list, the row keys and the comparison. Indexes passed to the
  // rows refer to it, so no other order may be mixed in.
  const photos = sortedPhotos(store.photos);
  // Photos that are gone leave the selection at every build.
  const selected = prunedSelection(chosen, photos);
  // With fewer than two photos there is nothing to compare, so both the checkboxes and the compare
  // button are left out. From two photos on, the button is shown but stays disabled until the
  // selection holds exactly two, so one or three ticks leave it inactive.
  const several = photos.length >= 2;

  // Draws one card. It is a plain function called during render, not a component, so it must not
  // use hooks. Its parameters follow the order of an Array.map callback, which lets renderWhole
  // pass it directly while renderRow calls it with a single index.
  const row = (photo: JsonObject, index: number) => {
    const id = textOf(photo.id);
    const date = formatRecordDate(photo.date);
    const note = textOf(photo.note);
    // Shared by the picture and the arrow button, so both lead to the same page. The promise is
    // dropped on purpose, as a click handler has nothing to wait for.
    const open = () => void openBodyPhoto(navigation, controller, photo);
    return (
      <AppCard key={photoKey(photo, index)} padding={12} data-testid="body-photo">
        <StoredPhoto controller={controller} photo={photo} height={250} onTap={open} />
        <Box sx={{ display: 'flex', alignItems: 'center', marginTop: '8px' }}>
          <Typography variant="titleMedium" sx={{ flex: '1 1 auto' }} data-testid="body-photo-date">
            {date}
          </Typography>
          {several && (
            <Checkbox
              checked={selected.has(id)}
              onChange={(event) => setChosen(toggledSelection(selected, id, event.target.checked))}
              slotProps={{ input: { 'aria-label': `Выбрать фото ${date}`, 'data-testid': 'body-photo-select' } as object }}
            />
          )}
          <Tooltip title="Открыть фото">
            <IconButton aria-label="Открыть фото" data-testid="body-photo-open" onClick={open}>
              <ChevronRight />
            </IconButton>
          </Tooltip>
        </Box>
        {note !== '' && (
          <Typography
            variant="bodyMedium"
            sx={{ textAlign: 'left', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {note}
          </Typography>
        )}
      </AppCard>
    );
  };

  // True takes the photo with the camera, false picks it from the gallery. The first callback
  // produces the photo and the second opens the page of the photo it is given. Both buttons run
  // through the same hook, so its busy flag disables the two of them together and its error
  // appears in one place below them.
  const addPhoto = (camera: boolean) =>
    addAndOpen(
      () => addBodyPhoto(controller, camera),
      (photo) => openBodyPhoto(navigation, controller, photo),
    );

  return (
    <PageScaffold title="Фото формы" data-testid="body-photos-screen">
      <PageBody gap={20}>
        <Typography variant="bodyMedium">
          Фотографии остаются на устройстве. Снимай в похожем ракурсе и освещении — так удобнее сравнивать изменения.
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <Button variant="contained" startIcon={<CameraAltOutlined />} disabled={busy} data-testid="photo-camera" onClick={() => void addPhoto(true)}>
            Камера
          </Button>
          <Button variant="outlined" startIcon={<ImageOutlined />} disabled={busy} data-testid="photo-gallery" onClick={() => void addPhoto(false)}>
            Из галереи
          </Button>
        </Box>
        {busy && <LinearProgress data-testid="photos-busy" />}
        {error !== null && (
          <Typography variant="bodyMedium" data-testid="photos-error">
            {error}
          </Typography>
        )}
        {orphanAssessments(store.photoAssessments, store.photos).map((assessment, index) => (
          <CarriedAssessment key={textOf(assessment.id) || index} assessment={assessment} />
        ))}
        {photos.length === 0 && (
          <StatusCard
            data-testid="photos-empty"
            icon={<PhotoLibraryOutlined />}
            title="Добавь первое фото"
            message="Можно вести фотоисторию без отправки тренеру."
          />
        )}
        {several && (
          <Button
            variant="outlined"
            startIcon={<CompareOutlined />}
            disabled={selected.size !== 2}
            data-testid="photo-compare"
            onClick={() => void openPhotoComparison(navigation, controller, comparisonPhotos(photos, selected))}
          >
            {`Сравнить · выбрано ${selected.size} из 2`}
          </Button>
        )}
        <WindowedList
          count={photos.length}
          rowKey={(index) => photoKey(photos[index], index)}
          estimateRowHeight={330}
          gap={20}
          renderRow={(index) => row(photos[index], index)}
          renderWhole={(shown) => photos.slice(0, shown).map(row)}
        />
      </PageBody>
    </PageScaffold>
  );
}

/**
 * Lays out the given photos side by side in the order of the array. The list is a prop and there
 * is no subscription to the store here, so a later change in the history does not by itself alter
 * the columns. A zero flex basis with minWidth 0 keeps the columns equally wide, even when a note
 * contains a long word.
 */
export function BodyPhotoComparison({ controller, photos }: { controller: AppController; photos: JsonObject[] }) {
  const navigation = useNavigation();
  const isShown = useShown();
  return (
    <PageScaffold title="Сравнение фото" data-testid="photo-comparison-screen">
      <PageBody gap={20}>
        <Typography variant="bodyMedium">Сравнение на устройстве. Фото не отправляются на сервер.</Typography>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          {photos.map((photo, index) => {
            // The note is shown in full here, while the history cuts it to two lines. An empty
            // note adds no element, so one column may end higher than the other.
            const note = textOf(photo.note);
            return (
              <Box key={textOf(photo.id) || index} sx={{ flex: '1 1 0', minWidth: 0 }} data-testid="photo-comparison-column">
                <Typography variant="titleSmall" sx={{ marginBottom: '12px' }} data-testid="photo-comparison-date">
                  {formatRecordDate(photo.date)}
                </Typography>
                <StoredPhoto controller={controller} photo={photo} height={340} onTap={() => void openStoredOriginal(navigation, isShown, controller, photo)} />
                {note !== '' && (
                  <Typography variant="bodySmall" sx={{ marginTop: '8px' }}>
                    {note}
                  </Typography>
                )}
              </Box>
            );
          })}
        </Box>
        <Typography variant="bodySmall">Нажми на фото, чтобы приблизить. Свет, ракурс и поза могут менять впечатление от формы.</Typography>
      </PageBody>
    </PageScaffold>
  );
}
