// Painting the body map: the plain figure, the secondary regions turned yellow, the main ones in
// red on top, and the plain figure again where it must always show.
import { parseAnatomyPath, type AnatomyPath } from './anatomyPath';
import type { Canvas2D, MuscleAtlas, MuscleRegionImage, Picture } from './muscleAtlas';
import { BODY_COVER_PATHS, FEMALE_BACK_HEAD_PATH, type MuscleId } from './muscleShapes';

export type AnatomicalView = 'front' | 'back' | 'both';

/** Rows of red, green, blue and alpha: four factors and an offset on the 0..255 scale. */
export const SECONDARY_MATRIX: readonly number[] = [1.0, 0.1, 0, 0, 10, 0.82, 0.18, 0, 0, 20, 0.13, 0.05, 0.7, 0, 0, 0, 0, 0, 1, 0];

/** Applies a colour matrix to straight RGBA bytes in place. */
export function applyColourMatrix(pixels: Uint8ClampedArray, matrix: readonly number[]): void {
  for (let index = 0; index < pixels.length; index += 4) {
    const r = pixels[index];
    const g = pixels[index + 1];
    const b = pixels[index + 2];
    const a = pixels[index + 3];
    for (let row = 0; row < 4; row += 1) {
      const m = row * 5;
      // A clamped array rounds and holds the value within 0..255 itself.
      pixels[index + row] = matrix[m] * r + matrix[m + 1] * g + matrix[m + 2] * b + matrix[m + 3] * a + matrix[m + 4];
    }
  }
}

export const MAP_WIDTH = 1000;
export const MAP_HEIGHT = 1024;
export const MAP_LEFT = 268;

export interface PaintHost {
  path(outline: AnatomyPath): unknown;
  /** The region's picture through `SECONDARY_MATRIX`, made once per region. */
  secondaryImage(region: MuscleRegionImage): Picture;
}

const coverPaths = new Map<string, AnatomyPath>();

function outline(text: string): AnatomyPath {
  let path = coverPaths.get(text);
  if (path === undefined) {
    path = parseAnatomyPath(text);
    coverPaths.set(text, path);
  }
  return path;
}

export class MuscleMapPainter {
  constructor(
    readonly atlas: MuscleAtlas,
    readonly main: readonly MuscleId[],
    readonly secondary: readonly MuscleId[],
    readonly view: AnatomicalView = 'both',
  ) {}

  paint(canvas: Canvas2D, width: number, height: number, host: PaintHost): void {
    const atlas = this.atlas;
    canvas.save();
    canvas.scale(width / MAP_WIDTH, height / MAP_HEIGHT);
    canvas.beginPath();
    canvas.rect(0, 0, MAP_WIDTH, MAP_HEIGHT);
    canvas.clip();
    canvas.translate(-MAP_LEFT, 0);
    canvas.imageSmoothingEnabled = true;
    canvas.imageSmoothingQuality = 'high';
    canvas.drawImage(atlas.base, 0, 0);
    for (const id of this.secondary) {
      const region = atlas.regions.get(id);
      if (region !== undefined) canvas.drawImage(host.secondaryImage(region), region.rect.left, region.rect.top);
    }
    for (const id of this.main) {
      const region = atlas.regions.get(id);
      if (region !== undefined) canvas.drawImage(region.image, region.rect.left, region.rect.top);
    }
    canvas.save();
    canvas.clip(host.path(outline(BODY_COVER_PATHS[atlas.female ? 'female' : 'male'])));
    canvas.drawImage(atlas.base, 0, 0);
    canvas.restore();
    if (atlas.female) {
      canvas.save();
      canvas.clip(host.path(outline(FEMALE_BACK_HEAD_PATH)));
      canvas.drawImage(atlas.base, 0, 0);
      canvas.restore();
    }
    canvas.restore();
  }

  /** Another atlas, or lists that differ in any place; the view does not count. */
  shouldRepaint(old: MuscleMapPainter): boolean {
    const differs = (a: readonly MuscleId[], b: readonly MuscleId[]) => a.length !== b.length || a.some((id, index) => id !== b[index]);
    return old.atlas !== this.atlas || differs(old.main, this.main) || differs(old.secondary, this.secondary);
  }
}

/** Main and secondary ids of a level table, each in the table's order; other levels are not painted. */
export function paintedMuscles(levels: ReadonlyMap<MuscleId, number>): { main: MuscleId[]; secondary: MuscleId[] } {
  const main: MuscleId[] = [];
  const secondary: MuscleId[] = [];
  for (const [id, level] of levels) {
    if (level === 2) main.push(id);
    else if (level === 1) secondary.push(id);
  }
  return { main, secondary };
}
