// The ways into the health journal. Its pages load on demand, so none of them weighs on the
// start of the app.
import { lazy, Suspense, type ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import type { Navigation } from '../../ui/navigation';
import type { HealthFact } from '../healthFacts';

const HealthOverviewScreen = lazy(() => import('./HealthOverviewScreen').then((module) => ({ default: module.HealthOverviewScreen })));
const HealthFactsScreen = lazy(() => import('./HealthFactsScreen').then((module) => ({ default: module.HealthFactsScreen })));
const HealthFactEditor = lazy(() => import('./HealthFactEditor').then((module) => ({ default: module.HealthFactEditor })));
const PersonalDataPage = lazy(() => import('./PersonalDataPage').then((module) => ({ default: module.PersonalDataPage })));
const LabsScreen = lazy(() => import('./LabsScreen').then((module) => ({ default: module.LabsScreen })));
const LabDocumentScreen = lazy(() => import('./LabDocumentScreen').then((module) => ({ default: module.LabDocumentScreen })));
const LabTrendsScreen = lazy(() => import('./LabTrendsScreen').then((module) => ({ default: module.LabTrendsScreen })));
const LabSeriesScreen = lazy(() => import('./LabTrendsScreen').then((module) => ({ default: module.LabSeriesScreen })));
const BodyPhotosScreen = lazy(() => import('./BodyPhotosScreen').then((module) => ({ default: module.BodyPhotosScreen })));
const BodyPhotoScreen = lazy(() => import('./BodyPhotoScreen').then((module) => ({ default: module.BodyPhotoScreen })));
const BodyPhotoComparison = lazy(() => import('./BodyPhotosScreen').then((module) => ({ default: module.BodyPhotoComparison })));
const OriginalPicturePage = lazy(() => import('./OriginalPicturePage').then((module) => ({ default: module.OriginalPicturePage })));

function PageLoading() {
  return (
    <Box data-testid="page-loading" sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={26} />
    </Box>
  );
}

export function OnDemand({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PageLoading />}>{children}</Suspense>;
}

/** "Здоровье", from the profile. */
export function openHealthOverview(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <HealthOverviewScreen controller={controller} />
    </OnDemand>
  ));
}

/** "Ограничения и назначения". */
export function openHealthFacts(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <HealthFactsScreen controller={controller} />
    </OnDemand>
  ));
}

/** "Личная запись" for a fact, or for a new one without. */
export function openHealthFactEditor(navigation: Navigation, controller: AppController, fact: HealthFact | null): Promise<unknown> {
  return navigation.push((close) => (
    <OnDemand>
      <HealthFactEditor controller={controller} fact={fact} onClose={() => close()} />
    </OnDemand>
  ));
}

/** "Личные данные", from the overview and the settings. */
export function openPersonalData(navigation: Navigation): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <PersonalDataPage />
    </OnDemand>
  ));
}

/** "Анализы". */
export function openLabs(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <LabsScreen controller={controller} />
    </OnDemand>
  ));
}

/** "Проверка анализа" of a stored document; resolves when the page is closed. */
export function openLabDocument(navigation: Navigation, controller: AppController, record: JsonObject): Promise<unknown> {
  return navigation.push((close) => (
    <OnDemand>
      <LabDocumentScreen controller={controller} record={record} onClose={() => close()} />
    </OnDemand>
  ));
}

/** "Динамика анализов". */
export function openLabTrends(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <LabTrendsScreen controller={controller} />
    </OnDemand>
  ));
}

/** One series of the trends, oldest reading first. */
export function openLabSeries(navigation: Navigation, controller: AppController, readings: JsonObject[]): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <LabSeriesScreen controller={controller} readings={readings} />
    </OnDemand>
  ));
}

/** "Фото формы". */
export function openBodyPhotos(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <BodyPhotosScreen controller={controller} />
    </OnDemand>
  ));
}

/** The page of one photo; resolves when it is closed. */
export function openBodyPhoto(navigation: Navigation, controller: AppController, photo: JsonObject): Promise<unknown> {
  return navigation.push((close) => (
    <OnDemand>
      <BodyPhotoScreen controller={controller} photo={photo} onClose={() => close()} />
    </OnDemand>
  ));
}

/** "Сравнение фото" of the given photos in their order. */
export function openPhotoComparison(navigation: Navigation, controller: AppController, photos: JsonObject[]): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <BodyPhotoComparison controller={controller} photos={photos} />
    </OnDemand>
  ));
}

/** "Оригинал": a stored picture, zoomable. */
export function openOriginalPicture(navigation: Navigation, picture: { mime: string; data: string }): Promise<unknown> {
  return navigation.push(() => (
    <OnDemand>
      <OriginalPicturePage picture={picture} />
    </OnDemand>
  ));
}
