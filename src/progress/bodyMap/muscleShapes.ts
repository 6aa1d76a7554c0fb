// The outlines of the 13 muscle regions on the body map's pixel grid, where each one is cut out
// of the atlas and how far it moves to lie on the figure.
import { growBounds, intersectBounds, mirrorShape, parseAnatomyPath, type AnatomyPath, type Bounds } from './anatomyPath';

/**
 * Builds the list of cut-outs per muscle that the atlas cutter works through for one figure. An
 * outline is parsed from its text, refitted when a shared one is used for the female figure,
 * mirrored across the axis of its view when only one half is written, and wrapped with its shifts.
 * The cutter then asks for the landing rectangle of each shape, to size the region's picture, and
 * whether the shift varies, to choose between one cut and thin strips. The outlines of the
 * always-plain areas stay as text for the painter to parse. The table is built anew on each call.
 */
export const muscleIds = [
  'chest',
  'back',
  'upperBack',
  'shoulders',
  'biceps',
  'triceps',
  'forearms',
  'abs',
  'lowerBack',
  'glutes',
  'quads',
  'hamstrings',
  'calves',
] as const;

/**
 * Derived from the list above, so a new id there also demands an entry in the shape table before
 * the code compiles.
 */
export type MuscleId = (typeof muscleIds)[number];
export type Figure = 'female' | 'male';

/**
 * Any text other than exactly "female" means male, so "Female" gives male too. The loader's maps
 * therefore hold at most two keys.
 */
export function figureOf(text: string): Figure {
  return text === 'female' ? 'female' : 'male';
}

export interface MuscleShape {
  /** The outline in atlas pixels: what is cut out. */
  path: AnatomyPath;
  /** Shift from the atlas to the figure at the outline's top edge. */
  offsetX: number;
  /** Shift at the bottom edge; the shift runs linearly between the two when they differ. */
  offsetXBottom: number | null;
  /**
   * Applies to the whole shape; unlike the horizontal shift it has no second value for the bottom.
   */
  offsetY: number;
  /** In figure coordinates: the shifted cut-out shows only inside it. */
  clip: AnatomyPath | null;
}

/**
 * A constant shift is cut with one clip and one draw, a varying one in half-pixel strips. Male abs
 * with 30 and 28 vary; a null or equal bottom value does not.
 */
export function hasVaryingShift(shape: MuscleShape): boolean {
  return shape.offsetXBottom !== null && shape.offsetXBottom !== shape.offsetX;
}

/** Where one shape lands on the figure, grown by 2 for the anti-aliased edge. */
export function regionRect(shape: MuscleShape): Bounds {
  const bounds = shape.path.bounds();
  const bottomShift = shape.offsetXBottom ?? shape.offsetX;
  // The shift is linear, so its extremes lie at the two ends. Taking the smaller one for the left
  // and the larger one for the right covers every row: with 30 at the top and 18 at the bottom,
  // the left edge moves by 18 and the right edge by 30.
  const moved = {
    left: bounds.left + Math.min(shape.offsetX, bottomShift),
    right: bounds.right + Math.max(shape.offsetX, bottomShift),
    top: bounds.top + shape.offsetY,
    bottom: bounds.bottom + shape.offsetY,
  };
  const grown = growBounds(moved, 2);
  // The clip is already in figure coordinates, so it is compared with the moved bounds, not the
  // atlas ones. It gets the same margin, which keeps its soft edge inside the picture.
  return shape.clip === null ? grown : intersectBounds(grown, growBounds(shape.clip.bounds(), 2));
}

/**
 * The x of the mirror line in each view. The fit functions below repeat these numbers as literals,
 * so both places must change together.
 */
const FRONT_AXIS = { male: 480, female: 500 };
const BACK_AXIS = { male: 1024, female: 1020 };

/**
 * How a back outline written for the male figure is refitted to the female one.
 */
interface BackFit {
  /**
   * Horizontal scale, measured from the back axis.
   */
  k: number;
  /**
   * Vertical scale, measured from y = 0.
   */
  s: number;
  /**
   * Added to y after scaling.
   */
  t: number;
}

/**
 * Moves the male front axis at 480 onto the female one at 500 and scales the distance from it; y
 * stays. With k = 0.84, x = 402 becomes 500 - 65.52 = 434.48.
 */
function fitFront(path: AnatomyPath, k: number): AnatomyPath {
  return path.map((x, y) => [500 + k * (x - 480), y]);
}

/**
 * Does the same from 1024 to 1020 and also refits the height. With the glutes fit, the point 1024,
 * 440 becomes 1020, 0.86 * 440 + 48 = 426.4.
 */
function fitBack(path: AnatomyPath, { k, s, t }: BackFit): AnatomyPath {
  return path.map((x, y) => [1020 + k * (x - 1024), s * y + t]);
}

