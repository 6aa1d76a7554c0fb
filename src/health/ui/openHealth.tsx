// The ways into the health journal. Its pages load on demand, so none of them weighs on the
// start of the app.
import { lazyComponent } from '../../ui/lazyPage';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import type { Navigation } from '../../ui/navigation';
import type { HealthFact } from '../healthFacts';

const HealthOverviewScreen = lazyComponent(() => import('./HealthOverviewScreen').then((module) => module.HealthOverviewScreen));
const HealthFactsScreen = lazyComponent(() => import('./HealthFactsScreen').then((module) => module.HealthFactsScreen));
const HealthFactEditor = lazyComponent(() => import('./HealthFactEditor').then((module) => module.HealthFactEditor));
const PersonalDataPage = lazyComponent(() => import('./PersonalDataPage').then((module) => module.PersonalDataPage));
const LabsScreen = lazyComponent(() => import('./LabsScreen').then((module) => module.LabsScreen));
const LabDocumentScreen = lazyComponent(() => import('./LabDocumentScreen').then((module) => module.LabDocumentScreen));
const LabTrendsScreen = lazyComponent(() => import('./LabTrendsScreen').then((module) => module.LabTrendsScreen));
const LabSeriesScreen = lazyComponent(() => import('./LabTrendsScreen').then((module) => module.LabSeriesScreen));
const BodyPhotosScreen = lazyComponent(() => import('./BodyPhotosScreen').then((module) => module.BodyPhotosScreen));
const BodyPhotoScreen = lazyComponent(() => import('./BodyPhotoScreen').then((module) => module.BodyPhotoScreen));
const BodyPhotoComparison = lazyComponent(() => import('./BodyPhotosScreen').then((module) => module.BodyPhotoComparison));
const OriginalPicturePage = lazyComponent(() => import('./OriginalPicturePage').then((module) => module.OriginalPicturePage));

/** "Здоровье", from the profile. */
export function openHealthOverview(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => <HealthOverviewScreen controller={controller} />);
}

/** "Ограничения и назначения". */
export function openHealthFacts(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => <HealthFactsScreen controller={controller} />);
}

/** "Личная запись" for a fact, or for a new one without. */
export function openHealthFactEditor(navigation: Navigation, controller: AppController, fact: HealthFact | null): Promise<unknown> {
  return navigation.push((close) => <HealthFactEditor controller={controller} fact={fact} onClose={() => close()} />);
}

/** "Личные данные", from the overview and the settings. */
export function openPersonalData(navigation: Navigation): Promise<unknown> {
  return navigation.push(() => <PersonalDataPage />);
}

/** "Анализы". */
export function openLabs(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => <LabsScreen controller={controller} />);
}

/** "Проверка анализа" of a stored document; resolves when the page is closed. */
export function openLabDocument(navigation: Navigation, controller: AppController, record: JsonObject): Promise<unknown> {
  return navigation.push((close) => <LabDocumentScreen controller={controller} record={record} onClose={() => close()} />);
}

/** "Динамика анализов". */
export function openLabTrends(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => <LabTrendsScreen controller={controller} />);
}

/** One series of the trends, oldest reading first. */
export function openLabSeries(navigation: Navigation, controller: AppController, readings: JsonObject[]): Promise<unknown> {
  return navigation.push(() => <LabSeriesScreen controller={controller} readings={readings} />);
}

/** "Фото формы". */
export function openBodyPhotos(navigation: Navigation, controller: AppController): Promise<unknown> {
  return navigation.push(() => <BodyPhotosScreen controller={controller} />);
}

/** The page of one photo; resolves when it is closed. */
export function openBodyPhoto(navigation: Navigation, controller: AppController, photo: JsonObject): Promise<unknown> {
  return navigation.push((close) => <BodyPhotoScreen controller={controller} photo={photo} onClose={() => close()} />);
}

/** "Сравнение фото" of the given photos in their order. */
export function openPhotoComparison(navigation: Navigation, controller: AppController, photos: JsonObject[]): Promise<unknown> {
  return navigation.push(() => <BodyPhotoComparison controller={controller} photos={photos} />);
}

/** "Оригинал": a stored picture, zoomable. */
export function openOriginalPicture(navigation: Navigation, picture: { mime: string; data: string }): Promise<unknown> {
  return navigation.push(() => <OriginalPicturePage picture={picture} />);
}
