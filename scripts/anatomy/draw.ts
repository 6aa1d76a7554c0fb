// Draws the four body-map pictures (base and atlas of each figure) from the app's own muscle
// outlines onto their pixel grid and writes them to src/assets/anatomy/.
// Run: npx tsx scripts/anatomy/draw.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AnatomyPath, parseAnatomyPath, type PathSegment } from '../../src/progress/bodyMap/anatomyPath';
import { BODY_COVER_PATHS, FEMALE_BACK_HEAD_PATH, buildMuscleShapes, hasVaryingShift, type Figure, type MuscleShape } from '../../src/progress/bodyMap/muscleShapes';
import { encodePng, fillMask, Picture, strokeMask, type Mask, type Rgba } from './raster';

/**
 * One picture holds the front and the back view side by side. Masks and pictures are made at this
 * same size, because they share pixel indices.
 */
export const WIDTH = 1280;
export const HEIGHT = 1024;

/**
 * Turns '#RRGGBB' into channels from 0 to 1; '#D9342B' starts with D9, which is 217, so red
 * becomes about 0.85.
 */
const hex = (text: string, alpha = 1): Rgba => [parseInt(text.slice(1, 3), 16) / 255, parseInt(text.slice(3, 5), 16) / 255, parseInt(text.slice(5, 7), 16) / 255, alpha];

const SKIN = hex('#E4E8EE');
const SKIN_EDGE = hex('#A3ADB9');
const MUSCLE = hex('#D5DBE3');
const MUSCLE_EDGE = hex('#B1BAC6');
const HAIR = hex('#8E97A3');
const RED = hex('#D9342B');
const RED_EDGE = hex('#A52219');

// Half outlines of the body, left side, as (distance from the axis, y) from the neck down to the
// crotch; the right side is their mirror image.
const MALE_HALF: [number, number][] = [
  [-22, 148], [-24, 184], [-62, 197], [-108, 204], [-140, 216], [-157, 240], [-162, 272], [-166, 305], [-171, 340],
  [-176, 368], [-186, 410], [-194, 446], [-199, 474], [-205, 502], [-202, 532], [-190, 550], [-176, 542], [-172, 512],
  [-166, 482], [-150, 440], [-134, 398], [-124, 362], [-114, 330], [-104, 298], [-97, 286], [-94, 320], [-90, 370],
  [-92, 412], [-104, 452], [-116, 500], [-124, 560], [-124, 612], [-116, 662], [-110, 702], [-124, 740], [-134, 775],
  [-126, 825], [-104, 878], [-94, 904], [-104, 928], [-100, 946], [-58, 950], [-50, 926], [-52, 900], [-40, 840],
  [-32, 780], [-32, 722], [-30, 690], [-18, 642], [-6, 616], [0, 612],
];

const FEMALE_HALF: [number, number][] = [
  [-18, 150], [-20, 182], [-56, 192], [-100, 197], [-126, 208], [-134, 232], [-140, 262], [-146, 300], [-152, 338],
  [-156, 364], [-163, 410], [-170, 448], [-175, 472], [-180, 500], [-177, 528], [-166, 544], [-152, 536], [-149, 506],
  [-145, 476], [-130, 430], [-116, 380], [-104, 340], [-96, 300], [-90, 276], [-88, 300], [-90, 336], [-80, 392],
  [-100, 440], [-120, 500], [-126, 560], [-122, 612], [-108, 660], [-104, 700], [-124, 738], [-134, 772], [-124, 822],
  [-100, 876], [-88, 900], [-96, 926], [-92, 942], [-54, 944], [-46, 922], [-48, 898], [-38, 840], [-30, 780],
  [-30, 722], [-26, 690], [-14, 640], [-4, 606], [0, 602],
];

