/*
 * Follows the body map from outline text to canvas calls: outlines are parsed, built into muscle
 * shapes for either figure, cut out of an atlas picture, cached, and painted. No real canvas takes
 * part. A recorder logs drawing calls as plain arrays, and pictures are objects with a name and a
 * closed flag, so order, shifts and releases can be compared as data. The fakes pass names on to
 * the pictures they derive, which lets a test tell a copy or a recoloured region from its source.
 */
import { describe, expect, it, vi } from 'vitest';
import { mirrorShape, parseAnatomyPath } from './anatomyPath';
import { composeMuscleRegions, MuscleAtlasLoader, type Canvas2D, type DrawingHost, type MuscleAtlas, type Picture } from './muscleAtlas';
import { buildMuscleShapes, muscleIds, regionRect, type MuscleId } from './muscleShapes';
import { applyColourMatrix, MuscleMapPainter, paintedMuscles, SECONDARY_MATRIX, type PaintHost } from './painter';

describe('parseAnatomyPath', () => {
  it('reads every command with absolute numbers, blanks and commas between them skipped', () => {
    const path = parseAnatomyPath('M1 2 L3,4 C5 6 7 8 9 10 Q-1.5 2 3 4 Z');
    expect(path.segments).toEqual([
      { op: 'M', x: 1, y: 2 },
      { op: 'L', x: 3, y: 4 },
      { op: 'C', x1: 5, y1: 6, x2: 7, y2: 8, x: 9, y: 10 },
      { op: 'Q', x1: -1.5, y1: 2, x: 3, y: 4 },
      { op: 'Z' },
    ]);
    // The left edge comes from the control point of the Q, not from a point on the outline, so
    // this also pins down that control points count.
    expect(path.bounds()).toEqual({ left: -1.5, top: 2, right: 9, bottom: 10 });
  });

  // Each row fails in its own place: a number where the first letter is due, the text ending
  // inside a segment, a number left over after a full segment, and a letter where a number is due.
  it.each([
    ['a lower-case m before its numbers', 'm10 20 L30 40 Z'],
    ['an L missing its second number at the end', 'M10 20 L30'],
    ['a letter repeated implicitly', 'M10 20 L30 40 50 60'],
    ['a command letter standing for a number', 'M10 L20 30'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseAnatomyPath(text)).toThrow('Unknown anatomy path command');
  });

  it('mirrors about a vertical axis', () => {
    expect(mirrorShape(parseAnatomyPath('M470 10 L500 20'), 480).segments).toEqual([
      { op: 'M', x: 490, y: 10 },
      { op: 'L', x: 460, y: 20 },
    ]);
  });
});

