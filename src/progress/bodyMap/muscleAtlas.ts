// The muscle regions of one figure, cut out of its atlas picture once and kept for the app's run.
import { unionBounds, type AnatomyPath, type Bounds } from './anatomyPath';
import { buildMuscleShapes, figureOf, hasVaryingShift, muscleIds, regionRect, type Figure, type MuscleId } from './muscleShapes';

/** A picture the canvas can draw; `close` releases its handle when it has one. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

/** What cutting and painting need of a 2D canvas context. */
export interface Canvas2D {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  /** Clips to the platform path, or to the current path without one. */
  clip(path?: unknown): void;
  beginPath(): void;
  rect(x: number, y: number, width: number, height: number): void;
  drawImage(image: unknown, ...args: number[]): void;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
}

/** A picture being drawn: its context and the picture it becomes. */
export interface Surface {
  readonly context: Canvas2D;
  readonly picture: Picture;
  release(): void;
}

export interface DrawingHost {
  /** A transparent surface of whole pixels. */
  surface(width: number, height: number): Surface;
  /** The platform path of an outline. */
  path(outline: AnatomyPath): unknown;
  /** A second handle of a picture that lives on when the first one is released. */
  copy(picture: Picture): Promise<Picture>;
}

export interface MuscleRegionImage {
  readonly image: Picture;
  /** Where the picture goes on the figure, in whole pixels of the grid. */
  readonly rect: Bounds;
}

export interface MuscleAtlas {
  readonly base: Picture;
  readonly female: boolean;
  readonly regions: ReadonlyMap<MuscleId, MuscleRegionImage>;
}

// Regions are drawn at twice the size and then halved, so the half-pixel strips of a varying
// shift meet on whole rows of the drawing and the strip clips need no anti-aliasing.
const DETAIL = 2;
const STRIP = 0.5;

function wholeRect(bounds: Bounds): Bounds {
  return { left: Math.floor(bounds.left), top: Math.floor(bounds.top), right: Math.ceil(bounds.right), bottom: Math.ceil(bounds.bottom) };
}

/** Cuts every muscle region out of the atlas; on a failure the regions made so far are released. */
export async function composeMuscleRegions(base: Picture, atlas: Picture, female: boolean, host: DrawingHost): Promise<MuscleAtlas> {
  const table = buildMuscleShapes(female);
  const regions = new Map<MuscleId, MuscleRegionImage>();
  try {
    for (const id of muscleIds) {
      const shapes = table.get(id) ?? [];
      if (shapes.length === 0) continue;
      const rect = wholeRect(shapes.map(regionRect).reduce(unionBounds));
      const width = rect.right - rect.left;
      const height = rect.bottom - rect.top;
      const detailed = host.surface(width * DETAIL, height * DETAIL);
      try {
        const context = detailed.context;
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        // Figure coordinates from here on.
        context.setTransform(DETAIL, 0, 0, DETAIL, -rect.left * DETAIL, -rect.top * DETAIL);
        for (const shape of shapes) {
          context.save();
          if (shape.clip !== null) context.clip(host.path(shape.clip));
          const outline = host.path(shape.path);
          if (!hasVaryingShift(shape)) {
            context.translate(shape.offsetX, shape.offsetY);
            context.clip(outline);
            context.drawImage(atlas, 0, 0);
          } else {
            const bounds = shape.path.bounds();
            const span = bounds.bottom - bounds.top;
            const bottomShift = shape.offsetXBottom ?? shape.offsetX;
            for (let y = Math.floor(bounds.top); y < bounds.bottom; y += STRIP) {
              const t = span > 0 ? Math.min(1, Math.max(0, (y - bounds.top) / span)) : 0;
              context.save();
              context.beginPath();
              context.rect(rect.left, y + shape.offsetY, width, STRIP);
              context.clip();
              context.translate(shape.offsetX + (bottomShift - shape.offsetX) * t, shape.offsetY);
              context.clip(outline);
              context.drawImage(atlas, 0, 0);
              context.restore();
            }
          }
          context.restore();
        }
        const final = host.surface(width, height);
        try {
          final.context.imageSmoothingEnabled = true;
          final.context.imageSmoothingQuality = 'high';
          final.context.drawImage(detailed.picture, 0, 0, width * DETAIL, height * DETAIL, 0, 0, width, height);
        } catch (error) {
          final.release();
          throw error;
        }
        regions.set(id, { image: final.picture, rect });
      } finally {
        detailed.release();
      }
    }
    return { base: await host.copy(base), female, regions };
  } catch (error) {
    for (const region of regions.values()) region.image.close?.();
    throw error;
  }
}

export interface AtlasSources {
  /** Reads and decodes one picture of the app's assets, e.g. "assets/anatomy/male-base.png". */
  loadAssetImage(name: string): Promise<Picture>;
  host: DrawingHost;
}

/** The atlases of both figures: each one loaded at most once at a time, and kept once loaded. */
export class MuscleAtlasLoader {
  readonly muscleAtlasCache = new Map<Figure, MuscleAtlas>();
  readonly pendingMuscleAtlasLoads = new Map<Figure, Promise<MuscleAtlas>>();

  constructor(private readonly sources: () => AtlasSources) {}

  cached(figure: string): MuscleAtlas | null {
    return this.muscleAtlasCache.get(figureOf(figure)) ?? null;
  }

  loadMuscleAtlas(figureText: string): Promise<MuscleAtlas> {
    const figure = figureOf(figureText);
    const cached = this.muscleAtlasCache.get(figure);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this.pendingMuscleAtlasLoads.get(figure);
    if (pending !== undefined) return pending;
    const load = this.load(figure).finally(() => this.pendingMuscleAtlasLoads.delete(figure));
    this.pendingMuscleAtlasLoads.set(figure, load);
    return load;
  }

  private async load(figure: Figure): Promise<MuscleAtlas> {
    const sources = this.sources();
    let base: Picture | null = null;
    let atlas: Picture | null = null;
    try {
      base = await sources.loadAssetImage(`assets/anatomy/${figure}-base.png`);
      atlas = await sources.loadAssetImage(`assets/anatomy/${figure}-atlas.png`);
      const result = await composeMuscleRegions(base, atlas, figure === 'female', sources.host);
      this.muscleAtlasCache.set(figure, result);
      return result;
    } finally {
      base?.close?.();
      atlas?.close?.();
    }
  }
}
