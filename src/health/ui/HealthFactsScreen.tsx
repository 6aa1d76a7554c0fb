// "Ограничения и назначения": the restrictions and prescriptions the coach takes into account.
// Nothing is deleted here: a fact that no longer applies is switched off in its editor.
import { useState } from 'react';
import { Button, FormControlLabel, ListItemButton, ListItemIcon, ListItemText, Switch, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import History from '@mui/icons-material/History';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import type { AppController } from '../../app/AppController';
import { PageBody, StatusCard } from '../../ui/elements';
import { PageScaffold, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { healthFactCategoryLabel, type HealthFact } from '../healthFacts';
import { HealthStoreErrorCard } from './HealthStoreErrorCard';
import { openHealthFactEditor } from './openHealth';

/**
 * The order of the checks matters: a fact awaiting review gets the question mark even if it is
 * active. A record with needsReview and active both true shows the review icon, and the check mark
 * appears once it has been saved with the review flag cleared.
 */
function factIcon(fact: HealthFact) {
  if (fact.needsReview) return <HelpOutline data-testid="health-fact-icon-review" />;
  if (fact.active) return <CheckCircleOutline data-testid="health-fact-icon-active" />;
  return <History data-testid="health-fact-icon-inactive" />;
}

/**
 * One fact as a single large button that opens its editor; the pencil is only a picture with no
 * handler of its own. Label and note are joined by a line break, which pre-line makes visible.
 * With an empty note the text simply ends in that break.
 */
function FactRow({ fact, onOpen }: { fact: HealthFact; onOpen: () => void }) {
  const label = healthFactCategoryLabel(fact.category) + (fact.needsReview ? ' · проверь актуальность' : '');
  return (
    <ListItemButton data-testid="health-fact-row" onClick={onOpen} sx={{ paddingX: 0, borderRadius: '12px', alignItems: 'flex-start' }}>
      <ListItemIcon sx={{ minWidth: '40px', color: 'inherit', marginTop: '4px' }}>{factIcon(fact)}</ListItemIcon>
      <ListItemText
        primary={fact.name}
        secondary={`${label}\n${fact.note}`}
        slotProps={{ primary: { variant: 'titleMedium' }, secondary: { variant: 'bodySmall', sx: { whiteSpace: 'pre-line' } } }}
      />
      <EditOutlined sx={{ flexShrink: 0, marginLeft: '8px', marginTop: '4px' }} />
    </ListItemButton>
  );
}

export interface HealthFactsScreenProps {
  controller: AppController;
}

/**
 * Lists the facts straight from the controller at each render, so a record saved in the editor
 * appears here once the controller notifies. A failure of the health store adds its card above the
 * list, but the facts are still shown.
 */
export function HealthFactsScreen({ controller }: HealthFactsScreenProps) {
  useNotifierVersion(controller);
  const navigation = useNavigation();
  // Lives only as long as the mounted screen, so inactive facts are hidden again when the page is
  // opened anew.
  const [showInactive, setShowInactive] = useState(false);

  // One way in for both cases: null from the add button starts a blank record, a fact from a row
  // edits that one.
  const openEditor = (fact: HealthFact | null) => void openHealthFactEditor(navigation, controller, fact);
  // Keeps the controller's order and drops inactive facts unless the switch is on. The empty card
  // depends on this filtered list, not on the total: with a single inactive fact and the switch
  // off, the card is shown, and turning the switch on replaces it with the row.
  const visible = controller.healthFacts.filter((fact) => showInactive || fact.active);

  return (
    <PageScaffold title="Ограничения и назначения" data-testid="health-facts-screen">
      <PageBody gap={20}>
        <Typography variant="bodyMedium">
          Укажи то, что тренеру нужно учитывать. Назначения и дозы записывай только со слов своего врача или из уже принятого плана.
        </Typography>
        <HealthStoreErrorCard store={controller.healthStore} />
        <Button variant="outlined" startIcon={<Add />} data-testid="health-fact-add" onClick={() => openEditor(null)}>
          Добавить запись
        </Button>
        <FormControlLabel
          label="Показывать неактуальные"
          labelPlacement="start"
          sx={{ marginLeft: 0, justifyContent: 'space-between' }}
          control={
            <Switch
              checked={showInactive}
              onChange={(event) => setShowInactive(event.target.checked)}
              slotProps={{ input: { 'data-testid': 'health-facts-show-inactive' } as object }}
            />
          }
        />
        {visible.length === 0 ? (
          <StatusCard
            data-testid="health-facts-empty"
            icon={<InfoOutlined />}
            title="Пока записей нет"
            message="Можно заполнить здесь или рассказать тренеру в диалоге."
          />
        ) : (
          visible.map((fact) => <FactRow key={fact.id} fact={fact} onOpen={() => openEditor(fact)} />)
        )}
      </PageBody>
    </PageScaffold>
  );
}