describe('buildMuscleShapes', () => {
  // Shoulders, triceps and forearms are in neither list because they have shapes on both figures.
  const FRONT_ONLY: MuscleId[] = ['biceps', 'chest', 'abs', 'quads'];
  const BACK_ONLY: MuscleId[] = ['back', 'upperBack', 'lowerBack', 'glutes', 'hamstrings', 'calves'];

  it.each([[false], [true]])('gives every muscle its shapes on its side of the picture (female %s)', (female) => {
    const table = buildMuscleShapes(female);
    // Comparing arrays checks the order of the keys as well as their presence; the cutting test
    // further down finds a muscle's surfaces by its place in this order.
    expect([...table.keys()]).toEqual([...muscleIds]);
    for (const [id, shapes] of table) {
      expect(shapes.length).toBeGreaterThan(0);
      const centres = shapes.map((shape) => {
        const rect = regionRect(shape);
        return (rect.left + rect.right) / 2;
      });
      // Front figure left of x 768, back figure right of it; both inside the shown window.
      if (FRONT_ONLY.includes(id)) expect(centres.every((x) => x < 768)).toBe(true);
      if (BACK_ONLY.includes(id)) expect(centres.every((x) => x > 768)).toBe(true);
      for (const shape of shapes) {
        const rect = regionRect(shape);
        // 268 to 1268 is the part of the picture the painter shows: it moves the drawing by −268
        // and fits 1000 units into the width.
        expect(rect.left).toBeGreaterThanOrEqual(268);
        expect(rect.right).toBeLessThanOrEqual(1268);
      }
    }
  });

  it('keeps the order of adding within a muscle', () => {
    const male = buildMuscleShapes(false);
    // Names the side of each shape by its left edge, with 768 as the dividing line between the two
    // figures.
    const side = (id: MuscleId) => male.get(id)!.map((shape) => (regionRect(shape).left < 768 ? 'front' : 'back'));
    expect(side('shoulders')).toEqual(['front', 'front', 'back', 'back']);
    // The triceps begin with the back pair, unlike the other two. The offset checks in the next
    // test take the front pair with slice(2) and depend on this.
    expect(side('triceps')).toEqual(['back', 'back', 'front', 'front']);
    expect(side('forearms')).toEqual(['front', 'front', 'back', 'back']);
    const quads = male.get('quads')!;
    // Only the third quads shape, the hip band, has a clip; the two legs are cut by their outlines
    // alone.
    expect(quads.map((shape) => shape.clip !== null)).toEqual([false, false, true]);
  });

  it('fits the male outlines to the female figure and shifts them as the table says', () => {
    const male = buildMuscleShapes(false);
    const female = buildMuscleShapes(true);
    // Back shoulders: x' = 1020 + 0.84 (x − 1024), y' = y + 3; the first point is (958, 195).
    expect(female.get('shoulders')![2].path.segments[0]).toEqual({ op: 'M', x: 1020 + 0.84 * (958 - 1024), y: 198 });
    // Front triceps keep their own varying shifts.
    expect(
      male
        .get('triceps')!
        .slice(2)
        .map((shape) => [shape.offsetX, shape.offsetXBottom]),
    ).toEqual([
      [36, 28],
      [20, 28],
    ]);
    // Here the shift runs out towards the bottom: 6 to 0 on one arm and −6 to 0 on the other,
    // where the male shapes end at 28.
    expect(
      female
        .get('triceps')!
        .slice(2)
        .map((shape) => [shape.offsetX, shape.offsetXBottom]),
    ).toEqual([
      [6, 0],
      [-6, 0],
    ]);
    // The hip band is cut 28 to the left of where it shows and clipped to the band itself.
    const band = male.get('quads')![2];
    // The outline lies where the pixels are taken from, the clip where they are shown. Adding the
    // shift of 28 to the outline's left edge must therefore land on the clip's left edge.
    expect(band.offsetX).toBe(28);
    expect(band.path.bounds().left + 28).toBe(band.clip!.bounds().left);
  });

  it('grows a region by 2, spreads it over a varying shift and holds it to its clip', () => {
    const [left] = buildMuscleShapes(false).get('quads')!;
    // Left leg x 370..466, y 603..694, shifted 30 at its top and 18 at its bottom.
    expect(regionRect(left)).toEqual({ left: 370 + 18 - 2, top: 601, right: 466 + 30 + 2, bottom: 696 });
    const abs = buildMuscleShapes(false).get('abs')![0];
    expect(regionRect(abs).left).toBe(418 - 2);
  });
});

// ---- cutting and painting against a recording canvas

type Call = [string, ...unknown[]];

/**
 * Logs each call as its name followed by its arguments. It keeps no drawing state, so save and
 * restore undo nothing, and translate values appear as passed rather than added up. Setting the
 * smoothing fields leaves no entry in the log.
 */
class Recorder implements Canvas2D {
  calls: Call[] = [];
  imageSmoothingEnabled = false;
  imageSmoothingQuality: 'low' | 'medium' | 'high' = 'low';
  save() {
    this.calls.push(['save']);
  }
  restore() {
    this.calls.push(['restore']);
  }
  translate(x: number, y: number) {
    this.calls.push(['translate', x, y]);
  }
  scale(x: number, y: number) {
    this.calls.push(['scale', x, y]);
  }
  setTransform(...values: number[]) {
    this.calls.push(['setTransform', ...values]);
  }
  clip(path?: unknown) {
    this.calls.push(['clip', path]);
  }
  beginPath() {
    this.calls.push(['beginPath']);
  }
  rect(...values: number[]) {
    this.calls.push(['rect', ...values]);
  }
  drawImage(image: unknown, ...args: number[]) {
    this.calls.push(['drawImage', image, ...args]);
  }
}

function picture(name: string, width = 1280, height = 1024): Picture & { name: string; closed: boolean } {
  // close changes the same object that is returned, so a test holding the picture can see later
  // whether it was closed.
  const result = { name, width, height, closed: false, close: () => (result.closed = true) };
  return result;
}

/**
 * failAt is the number of surfaces that succeed: with 5, the sixth request throws. The default
 * never fails.
 */
function fakeHost(failAt = Infinity) {
  const surfaces: { recorder: Recorder; picture: ReturnType<typeof picture>; released: boolean }[] = [];
  const host: DrawingHost = {
    surface(width, height) {
      if (surfaces.length >= failAt) throw new Error('out of memory');
      const entry = { recorder: new Recorder(), picture: picture(`surface${surfaces.length}`, width, height), released: false };
      surfaces.push(entry);
      return { context: entry.recorder, picture: entry.picture, release: () => (entry.released = true) };
    },
    // The parsed outline itself stands in for a canvas path, so nothing needs a browser's Path2D.
    path: (outline) => outline,
    copy: async (source) => picture(`copy of ${(source as unknown as { name: string }).name}`),
  };
  return { host, surfaces };
}