function shape(path: AnatomyPath, offsetX: number, offsetXBottom: number | null = null, offsetY = 0, clip: AnatomyPath | null = null): MuscleShape {
  return { path, offsetX, offsetXBottom, offsetY, clip };
}

/**
 * Outlines without a figure in their name are one half in male coordinates and get refitted for
 * the female figure. The male chest is also a half; the female chest, the abs and the hip bands
 * span both sides, and the quads are written once per side.
 */
const FRONT = {
  chestFemale:
    'M447 207 Q471 224 500 226 Q530 224 551 207 L565 233 C584 252 586 288 574 319 Q536 312 500 319 Q461 313 426 325 C414 302 411 278 421 253 L437 230 Z',
  chestMale: 'M481 199 C451 191 428 190 406 197 C394 212 385 232 382 250 C391 272 415 285 442 286 C461 287 478 278 481 268 L481 199 Z',
  shoulders: 'M402 198 C378 189 350 199 338 221 C329 237 328 256 336 273 C354 274 369 264 381 245 C387 225 395 210 402 198 Z',
  biceps: 'M365 260 C382 270 382 290 373 311 C366 330 351 348 334 355 C326 344 330 321 339 299 C347 280 354 268 365 260 Z',
  triceps: 'M335 269 C338 275 342 278 346 279 C338 301 329 320 326 338 Q321 345 316 343 C316 323 322 289 335 269 Z',
  forearms: 'M333 344 C353 351 348 373 342 394 C332 426 317 451 306 474 L288 471 C288 444 296 418 300 390 C301 370 313 351 333 344 Z',
  absFemale: 'M421 320 C460 315 532 315 579 325 C574 344 570 363 573 380 L580 407 L416 407 C421 390 424 375 423 359 C423 343 421 332 421 320 Z',
  absFemaleClip: 'M422 329 Q500 313 578 329 C572 352 570 374 582 394 Q500 415 418 394 C430 371 427 350 422 329 Z',
  absMale:
    'M389 273 C415 282 446 289 477 276 C508 289 540 283 570 272 C566 294 564 315 563 336 C561 359 561 381 567 413 Q479 430 396 413 C402 389 401 367 400 344 C399 320 395 296 389 273 Z',
  absMaleClip:
    'M418 275 C450 291 480 288 506 281 C535 291 566 288 599 274 C590 311 583 343 584 366 C585 384 589 398 593 410 Q507 427 421 409 C433 382 437 358 433 338 C429 314 424 294 418 275 Z',
  quadsFemaleLeft:
    'M394 570 C420 577 456 580 483 575 C480 602 471 627 468 647 C466 663 459 677 451 683 C445 687 441 674 439 668 C434 662 425 660 421 670 C417 676 413 672 411 663 C405 640 401 612 394 570 Z',
  quadsFemaleRight:
    'M500 575 C529 580 567 579 597 568 C591 611 585 644 577 664 C574 674 570 676 565 668 C560 662 551 662 545 672 C541 681 536 684 532 677 C520 665 512 639 508 618 C505 600 502 588 500 575 Z',
  quadsMaleLeft:
    'M370 603 C398 616 434 619 466 608 C460 633 454 658 448 676 C445 684 439 693 433 694 C427 693 426 681 420 678 C414 674 408 676 405 684 C401 689 395 683 393 674 C383 653 377 630 370 603 Z',
  quadsMaleRight:
    'M488 607 C521 619 561 620 594 604 C588 632 580 660 570 679 C566 689 562 689 558 681 C553 675 545 676 541 682 C538 690 534 693 528 688 C513 677 503 654 499 635 C494 621 491 614 488 607 Z',
  hipBandFemale: 'M416 430 Q500 443 584 430 L611 555 Q560 588 500 578 L495 550 L490 578 Q433 586 383 557 L416 430 Z',
  hipBandMale: 'M415 438 Q507 448 600 438 L628 603 Q566 632 500 610 L497 580 L490 610 Q432 630 392 606 L415 438 Z',
};

/**
 * Each outline is one half, ending at or before the male axis at 1024; the other half comes from
 * mirroring. The upper and lower hamstrings of a figure share the same curve as their border, so
 * an edit to it must be made in both.
 */
