// The body map element: front and back side by side, main muscles red and secondary yellow.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import type { Canvas2D, MuscleAtlas } from './muscleAtlas';
import { figureOf, type MuscleId } from './muscleShapes';
import { MAP_HEIGHT, MAP_WIDTH, MuscleMapPainter, paintedMuscles, type AnatomicalView } from './painter';
import { muscleAtlases, paintHost } from './browserCanvas';

/**
 * Level 2 marks a main muscle and level 1 a secondary one; other levels are not painted. The
 * figure may be any text, since figureOf reduces it to one that has pictures.
 */
export interface MuscleMapProps {
  levels: ReadonlyMap<MuscleId, number>;
  figure: string;
  view?: AnatomicalView;
}

/**
 * The outcome carries its figure, so that a result kept from an earlier figure can be told apart
 * and ignored.
 */
interface LoadResult {
  figure: string;
  atlas: MuscleAtlas | null;
  failed: boolean;
}

/**
 * What the last painting was made with. The size is in CSS pixels, before the ratio is applied.
 */
interface Painted {
  painter: MuscleMapPainter;
  width: number;
  height: number;
  ratio: number;
}

/**
 * Measures its own box, then paints at device resolution. The last painting is held in a ref,
 * because changing it must not cause another render.
 */
function MapCanvas({ atlas, levels, view }: { atlas: MuscleAtlas; levels: ReadonlyMap<MuscleId, number>; view: AnatomicalView }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return undefined;
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      // Handing back the old object for an unchanged size lets React skip the render; a new object
      // with equal numbers would not.
      setSize((old) => (old !== null && old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    };
    measure();
    // Where there is no observer, the measurement made on mounting is the only one.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // There is no dependency list, so this runs after each render and decides for itself whether
  // anything changed. That also picks up a new pixel ratio whenever a render happens.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || size === null || size.width <= 0 || size.height <= 0) return;
    const { main, secondary } = paintedMuscles(levels);
    const painter = new MuscleMapPainter(atlas, main, secondary, view);
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    const sameFrame = last !== null && last.width === size.width && last.height === size.height && last.ratio === ratio;
    if (sameFrame && !painter.shouldRepaint(last.painter)) return;
    // Setting the width or height wipes a canvas, so this must come after the check that skips an
    // unneeded repaint. A box 300 wide at ratio 2 gets 600 pixels.
    canvas.width = Math.round(size.width * ratio);
    canvas.height = Math.round(size.height * ratio);
    const context = canvas.getContext('2d');
    // Leaving before the painting is recorded means the next render tries again.
    if (context === null) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, canvas.width, canvas.height);
    painter.paint(context as unknown as Canvas2D, canvas.width, canvas.height, paintHost);
    painted.current = { painter, width: size.width, height: size.height, ratio };
  });

  return <canvas ref={canvasRef} data-testid="muscle-map-canvas" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />;
}

export function MuscleMap({ levels, figure, view = 'both' }: MuscleMapProps) {
  const shown = figureOf(figure);
  // Reading the cache during render shows an already loaded figure at once, without a moment of
  // the progress ring.
  const cached = muscleAtlases.cached(shown);
  const [result, setResult] = useState<LoadResult | null>(null);

  useEffect(() => {
    if (muscleAtlases.cached(shown) !== null) return undefined;
    // Turned off on unmounting or a change of figure, so a late answer cannot overwrite the state
    // of the newer request.
    let live = true;
    muscleAtlases.loadMuscleAtlas(shown).then(
      (atlas) => {
        if (live) setResult({ figure: shown, atlas, failed: false });
      },
      (error: unknown) => {
        console.warn('Body map could not be loaded', error);
        if (live) setResult({ figure: shown, atlas: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [shown]);

  // After a switch of figure the old result still sits in state until the new load ends; comparing
  // figures hides it meanwhile.
  const current = result?.figure === shown ? result : null;
  const atlas = cached ?? current?.atlas ?? null;
  return (
    <Box
      role="img"
      aria-label="Карта мышц: спереди и сзади"
      data-testid="muscle-map"
      data-figure={shown}
      data-state={atlas !== null ? 'loaded' : current?.failed ? 'failed' : 'loading'}
      sx={{ position: 'relative', width: '100%', aspectRatio: `${MAP_WIDTH} / ${MAP_HEIGHT}` }}
    >
      {atlas !== null ? (
        <MapCanvas atlas={atlas} levels={levels} view={view} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {current?.failed ? <Typography variant="bodyMedium">Не удалось открыть карту мышц</Typography> : <CircularProgress size={24} />}
        </Box>
      )}
    </Box>
  );
}