describe('composeMuscleRegions', () => {
  it('cuts each muscle once, whole pixels, with half-pixel strips where the shift varies', async () => {
    const { host, surfaces } = fakeHost();
    const base = picture('base');
    const atlas = picture('atlas');
    const result = await composeMuscleRegions(base, atlas, false, host);
    expect([...result.regions.keys()]).toEqual([...muscleIds]);
    // The atlas must hold its own copy of the base, since the loader closes the picture it passed
    // in.
    expect(result.base).not.toBe(base);
    for (const region of result.regions.values()) {
      const { left, top, right, bottom } = region.rect;
      // Whole-pixel rectangles with images of exactly the same size let a region be drawn back
      // without being resampled.
      expect([left, top, right, bottom].every(Number.isInteger)).toBe(true);
      expect([region.image.width, region.image.height]).toEqual([right - left, bottom - top]);
    }
    // Each region: a detailed drawing (released) and its picture (kept).
    expect(surfaces.length).toBe(muscleIds.length * 2);
    // Half of the surfaces are released: the detailed drawing of each muscle is only needed until
    // its picture has been made from it.
    expect(surfaces.filter((surface) => surface.released).length).toBe(muscleIds.length);

    // The chest is two constant shapes: one atlas draw each, moved by 28.
    const chest = surfaces[0].recorder.calls;
    expect(chest.filter(([name]) => name === 'drawImage')).toHaveLength(2);
    expect(chest).toContainEqual(['translate', 28, 0]);
    // The left quads leg spans 91 rows: 182 strips going from a shift of 30 to nearly 18.
    const quadsIndex = muscleIds.indexOf('quads');
    // Surfaces come in pairs in the order of the table, drawing first, so a muscle's drawing is at
    // twice its index.
    const quads = surfaces[quadsIndex * 2].recorder.calls;
    const shifts = quads.filter(([name]) => name === 'translate').map(([, x]) => x as number);
    expect(shifts.slice(0, 182)[0]).toBe(30);
    // Index 181 is the last strip of the first leg; later entries belong to the other quads
    // shapes. It starts 90.5 rows down, so the shift is 30 − 12 × 90.5 / 91, about 18.07, and
    // never quite reaches 18.
    expect(shifts[181]).toBeCloseTo(30 - (12 * 90.5) / 91, 9);
  });

  it('releases the regions made so far when a later one fails', async () => {
    // Two surfaces per muscle means the sixth request falls in the middle of the third one. Its
    // drawing exists but its picture does not, so a half-made region has to be cleaned up as well.
    const { host, surfaces } = fakeHost(5);
    await expect(composeMuscleRegions(picture('base'), picture('atlas'), true, host)).rejects.toThrow('out of memory');
    // Either sign counts, because drawings are released while finished pictures are closed.
    expect(surfaces.filter((surface) => surface.picture.closed || surface.released)).toHaveLength(surfaces.length);
  });
});

describe('MuscleAtlasLoader', () => {
  // With failFirst, only the first request for an atlas picture fails. The base is requested
  // before it and succeeds, and loaded holds successes only.
  function loader(failFirst = false) {
    const loaded: ReturnType<typeof picture>[] = [];
    let failures = failFirst ? 1 : 0;
    const loadAssetImage = vi.fn(async (name: string) => {
      if (failures > 0 && name.endsWith('atlas.png')) {
        failures -= 1;
        throw new Error('unreadable');
      }
      const result = picture(name);
      loaded.push(result);
      return result;
    });
    const subject = new MuscleAtlasLoader(() => ({ loadAssetImage, host: fakeHost().host }));
    return { subject, loadAssetImage, loaded };
  }

  it('loads each figure once for all callers, keeps it, and reads the male pictures for any other text', async () => {
    const { subject, loadAssetImage, loaded } = loader();
    // Both calls start before either has finished, so getting the same object shows that they
    // shared one load rather than one finding the other's result in the cache.
    const [first, second] = await Promise.all([subject.loadMuscleAtlas('female'), subject.loadMuscleAtlas('female')]);
    expect(first).toBe(second);
    expect(await subject.loadMuscleAtlas('female')).toBe(first);
    await subject.loadMuscleAtlas('женский');
    // Four calls led to four picture requests, two for each figure; the second and third calls for
    // the female one added none.
    expect(loadAssetImage.mock.calls.map(([name]) => name)).toEqual([
      'assets/anatomy/female-base.png',
      'assets/anatomy/female-atlas.png',
      'assets/anatomy/male-base.png',
      'assets/anatomy/male-atlas.png',
    ]);
    // The loader's own handles are released; the atlas keeps its copy of the base.
    expect(loaded.every((entry) => entry.closed)).toBe(true);
    expect(first.female).toBe(true);
    // A finished load leaves the pending map; from then on the cached atlas answers.
    expect(subject.pendingMuscleAtlasLoads.size).toBe(0);
  });

  it('keeps nothing after a failed load, so the next request tries again', async () => {
    const { subject, loaded } = loader(true);
    await expect(subject.loadMuscleAtlas('male')).rejects.toThrow('unreadable');
    expect(subject.cached('male')).toBeNull();
    // This is the base, which had loaded before the atlas failed. It must be closed on the error
    // path too, as no atlas will ever own it.
    expect(loaded[0].closed).toBe(true);
    // The single planned failure is used up, so this succeeds only if the loader really asks again
    // instead of keeping the rejected promise.
    const atlas = await subject.loadMuscleAtlas('male');
    expect(subject.cached('male')).toBe(atlas);
  });
});

