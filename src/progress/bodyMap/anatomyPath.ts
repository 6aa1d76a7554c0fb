// The outline syntax of the body map: absolute M, L, C, Q and Z, each segment with its own letter.
import { FormatError } from '../../app/json';

/**
 * Points are absolute. x and y are where a segment ends, the numbered pairs are its control
 * points, and Z has no point.
 */
export type PathSegment =
  | { op: 'M' | 'L'; x: number; y: number }
  | { op: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { op: 'Q'; x1: number; y1: number; x: number; y: number }
  | { op: 'Z' };

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The parser asks only whether a token is a key here, which is how it tells a command letter from
 * a number.
 */
const ARITY: Record<string, number> = { M: 2, L: 2, C: 6, Q: 4, Z: 0 };
/**
 * Whatever matches neither form is skipped, not reported: blanks and commas, but also a lower-case
 * letter. 'm10 20' therefore starts with the token 10 and fails because a command is due there.
 */
const TOKEN = /[MLCQZ]|-?\d+(?:\.\d+)?/g;
const UNKNOWN = 'Unknown anatomy path command';

/**
 * An outline is never changed in place; moving or mirroring gives a new one, so shapes can share
 * it.
 */
export class AnatomyPath {
  constructor(readonly segments: readonly PathSegment[]) {}

  /** Every point moved by `f`, control points included. */
  map(f: (x: number, y: number) => [number, number]): AnatomyPath {
    return new AnatomyPath(
      this.segments.map((segment): PathSegment => {
        switch (segment.op) {
          case 'Z':
            return segment;
          case 'M':
          case 'L': {
            const [x, y] = f(segment.x, segment.y);
            return { op: segment.op, x, y };
          }
          case 'Q': {
            const [x1, y1] = f(segment.x1, segment.y1);
            const [x, y] = f(segment.x, segment.y);
            return { op: 'Q', x1, y1, x, y };
          }
          case 'C': {
            const [x1, y1] = f(segment.x1, segment.y1);
            const [x2, y2] = f(segment.x2, segment.y2);
            const [x, y] = f(segment.x, segment.y);
            return { op: 'C', x1, y1, x2, y2, x, y };
          }
        }
      }),
    );
  }

  translate(dx: number, dy: number): AnatomyPath {
    return this.map((x, y) => [x + dx, y + dy]);
  }

  /** The box around every point of the outline, control points included. */
  bounds(): Bounds {
    // Uses map only to visit the points and drops the path it returns. A curve stays within the
    // hull of its control points, so the box surely holds it but may be larger than needed.
    const xs: number[] = [];
    const ys: number[] = [];
    this.map((x, y) => {
      xs.push(x);
      ys.push(y);
      return [x, y];
    });
    // Math.min of nothing is Infinity, so an outline without points gets a zero box instead.
    if (xs.length === 0) return { left: 0, top: 0, right: 0, bottom: 0 };
    return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
  }
}

/** Reads an outline; anything but a command letter where one is due fails the whole text. */
export function parseAnatomyPath(text: string): AnatomyPath {
  const tokens = text.match(TOKEN) ?? [];
  const segments: PathSegment[] = [];
  let index = 0;
  // Takes the next token as a number and moves on. The end of the text and a command letter both
  // fail here, so a segment is never left half read.
  const number = (): number => {
    const token = tokens[index];
    if (token === undefined || ARITY[token] !== undefined) throw new FormatError(UNKNOWN);
    index += 1;
    return Number(token);
  };
  // Each round starts at a command letter. In 'L30 40 50 60' the L takes two numbers, and 50 is
  // then found where a letter is due.
  while (index < tokens.length) {
    const op = tokens[index];
    if (ARITY[op] === undefined) throw new FormatError(UNKNOWN);
    index += 1;
    // Property values are evaluated in written order, so the fields in these literals must stay in
    // the order of the numbers in the text.
    if (op === 'Z') segments.push({ op: 'Z' });
    else if (op === 'M' || op === 'L') segments.push({ op, x: number(), y: number() });
    else if (op === 'Q') segments.push({ op: 'Q', x1: number(), y1: number(), x: number(), y: number() });
    else segments.push({ op: 'C', x1: number(), y1: number(), x2: number(), y2: number(), x: number(), y: number() });
  }
  return new AnatomyPath(segments);
}

/** The outline mirrored about the vertical line x = axis. */
export function mirrorShape(path: AnatomyPath, axis: number): AnatomyPath {
  // With the axis at 480, x = 470 becomes 960 − 470 = 490. Mirroring also reverses the direction
  // in which the outline runs.
  return path.map((x, y) => [2 * axis - x, y]);
}

export function growBounds(bounds: Bounds, by: number): Bounds {
  return { left: bounds.left - by, top: bounds.top - by, right: bounds.right + by, bottom: bounds.bottom + by };
}

/**
 * Boxes that do not meet give a left greater than the right, or a top greater than the bottom, not
 * an empty box at zero: 0..10 and 20..30 give 20..10.
 */
export function intersectBounds(a: Bounds, b: Bounds): Bounds {
  return { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
}

/**
 * The result also covers any gap between the two. The zero box of an empty outline would stretch
 * it to the origin.
 */
export function unionBounds(a: Bounds, b: Bounds): Bounds {
  return { left: Math.min(a.left, b.left), top: Math.min(a.top, b.top), right: Math.max(a.right, b.right), bottom: Math.max(a.bottom, b.bottom) };
}