const BACK = {
  shoulders: 'M958 195 C930 186 901 196 887 219 C876 235 876 255 882 272 C902 267 918 254 931 235 C940 215 951 201 958 195 Z',
  triceps: 'M921 244 C930 270 922 298 910 320 C901 336 890 345 880 349 C871 340 874 318 880 294 C886 273 900 254 921 244 Z',
  forearms: 'M879 339 C896 362 884 395 872 420 C863 446 854 466 851 480 L832 477 C832 452 838 432 842 410 C842 383 852 356 879 339 Z',
  upperBack:
    'M1024 153 C1002 173 976 184 955 191 C943 195 932 202 927 209 C923 221 920 233 923 247 C929 268 956 278 990 278 C997 298 1000 319 1024 340 L1024 153 Z',
  back: 'M928 263 C945 272 968 277 990 278 C997 298 1000 319 1010 336 C1000 360 992 396 994 410 L942 405 C945 379 943 354 932 332 C922 311 916 282 928 263 Z',
  lowerBack: 'M1024 308 C1014 314 1004 330 998 352 C987 375 983 396 994 410 L1024 410 L1024 308 Z',
  glutes: 'M1024 440 C994 428 956 435 936 463 C923 487 918 518 928 540 C946 561 981 569 1019 560 L1024 520 L1024 440 Z',
  hamstringsLowerFemale:
    'M917 570 Q963 586 1007 580 C999 628 992 664 985 691 C983 707 976 717 968 714 C962 710 958 692 954 684 C948 694 940 708 934 714 C926 710 920 689 918 665 C915 634 915 606 917 570 Z',
  hamstringsLowerMale:
    'M914 602 Q951 623 1005 608 C1002 655 995 690 989 709 C985 712 976 694 971 681 C967 671 958 666 952 679 C947 689 939 704 934 705 C925 700 922 679 919 654 L914 602 Z',
  hamstringsUpperFemale: 'M930 510 Q968 536 1008 520 L1007 580 Q963 586 917 570 Z',
  hamstringsUpperMale: 'M928 535 Q968 559 1015 550 L1005 608 Q951 623 914 602 Z',
  calves:
    'M938 704 C920 714 905 735 901 759 C896 793 906 823 917 849 C924 868 928 884 930 895 L954 895 C958 874 962 857 969 841 C981 812 986 783 979 752 C977 730 962 712 952 704 C947 712 943 717 938 704 Z',
};

/**
 * Used for the female figure only. The three back regions share one fit so that their common
 * points still meet, such as 990, 278. Calves keep their size but still move 4 to the left with
 * the axis. Hamstrings need no entry because they are written per figure.
 */
const BACK_FITS: Record<string, BackFit> = {
  shoulders: { k: 0.84, s: 1, t: 3 },
  triceps: { k: 0.84, s: 1, t: 4 },
  forearms: { k: 0.87, s: 0.98, t: 3 },
  upperBack: { k: 0.84, s: 0.9, t: 22 },
  back: { k: 0.84, s: 0.9, t: 22 },
  lowerBack: { k: 0.84, s: 0.9, t: 22 },
  glutes: { k: 0.96, s: 0.86, t: 48 },
  calves: { k: 1, s: 1, t: 0 },
};

/** The covered outline of the groin and seat, where the plain figure always shows. */
export const BODY_COVER_PATHS: Record<Figure, string> = {
  female:
    'M462 428 L538 428 C540 478 543 533 551 575 Q525 588 502 578 L497 550 L491 578 Q469 586 448 575 C454 531 458 478 462 428 Z ' +
    'M988 422 L1056 422 C1060 470 1069 523 1076 576 Q1044 588 1024 579 Q1002 589 971 576 C980 522 985 470 988 422 Z',
  male:
    'M465 435 L548 435 C550 490 557 553 568 608 Q536 626 502 611 L497 580 L490 611 Q466 625 444 608 C453 552 460 491 465 435 Z ' +
    'M991 433 L1057 433 C1060 488 1070 548 1082 611 Q1048 625 1025 613 Q1004 626 967 612 C980 547 987 487 991 433 Z',
};

/** The head and neck of the female back figure, drawn over the regions. */
export const FEMALE_BACK_HEAD_PATH =
  'M982 140 C1000 130 1050 143 1057 171 C1060 210 1041 244 1020 264 C1000 244 989 219 987 195 Z ' +
  'M1000 215 Q1020 235 1040 215 C1038 241 1038 272 1050 283 Q1067 289 1090 296 L1083 330 Q1020 323 949 330 L940 295 Q977 285 992 267 Q1000 249 1000 215 Z';