describe('MuscleMapPainter', () => {
  const region = (name: string) => ({ image: picture(name, 10, 10), rect: { left: 300, top: 200, right: 310, bottom: 210 } });
  // Only three muscles have a region here, so a painter given any other one has nothing to draw
  // for it.
  const atlasOf = (female: boolean): MuscleAtlas => ({
    base: picture('base'),
    female,
    regions: new Map<MuscleId, ReturnType<typeof region>>([
      ['chest', region('chest')],
      ['triceps', region('triceps')],
      ['shoulders', region('shoulders')],
    ]),
  });
  const host: PaintHost = { path: (outline) => outline, secondaryImage: (entry) => picture(`yellow ${(entry.image as unknown as { name: string }).name}`) };
  // Reduces a recording to the names of the pictures drawn, in order, which is what decides what
  // ends up on top.
  const drawn = (recorder: Recorder) => recorder.calls.filter(([name]) => name === 'drawImage').map(([, image]) => (image as { name: string }).name);

  it('draws the figure, the secondary regions yellow, the main ones on top, then the plain figure again', () => {
    const recorder = new Recorder();
    new MuscleMapPainter(atlasOf(false), ['chest', 'calves'], ['triceps', 'chest']).paint(recorder, 500, 512, host);
    // 500 by 512 is half of the 1000 by 1024 map, hence the scale of 0.5 in both directions.
    expect(recorder.calls.slice(0, 2)).toEqual([['save'], ['scale', 0.5, 0.5]]);
    expect(recorder.calls).toContainEqual(['translate', -268, 0]);
    // Calves has no region and is passed over without an error. Chest is in both lists and is
    // drawn twice, with the main version covering the yellow one.
    expect(drawn(recorder)).toEqual(['base', 'yellow triceps', 'yellow chest', 'chest', 'base']);
    const female = new Recorder();
    new MuscleMapPainter(atlasOf(true), [], []).paint(female, 1000, 1024, host);
    // With no muscles at all the female figure still takes three draws of the base, one more than
    // the male run above.
    expect(drawn(female)).toEqual(['base', 'base', 'base']);
  });

  it('repaints only for another atlas or other lists, order counting', () => {
    const atlas = atlasOf(false);
    const painter = new MuscleMapPainter(atlas, ['chest', 'back'], ['triceps']);
    expect(new MuscleMapPainter(atlas, ['chest', 'back'], ['triceps'], 'front').shouldRepaint(painter)).toBe(false);
    expect(new MuscleMapPainter(atlas, ['back', 'chest'], ['triceps']).shouldRepaint(painter)).toBe(true);
    expect(new MuscleMapPainter(atlas, ['chest', 'back'], []).shouldRepaint(painter)).toBe(true);
    // The second atlas has equal contents but is another object, so atlases are compared by
    // identity.
    expect(new MuscleMapPainter(atlasOf(false), ['chest', 'back'], ['triceps']).shouldRepaint(painter)).toBe(true);
  });

  it('paints levels 2 and 1 only, each in the order of the table', () => {
    const levels = new Map<MuscleId, number>([
      ['triceps', 1],
      ['chest', 2],
      ['abs', 3],
      ['shoulders', 1],
      ['back', 0],
    ]);
    // The comparison is exact, so it also shows that abs at level 3 and back at level 0 land in
    // neither list.
    expect(paintedMuscles(levels)).toEqual({ main: ['chest'], secondary: ['triceps', 'shoulders'] });
    expect(paintedMuscles(new Map())).toEqual({ main: [], secondary: [] });
  });

  it('turns the atlas red into yellow and keeps the alpha', () => {
    const pixels = new Uint8ClampedArray([217, 52, 43, 255, 0, 0, 0, 0]);
    // The matrix is applied in place, so the array passed in is the one to look at afterwards.
    applyColourMatrix(pixels, SECONDARY_MATRIX);
    // The empty pixel turns into 10, 20, 0 because the matrix adds constants even where nothing
    // was drawn. It stays invisible only because its alpha remains 0.
    expect([...pixels]).toEqual([232, 207, 61, 255, 10, 20, 0, 0]);
  });
});
