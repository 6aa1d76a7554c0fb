// "Анализы": the lab documents by date and the ways to add one. A new document opens at once
// for checking; the add button stays busy until that page is closed.
import { useState, useSyncExternalStore, type MouseEvent } from 'react';
import { Button, ButtonBase, CircularProgress, ListItemButton, ListItemIcon, ListItemText, Menu, MenuItem, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import ShowChart from '@mui/icons-material/ShowChart';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { AppCard, PageBody, StatusCard } from '../../ui/elements';
import { PageScaffold, useBackHandler, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { WindowedList } from '../../ui/windowedList';
import { addLabDocument, LAB_ADD_CHOICES, readingsOf, sortedDocuments, textOf, type LabAddChoice } from '../labDocuments';
import { formatRecordDate } from '../recordDate';
import { openLabDocument, openLabTrends } from './openHealth';
import { useAddAndOpen } from './useAddAndOpen';
import { READINGS, countText } from '../../ui/shownFormats';

export const ADD_FAILED = 'Не удалось добавить файл. Проверь доступ к файлу и попробуй ещё раз.';

/**
 * A row shows the state of its document by both the icon and the second line of text, and both
 * come from the same flag, so they cannot disagree.
 */
function DocumentRow({ document, onOpen }: { document: JsonObject; onOpen: () => void }) {
  // Only a strict true counts as confirmed; a document without the flag is shown as still needing
  // a check.
  const confirmed = document.confirmed === true;
  const lab = textOf(document.lab);
  // The laboratory identifies the document better than its name when it is known; the name is used
  // only when that text is empty.
  const first = lab !== '' ? lab : textOf(document.name);
  const second = `${countText(readingsOf(document).length, READINGS)} · ${confirmed ? 'проверено' : 'нужна проверка'}`;
  return (
    <AppCard padding={8} data-testid="lab-document">
      <ListItemButton onClick={onOpen} sx={{ borderRadius: '12px' }} data-testid="lab-document-open">
        <ListItemIcon sx={{ minWidth: '40px', color: 'inherit' }}>{confirmed ? <TaskAltOutlined /> : <ChecklistOutlined />}</ListItemIcon>
        <ListItemText
          primary={formatRecordDate(document.date)}
          secondary={`${first}\n${second}`}
          slotProps={{ primary: { variant: 'titleMedium' }, secondary: { variant: 'bodySmall', sx: { whiteSpace: 'pre-line' } } }}
        />
        <ChevronRight sx={{ flexShrink: 0, marginLeft: '8px' }} />
      </ListItemButton>
    </AppCard>
  );
}

/**
 * The position serves as the key when a document has no usable id. An id "a7" gives "a7", while a
 * document without one at position 2 gives "2". Keys based on position shift when the order
 * changes, so they are only the fallback.
 */
function documentKey(document: JsonObject, index: number): string {
  return textOf(document.id) || `${index}`;
}

/**
 * The list is derived from the store on every render, and adding and opening are left to
 * useAddAndOpen. The only state of its own is the anchor of the menu.
 */
export function LabsScreen({ controller }: { controller: AppController }) {
  useNotifierVersion(controller);
  const store = controller.healthStore;
  // The store has its own subscription beside the controller's, so a change announced by the store
  // alone also redraws the list.
  useSyncExternalStore(store.subscribe, store.getVersion);
  const navigation = useNavigation();
  // The hook owns the busy flag and the error text; ADD_FAILED is the message it is given for a
  // failed addition.
  const { busy, error, addAndOpen } = useAddAndOpen(ADD_FAILED);
  // The anchor doubles as the open flag: the menu is open exactly while an element is stored here.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // While the menu is open, Back closes it and not the page.
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));

  // Positions in the rows and keys below refer to this sorted list, not to the order in the store.
  const documents = sortedDocuments(store.reports);

  // Both ways of drawing the list use this function. The whole rendering maps over a slice that
  // starts at 0, so each index there equals the one in the full list and a document gets the same
  // key either way.
  const row = (document: JsonObject, index: number) => (
    <DocumentRow key={documentKey(document, index)} document={document} onOpen={() => void openLabDocument(navigation, controller, document)} />
  );

  // The menu is closed before the wait begins, so it does not stay over the page while a file is
  // chosen or read. The first callback produces the document and the second opens it; the promise
  // of the opened page is returned to the hook, which lets it follow the page until it closes.
  const addDocument = async (choice: LabAddChoice) => {
    setMenuAnchor(null);
    await addAndOpen(
      () => addLabDocument(controller, choice),
      (document) => openLabDocument(navigation, controller, document),
    );
  };

  // The spinner's thickness is given in the units of the toolkit's 44-unit drawing. At a size of
  // 18 pixels, (2 * 44) / 18, about 4.9 units, comes out as a stroke of 2 pixels; a change of the
  // size has to be made in both places.
  return (
    <PageScaffold title="Анализы" data-testid="labs-screen">
      <PageBody gap={20}>
        <Typography variant="bodyMedium">Документы и результаты по датам. Перед добавлением в динамику проверь цифры, единицы и дату исследования.</Typography>
        <ButtonBase
          data-testid="lab-add"
          disabled={busy}
          onClick={(event: MouseEvent<HTMLElement>) => setMenuAnchor(event.currentTarget)}
          sx={(theme) => ({
            borderRadius: '24px',
            padding: '16px',
            justifyContent: 'flex-start',
            gap: '8px',
            backgroundColor: theme.m3.secondaryContainer,
            color: theme.m3.onSecondaryContainer,
            opacity: busy ? 0.6 : 1,
          })}
        >
          {busy ? <CircularProgress size={18} thickness={(2 * 44) / 18} data-testid="lab-add-busy" /> : <Add />}
          <Typography sx={{ fontWeight: 600 }}>Добавить анализ</Typography>
        </ButtonBase>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)} data-testid="lab-add-menu">
          {LAB_ADD_CHOICES.map((choice) => (
            <MenuItem key={choice.value} sx={{ minHeight: '48px' }} data-testid={`lab-add-${choice.value}`} onClick={() => void addDocument(choice.value)}>
              {choice.label}
            </MenuItem>
          ))}
        </Menu>
        {error !== null && (
          <Typography variant="bodyMedium" data-testid="labs-error">
            {error}
          </Typography>
        )}
        <Button variant="outlined" startIcon={<ShowChart />} data-testid="lab-trends-open" onClick={() => void openLabTrends(navigation, controller)}>
          Динамика показателей
        </Button>
        {documents.length === 0 ? (
          <StatusCard
            data-testid="labs-empty"
            icon={<ScienceOutlined />}
            title="Анализов пока нет"
            message="Добавь документ или введи отдельный показатель. Оригиналы останутся на устройстве."
          />
        ) : (
          <WindowedList
            count={documents.length}
            rowKey={(index) => documentKey(documents[index], index)}
            estimateRowHeight={96}
            gap={20}
            renderRow={(index) => row(documents[index], index)}
            renderWhole={(shown) => documents.slice(0, shown).map(row)}
          />
        )}
      </PageBody>
    </PageScaffold>
  );
}