/** The table of shapes of one figure, one list per muscle id in `muscleIds` order. */
export function buildMuscleShapes(female: boolean): Map<MuscleId, MuscleShape[]> {
  const figure: Figure = female ? 'female' : 'male';
  const frontAxis = FRONT_AXIS[figure];
  const backAxis = BACK_AXIS[figure];
  // The male front outlines sit 28 pixels left of where they belong on the figure; the female ones
  // are cut in place.
  const frontOffset = female ? 0 : 28;

  // Each offset pair holds the shift at the top and at the bottom, the first pair for the written
  // half and the second for its mirror image.
  const frontPair = (text: string, k: number, offsets?: [number, number][]): MuscleShape[] => {
    const written = parseAnatomyPath(text);
    const path = female ? fitFront(written, k) : written;
    const [first, second] = offsets ?? [
      [frontOffset, frontOffset],
      [frontOffset, frontOffset],
    ];
    // Equal values become null, marking the shift as constant: [28, 28] gives null, [28, 31] gives
    // 31.
    const bottom = (pair: [number, number]) => (pair[0] === pair[1] ? null : pair[1]);
    // The mirror image is taken after the fit, since the axis belongs to the chosen figure. Shifts
    // are not mirrored, so sideways drift has to be given for both halves: male triceps start at
    // 36 and 20, which is 28 plus and minus 8, and both end at 28.
    return [shape(path, first[0], bottom(first)), shape(mirrorShape(path, frontAxis), second[0], bottom(second))];
  };
  // Back halves are cut and drawn at the same place on either figure, so their shift is 0.
  const backPair = (text: string, fit: BackFit | null): MuscleShape[] => {
    const written = parseAnatomyPath(text);
    const path = female && fit !== null ? fitBack(written, fit) : written;
    return [shape(path, 0), shape(mirrorShape(path, backAxis), 0)];
  };
  const back = (key: keyof typeof BACK & keyof typeof BACK_FITS) => backPair(BACK[key], BACK_FITS[key]);

  // The female chest is one whole outline and needs no mirror. The factor 1 has no effect here, as
  // the male path is never fitted.
  const chest = female ? [shape(parseAnatomyPath(FRONT.chestFemale), 0)] : frontPair(FRONT.chestMale, 1);
  // The shifted cut-out is trimmed by a second outline in figure coordinates. The male corner at
  // 389, 273 lands near 419, 276, next to the clip's start at 418, 275.
  const abs = female
    ? [shape(parseAnatomyPath(FRONT.absFemale), 1, null, 5, parseAnatomyPath(FRONT.absFemaleClip))]
    : [shape(parseAnatomyPath(FRONT.absMale), 30, 28, 3, parseAnatomyPath(FRONT.absMaleClip))];
  // Unlike the other cut-outs, the band is written in figure coordinates, because it also serves
  // as its own clip.
  const band = parseAnatomyPath(female ? FRONT.hipBandFemale : FRONT.hipBandMale);
  const bandShift = female ? 1 : 28;
  // The two thighs can lean by different amounts: on the male figure both start at 30, but one
  // ends at 18 and the other at 26.
  const quads = female
    ? [shape(parseAnatomyPath(FRONT.quadsFemaleLeft), 2, 1), shape(parseAnatomyPath(FRONT.quadsFemaleRight), 2, 1)]
    : [shape(parseAnatomyPath(FRONT.quadsMaleLeft), 30, 18), shape(parseAnatomyPath(FRONT.quadsMaleRight), 30, 26)];
  // Moving the band back by the shift finds its place in the atlas, and the shift then returns it
  // onto the clip: male x 415 is cut at 387 and drawn at 415. Being last in the list, it is drawn
  // over the thighs.
  quads.push(shape(band.translate(-bandShift, 0), bandShift, null, 0, band));
  // No fit is passed, since each figure has its own outlines; they are only mirrored.
  const hamstrings = [
    ...backPair(female ? BACK.hamstringsLowerFemale : BACK.hamstringsLowerMale, null),
    ...backPair(female ? BACK.hamstringsUpperFemale : BACK.hamstringsUpperMale, null),
  ];

  // Shapes of a list are drawn in order into one picture. Lists that join front and back pieces
  // give a region whose rectangle spans both views.
  const table: Record<MuscleId, MuscleShape[]> = {
    chest,
    back: back('back'),
    upperBack: back('upperBack'),
    shoulders: [...frontPair(FRONT.shoulders, 0.84), ...back('shoulders')],
    biceps: frontPair(FRONT.biceps, 0.88),
    triceps: [
      ...back('triceps'),
      ...frontPair(
        FRONT.triceps,
        0.88,
        female
          ? [
              [6, 0],
              [-6, 0],
            ]
          : [
              [36, 28],
              [20, 28],
            ],
      ),
    ],
    forearms: [
      ...frontPair(
        FRONT.forearms,
        0.86,
        female
          ? [
              [0, 2],
              [0, -2],
            ]
          : [
              [28, 31],
              [28, 25],
            ],
      ),
      ...back('forearms'),
    ],
    abs,
    lowerBack: back('lowerBack'),
    glutes: back('glutes'),
    quads,
    hamstrings,
    calves: back('calves'),
  };
  // Going through the id list fixes the map's order, whatever the order of the keys above.
  return new Map(muscleIds.map((id) => [id, table[id]]));
}
