// Body-shape photos: adding one, the gallery's order and selection, and the comparison.
import type { JsonObject } from '../app/json';
import { textOf, type LabHost } from './labDocuments';

export const MAX_SELECTED = 2;

/** The photo's record after a pick (the stored one when the file is already kept); null when cancelled. */
export async function addBodyPhoto(host: LabHost, camera: boolean, now: Date = new Date()): Promise<JsonObject | null> {
  const picked = await host.device.pickPhoto(camera);
  if (picked === null) return null;
  return host.healthStore.addOriginal({ ...(picked as JsonObject) }, true, now);
}

/** Latest first. */
export function sortedPhotos(photos: readonly JsonObject[]): JsonObject[] {
  return [...photos].sort((a, b) => {
    const left = textOf(a.date);
    const right = textOf(b.date);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

/** The selection without ids of photos that are gone. */
export function prunedSelection(selected: ReadonlySet<string>, photos: readonly JsonObject[]): Set<string> {
  const ids = new Set(photos.map((photo) => textOf(photo.id)));
  return new Set([...selected].filter((id) => ids.has(id)));
}

/** A tick adds only while fewer than two are chosen; an untick removes. */
export function toggledSelection(selected: ReadonlySet<string>, id: string, ticked: boolean): Set<string> {
  const next = new Set(selected);
  if (!ticked) next.delete(id);
  else if (next.size < MAX_SELECTED) next.add(id);
  return next;
}

/** The chosen photos, the older one first. */
export function comparisonPhotos(photos: readonly JsonObject[], selected: ReadonlySet<string>): JsonObject[] {
  return sortedPhotos(photos)
    .filter((photo) => selected.has(textOf(photo.id)))
    .reverse();
}

/** Assessments carried over from another phone whose photo is not on this one. */
export function orphanAssessments(assessments: readonly JsonObject[], photos: readonly JsonObject[]): JsonObject[] {
  const ids = new Set(photos.map((photo) => photo.id));
  return assessments.filter((assessment) => !ids.has(assessment.id));
}

/** Writes the page's date or note into the stored photo record itself. */
export function writePhotoFields(photo: JsonObject, fields: { date?: string; note?: string }): void {
  if (fields.date !== undefined) photo.date = fields.date;
  if (fields.note !== undefined) photo.note = fields.note.trim();
}
