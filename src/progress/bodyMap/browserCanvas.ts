// The browser's canvas behind the body map: its pictures, paths and the app-wide atlas loader.
import femaleAtlasUrl from '../../assets/anatomy/female-atlas.png';
import femaleBaseUrl from '../../assets/anatomy/female-base.png';
import maleAtlasUrl from '../../assets/anatomy/male-atlas.png';
import maleBaseUrl from '../../assets/anatomy/male-base.png';
import type { AnatomyPath } from './anatomyPath';
import { MuscleAtlasLoader, type Canvas2D, type DrawingHost, type MuscleRegionImage, type Picture, type Surface } from './muscleAtlas';
import { applyColourMatrix, SECONDARY_MATRIX, type PaintHost } from './painter';

/**
 * Connects the canvas-neutral atlas and painter code to the browser. The loader at the end asks
 * for assets by name and passes a drawing host to the region cutter, which gets canvas elements to
 * draw on. The paint host serves the painter later and makes the recoloured pictures on first use.
 * Both hosts share one path cache, so an outline object becomes a Path2D once.
 */
const ASSETS: Record<string, string> = {
  'assets/anatomy/female-base.png': femaleBaseUrl,
  'assets/anatomy/female-atlas.png': femaleAtlasUrl,
  'assets/anatomy/male-base.png': maleBaseUrl,
  'assets/anatomy/male-atlas.png': maleAtlasUrl,
};

/**
 * Keyed by the outline object, not its text, so a hit needs the same object again. An outline must
 * not change after its first conversion.
 */
const paths = new WeakMap<AnatomyPath, Path2D>();

function toPath2D(outline: AnatomyPath): Path2D {
  let path = paths.get(outline);
  if (path !== undefined) return path;
  path = new Path2D();
  for (const segment of outline.segments) {
    if (segment.op === 'M') path.moveTo(segment.x, segment.y);
    else if (segment.op === 'L') path.lineTo(segment.x, segment.y);
    else if (segment.op === 'Q') path.quadraticCurveTo(segment.x1, segment.y1, segment.x, segment.y);
    else if (segment.op === 'C') path.bezierCurveTo(segment.x1, segment.y1, segment.x2, segment.y2, segment.x, segment.y);
    else path.closePath();
  }
  paths.set(outline, path);
  return path;
}

function canvasSurface(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D; surface: Surface } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: false });
  if (context === null) throw new Error('Canvas unavailable');
  const surface: Surface = {
    context: context as unknown as Canvas2D,
    picture: canvas,
    // The picture is this same canvas, so releasing wipes it too. Release only after the content
    // has been drawn elsewhere.
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
  return { canvas, context, surface };
}

const drawingHost: DrawingHost = {
  surface: (width, height) => canvasSurface(width, height).surface,
  path: toPath2D,
  // The loader closes its base picture when loading ends, so the kept atlas needs a bitmap of its
  // own.
  copy: (picture) => createImageBitmap(picture as unknown as ImageBitmapSource),
};

/** Reads the asset's bytes and decodes its first frame. */
export async function loadAssetImage(name: string): Promise<Picture> {
  const url = ASSETS[name];
  if (url === undefined) throw new Error(`Unknown asset ${name}`);
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`Asset ${name}: ${reply.status}`);
  return createImageBitmap(await reply.blob());
}

/**
 * Weak keys let a recoloured picture go together with its region.
 */
const secondaryImages = new WeakMap<MuscleRegionImage, Picture>();

export const paintHost: PaintHost = {
  path: toPath2D,
  secondaryImage(region) {
    let image = secondaryImages.get(region);
    if (image !== undefined) return image;
    // The rect holds whole pixels, so the new canvas matches the region picture one to one.
    const width = region.rect.right - region.rect.left;
    const height = region.rect.bottom - region.rect.top;
    const { canvas, context } = canvasSurface(width, height);
    context.drawImage(region.image as unknown as CanvasImageSource, 0, 0);
    // Canvas pixel data comes back as straight, not premultiplied, RGBA, which is the form the
    // matrix step expects.
    const pixels = context.getImageData(0, 0, width, height);
    applyColourMatrix(pixels.data, SECONDARY_MATRIX);
    context.putImageData(pixels, 0, 0);
    image = canvas;
    secondaryImages.set(region, image);
    return image;
  },
};

/** The one loader of the app: atlases stay cached for the rest of the run. */
export const muscleAtlases = new MuscleAtlasLoader(() => ({ loadAssetImage, host: drawingHost }));
