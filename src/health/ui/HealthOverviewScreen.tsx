// "Здоровье": the way to the health records, the state of the private journal and where the
// records are kept.
import { useSyncExternalStore } from 'react';
import { Box, Button, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import StraightenOutlined from '@mui/icons-material/StraightenOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import type { AppController } from '../../app/AppController';
import { EntryRow } from '../../profile/EntryRow';
import { PageBody } from '../../ui/elements';
import { PageScaffold, useNavigation, useNotifierVersion } from '../../ui/navigation';
import { HealthStoreErrorCard } from './HealthStoreErrorCard';
import { openBodyPhotos, openHealthFacts, openLabs, openPersonalData } from './openHealth';
import { openBodyMeasurements } from '../../progress/ui/openProgress';

export interface HealthOverviewScreenProps {
  controller: AppController;
}

/**
 * Renders one of three states. While the store is loading, the body is just a spinner. Once it has
 * settled without being ready, the error card and the storage information remain but the four
 * entries are left out, so unread records do not appear as zero counts. When it is ready, the
 * entries appear with their counts.
 */
export function HealthOverviewScreen({ controller }: HealthOverviewScreenProps) {
  // Covers the facts, which belong to the controller. Without it the number of active facts would
  // not follow an edit made on the facts page.
  useNotifierVersion(controller);
  const store = controller.healthStore;
  // Covers the store's own changes: loading, ready, reports and photos. The version is not used
  // directly, since the values are read from the store during render; its change is what triggers
  // that render. Both functions are passed detached, so they must not depend on being called as
  // methods.
  useSyncExternalStore(store.subscribe, store.getVersion);
  const navigation = useNavigation();

  // Used by the icon in the title bar and by the button at the bottom. The icon sits outside the
  // loading branch, so the explanation of how data is kept can be opened even while the spinner is
  // shown.
  const showPersonalData = () => void openPersonalData(navigation);
  // Applies the same test as the facts page does with its switch off, so the number here equals
  // the rows listed there by default. One active and one inactive fact give 1. A fact that still
  // needs review is counted too if it is active.
  const activeFacts = controller.healthFacts.filter((fact) => fact.active).length;

  return (
    <PageScaffold
      title="Здоровье"
      data-testid="health-overview-screen"
      actions={
        <Tooltip title="Как хранятся данные">
          <IconButton color="inherit" aria-label="Как хранятся данные" data-testid="health-privacy" onClick={showPersonalData}>
            <PrivacyTipOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      {store.loading ? (
        <Box data-testid="health-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={26} />
        </Box>
      ) : (
        <PageBody gap={20}>
          <Typography sx={{ fontSize: '1.125rem' }}>Анализы, замеры и то, что важно учитывать тренеру.</Typography>
          <HealthStoreErrorCard store={store} />
          {store.ready && (
            <>
              <EntryRow
                data-testid="health-labs"
                icon={<FolderOutlined />}
                chevron
                title="Анализы"
                subtitle={`Документов: ${store.reports.length} · динамика показателей`}
                onClick={() => void openLabs(navigation, controller)}
              />
              <EntryRow
                data-testid="health-measurements"
                icon={<StraightenOutlined />}
                chevron
                title="Замеры тела"
                subtitle="Вес, талия, грудь, бёдра, руки и ноги"
                onClick={() => void openBodyMeasurements(navigation, controller)}
              />
              <EntryRow
                data-testid="health-facts"
                icon={<VerifiedUserOutlined />}
                chevron
                title="Ограничения и назначения"
                subtitle={`Актуальных записей: ${activeFacts}`}
                onClick={() => void openHealthFacts(navigation, controller)}
              />
              <EntryRow
                data-testid="health-photos"
                icon={<PhotoLibraryOutlined />}
                chevron
                title="Фото формы"
                subtitle={`${store.photos.length} фото · сравнение по датам`}
                onClick={() => void openBodyPhotos(navigation, controller)}
              />
            </>
          )}
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <PhoneAndroid sx={{ fontSize: '20px' }} />
            <Typography variant="bodyMedium">Хранится на этом устройстве. Фото отправляется на оценку только по твоей кнопке.</Typography>
          </Box>
          <Button variant="text" data-testid="health-storage-info" sx={{ alignSelf: 'flex-start' }} onClick={showPersonalData}>
            Хранение и доступ тренера
          </Button>
        </PageBody>
      )}
    </PageScaffold>
  );
}
