// Shows the stored source file of a lab document or body photo: a document in the device's
// viewer, a picture on a zoomable page of its own.
import type { JsonObject } from '../../app/json';
import type { Navigation } from '../../ui/navigation';
import { getSnackSnapshot, showSnackMessage } from '../../ui/snack';
import { isPictureFile } from '../healthAnalysis';
import { openOriginalPicture } from './openHealth';

export const ORIGINAL_UNAVAILABLE = 'Не удалось открыть оригинал. Он сохранён на этом устройстве.';

export interface OriginalHost {
  readonly healthStore: { readOriginal(record: JsonObject): Promise<JsonObject | null> };
  readonly device: { viewDocument(file: Record<string, unknown>): Promise<void> };
}

/** Waits for a snack bar on screen to go, so this message does not cut it short. */
function showSnackAfterCurrent(text: string): void {
  const tryShow = () => {
    if (getSnackSnapshot().open) setTimeout(tryShow, 250);
    else showSnackMessage(text);
  };
  tryShow();
}

export async function openStoredOriginal(navigation: Navigation, isShown: () => boolean, host: OriginalHost, record: JsonObject): Promise<void> {
  try {
    const original = await host.healthStore.readOriginal(record);
    if (!isShown()) return;
    if (original === null || typeof original.data !== 'string') throw new Error('No stored original');
    if (isPictureFile(original)) void openOriginalPicture(navigation, { mime: original.mime, data: original.data });
    else await host.device.viewDocument(original);
  } catch {
    if (isShown()) showSnackAfterCurrent(ORIGINAL_UNAVAILABLE);
  }
}