/** A closed smooth outline through the points (Catmull-Rom turned into cubic curves). */
function smoothOutline(points: [number, number][]): AnatomyPath {
  // The outline starts on the first point, and each curve then ends on the next one. Indices wrap
  // around, so the last curve comes back to the start and the closing segment adds no straight
  // edge.
  const segments: PathSegment[] = [{ op: 'M', x: points[0][0], y: points[0][1] }];
  const count = points.length;
  for (let index = 0; index < count; index += 1) {
    const p0 = points[(index - 1 + count) % count];
    const p1 = points[index];
    const p2 = points[(index + 1) % count];
    const p3 = points[(index + 2) % count];
    // Each handle is a sixth of the line between a point's two neighbours, so curves meet without
    // a corner. With p0 (0, 0), p1 (6, 0) and p2 (12, 6), the first handle is (6 + 12 / 6, 0 + 6 /
    // 6) = (8, 1).
    segments.push({
      op: 'C',
      x1: p1[0] + (p2[0] - p0[0]) / 6,
      y1: p1[1] + (p2[1] - p0[1]) / 6,
      x2: p2[0] - (p3[0] - p1[0]) / 6,
      y2: p2[1] - (p3[1] - p1[1]) / 6,
      x: p2[0],
      y: p2[1],
    });
  }
  segments.push({ op: 'Z' });
  return new AnatomyPath(segments);
}

function bodyOutline(half: [number, number][], axis: number): AnatomyPath {
  const left = half.map(([dx, y]): [number, number] => [axis + dx, y]);
  // The mirrored side runs back up from the crotch to the neck, so the points form one loop. The
  // slice drops the crotch point, which lies on the axis and would otherwise occur twice. With
  // axis 508, the neck point -22 gives 486 on the left and 530 on the right.
  const right = [...half]
    .reverse()
    .slice(1)
    .map(([dx, y]): [number, number] => [axis - dx, y]);
  return smoothOutline([...left, ...right]);
}

function ellipse(cx: number, cy: number, rx: number, ry: number): AnatomyPath {
  // Handle length, as a share of the radius, that makes a cubic curve follow a quarter circle
  // closely.
  const k = 0.5523;
  return new AnatomyPath([
    { op: 'M', x: cx, y: cy - ry },
    { op: 'C', x1: cx + k * rx, y1: cy - ry, x2: cx + rx, y2: cy - k * ry, x: cx + rx, y: cy },
    { op: 'C', x1: cx + rx, y1: cy + k * ry, x2: cx + k * rx, y2: cy + ry, x: cx, y: cy + ry },
    { op: 'C', x1: cx - k * rx, y1: cy + ry, x2: cx - rx, y2: cy + k * ry, x: cx - rx, y: cy },
    { op: 'C', x1: cx - rx, y1: cy - k * ry, x2: cx - k * rx, y2: cy - ry, x: cx, y: cy - ry },
    { op: 'Z' },
  ]);
}

/** The outline where its cut-out lands on the figure, the varying shift applied row by row. */
function onFigure(shape: MuscleShape): AnatomyPath {
  const bounds = shape.path.bounds();
  const height = bounds.bottom - bounds.top;
  // Without a bottom shift of its own, a shape moves sideways by the same amount in every row.
  const bottomShift = shape.offsetXBottom ?? shape.offsetX;
  if (!hasVaryingShift(shape)) return shape.path.translate(shape.offsetX, shape.offsetY);
  return shape.path.map((x, y) => {
    // Runs from 0 at the top of the shape to 1 at its bottom, and is 0 for a shape without height,
    // which avoids dividing by zero. With a shift of 10 at the top and 30 at the bottom, a point
    // halfway down moves by 20.
    const t = height > 0 ? Math.min(1, Math.max(0, (y - bounds.top) / height)) : 0;
    return [x + shape.offsetX + (bottomShift - shape.offsetX) * t, y + shape.offsetY];
  });
}

/**
 * The axes are the x positions of the centre lines of the front and back views; both views use the
 * same half outline.
 */
interface Layout {
  frontAxis: number;
  backAxis: number;
  half: [number, number][];
}

const LAYOUTS: Record<Figure, Layout> = {
  // The front figure stands where the cut-outs land: the male one 28 px right of its atlas axis.
  male: { frontAxis: 508, backAxis: 1024, half: MALE_HALF },
  female: { frontAxis: 500, backAxis: 1020, half: FEMALE_HALF },
};

/**
 * Coverage is multiplied by the clip, so a soft clip edge stays soft in the painted result.
 */
function fill(picture: Picture, path: AnatomyPath, colour: Rgba, clip: Mask | null = null): void {
  const mask = fillMask(picture.width, picture.height, path);
  picture.paint(clip === null ? mask : mask.intersect(clip), colour);
}

function stroke(picture: Picture, path: AnatomyPath, colour: Rgba, width: number, clip: Mask | null = null): void {
  const mask = strokeMask(picture.width, picture.height, path, width);
  picture.paint(clip === null ? mask : mask.intersect(clip), colour);
}

/**
 * Paints from back to front: skin, muscles, the plain cover, then hair. Later layers hide earlier
 * ones, so the order decides what stays visible.
 */
export function drawBase(figure: Figure): Picture {
  const picture = new Picture(WIDTH, HEIGHT);
  const layout = LAYOUTS[figure];
  for (const axis of [layout.frontAxis, layout.backAxis]) {
    const body = bodyOutline(layout.half, axis);
    const head = ellipse(axis, 102, 40, 52);
    fill(picture, body, SKIN);
    fill(picture, head, SKIN);
    stroke(picture, body, SKIN_EDGE, 2);
    stroke(picture, head, SKIN_EDGE, 2);
  }
  // Both bodies in one mask, without the heads. Muscles are clipped to it, so a shape that reaches
  // past the body outline does not spill onto the background.
  const bodies = fillMask(WIDTH, HEIGHT, bodyOutline(layout.half, layout.frontAxis)).union(fillMask(WIDTH, HEIGHT, bodyOutline(layout.half, layout.backAxis)));
  for (const shapes of buildMuscleShapes(figure === 'female').values()) {
    for (const shape of shapes) {
      // A shape's own clip narrows the body mask further; it is applied in figure coordinates and
      // is not moved along with the shape.
      const clip = shape.clip === null ? bodies : fillMask(WIDTH, HEIGHT, shape.clip).intersect(bodies);
      const placed = onFigure(shape);
      fill(picture, placed, MUSCLE, clip);
      stroke(picture, placed, MUSCLE_EDGE, 1.5, clip);
    }
  }
  // The groin and seat are always shown plain; a seam down the middle keeps the legs apart.
  const cover = parseAnatomyPath(BODY_COVER_PATHS[figure]);
  fill(picture, cover, SKIN);
  if (figure === 'female') {
    const hair = parseAnatomyPath(FEMALE_BACK_HEAD_PATH);
    // One pixel larger than the head in both radii, so the hair also covers the line drawn around
    // the head.
    fill(picture, ellipse(layout.backAxis, 102, 41, 53), HAIR);
    fill(picture, hair, HAIR);
    // The hair ellipse spans y 48 to 116, while the clip is the slightly enlarged head, y 49 to
    // 155. Only the upper part of the front head is therefore coloured and the face stays skin.
    fill(picture, new AnatomyPath([...ellipse(layout.frontAxis, 82, 42, 34).segments]), HAIR, fillMask(WIDTH, HEIGHT, ellipse(layout.frontAxis, 102, 41, 53)));
  }
  return picture;
}

/**
 * Draws the shapes at their own coordinates, with no shift, no clip and a transparent background.
 * The base shows the same shapes moved by onFigure, so the two pictures do not line up pixel for
 * pixel.
 */
export function drawAtlas(figure: Figure): Picture {
  const picture = new Picture(WIDTH, HEIGHT);
  for (const shapes of buildMuscleShapes(figure === 'female').values()) {
    for (const shape of shapes) {
      fill(picture, shape.path, RED);
      stroke(picture, shape.path, RED_EDGE, 1.5);
    }
  }
  return picture;
}

function main(): void {
  const here = dirname(fileURLToPath(import.meta.url));
  // Resolved from the script's own location, so the pictures land in the same folder whatever the
  // working directory is.
  const out = join(here, '..', '..', 'src', 'assets', 'anatomy');
  mkdirSync(out, { recursive: true });
  for (const figure of ['male', 'female'] as const) {
    for (const [kind, picture] of [
      ['base', drawBase(figure)],
      ['atlas', drawAtlas(figure)],
    ] as const) {
      const file = join(out, `${figure}-${kind}.png`);
      writeFileSync(file, encodePng(picture.width, picture.height, picture.bytes()));
      console.log(`wrote ${file}`);
    }
  }
}

main();
