/*
 * Pins down what the recovery payload carries, refuses and restates, from a full app state down to
 * single strings. The first group runs a real controller over a temporary store, an in-memory
 * vault and a fake platform, then calls the payload builders and the reader directly with
 * hand-made snapshots. Data goes through the allow-list filter on the way out and again on the way
 * in, so several tests check both directions. Others compare the fast embedded-file scan with its
 * reference pattern and probe the size limit to the byte. A second group checks how the health
 * store merges photo assessments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController } from '../app/AppController';
import { encodeJson, type JsonObject } from '../app/json';
import { CoachTurn } from '../coach/CoachTurn';
import { DiaryDay, MealEntry, SavedRecipe } from '../food/records';
import { HealthFact } from '../health/healthFacts';
import { HealthStore } from '../health/HealthStore';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { storedTurn } from '../testing/turns';
import { CalendarEvent } from '../workouts/calendar';
import {
  buildRecoveryPayload,
  EMBEDDED_FILE,
  hasEmbeddedFile,
  parseRecoveryPayload,
  RECOVERY_LIMIT_BYTES,
  recoverySchema,
  sanitizeRecoveryValue,
  TURN_ACCEPTED,
  TURN_NOT_FINISHED,
  utf8Length,
} from './recoveryPayload';

/**
 * Holds just the parts the health schema names, so it comes out of the filter equal to itself.
 * Tests can share it because filtering builds a new map and leaves its argument alone.
 */
const EMPTY_HEALTH = { reports: [], photoAssessments: [], plans: [], currentPlan: {}, importedPlan: {}, importedMeasurements: [] };

/**
 * The `turns` list must be there even when empty: without it the builder fails with "Recovery
 * turns" before a test reaches its own subject. `personal` is spread last, so a test can put its
 * own turns in place of the empty list.
 */
function minimalSnapshot(personal: JsonObject = {}): JsonObject {
  return { privacyVersion: 1, personal: { turns: [], ...personal } };
}

/**
 * Turns a thrown error into its message and a normal return into "passed", so one table can hold
 * refused and accepted cases and compare both with `toBe`.
 */
function refusal(build: () => unknown): string {
  try {
    build();
  } catch (error) {
    return (error as Error).message;
  }
  return 'passed';
}

describe('recovery payload', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let controller: AppController;
  beforeEach(async () => {
    dir = tempDirectory();
    controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    // Loading must finish before a test assigns its own state, or the two could overlap.
    await controller.loadOperation;
  });
  // The order matters: the controller stops first, then the store is closed, and only then does
  // the directory it was opened on go away.
  afterEach(async () => {
    controller.shutDown();
    await controller.closeStoreOnce();
    dir.remove();
  });

  it('takes every record the app writes, and leaves out contexts, images, sync meta and file links', async () => {
    const workouts = controller.workoutController;
    // Finishing one workout and starting another leaves one completed and one under way; the check
    // on `completed` below therefore expects exactly one.
    workouts.startWorkout();
    workouts.finishWorkout();
    workouts.startWorkout();
    // `context` and `image` are there to be dropped. The status is "ready" so that restating
    // unfinished turns leaves this one alone, and the answer can be compared as written.
    controller.turns = [
      CoachTurn.fromJson(
        storedTurn('t1', 'ready', {
          context: { big: 'x' },
          image: { mime: 'image/png', data: 'QQ==' },
          answer: 'Ответ',
          actions: [{ id: 'a1', kind: 'meal', mealType: 'Обед', description: 'Суп', kcal: 300, fields: { kcal: 300 } }],
          sources: [{ title: 'Статья', url: 'https://example.org' }],
          suggestions: ['Ещё'],
          replyTo: { id: 't0', role: 'coach', text: 'Прежний' },
        }),
      ),
    ];
    controller.diary.set('2026-03-05', new DiaryDay('2026-03-05', [MealEntry.fromJson({ meal_type: 'Обед', description: 'Суп', kcal: 300, id: 'm1' })], 250));
    controller.recipes = [SavedRecipe.fromJson({ id: 'r1', title: 'Омлет', ingredients: ['яйца'], steps: ['жарить'] })];
    controller.events = [CalendarEvent.fromJson({ id: 'e1', title: 'Бег', date: '2026-03-05', time: '08:00', category: 'cardio', doneDates: ['2026-03-05'] })];
    controller.measurements = [{ id: 'w1', date: '2026-03-05', metric: 'weight', value: 80.5, unit: 'kg', source: 'manual' }];
    controller.healthFacts = [HealthFact.fromJson({ id: 'f1', category: 'allergy', name: 'Орехи', note: '', active: true })];
    controller.profile = { name: 'Аня', goal: 'Сила', primaryBodyMetric: 'waist' };
    controller.appliedActions = new Set(['a1']);
    controller.accountRevision = 4;
    // `assetId` and `fingerprint` are among the keys dropped at any depth, so the expected report
    // further down has neither, while the other fields must come through unchanged.
    const store = controller.healthStore;
    store.reports = [
      {
        id: 'h1',
        assetId: 'h1',
        fingerprint: 'ff',
        date: '2026-03-01',
        name: 'Анализ',
        confirmed: true,
        readings: [{ name: 'Ферритин', value: '30', unit: 'нг/мл' }],
      },
    ];
    store.currentPlan = { id: 'p1', goal: 'Сила', kcal: 2200 };
    // A set on the phone, but a plain list in the payload, since JSON has no sets.
    store.importedMeasurements = new Set(['old-1']);

    const payload = await controller.recoverySnapshot();
    const snapshot = payload.snapshot as JsonObject;
    const personal = snapshot.personal as JsonObject;
    expect(payload.format).toBe(1);
    expect(snapshot).not.toHaveProperty('syncMeta');
    expect(snapshot).not.toHaveProperty('recoveryMeta');
    expect((snapshot.completed as unknown[]).length).toBe(1);
    const turn = (personal.turns as JsonObject[])[0];
    expect(turn).not.toHaveProperty('context');
    expect(turn).not.toHaveProperty('image');
    expect(turn.answer).toBe('Ответ');
    expect(personal.measurements).toEqual(controller.measurements);
    const health = payload.health as JsonObject;
    expect(health.reports).toEqual([
      { id: 'h1', date: '2026-03-01', name: 'Анализ', confirmed: true, readings: [{ name: 'Ферритин', value: '30', unit: 'нг/мл' }] },
    ]);
    expect(health.importedMeasurements).toEqual(['old-1']);
    // What the phone keeps is not touched by the filter.
    expect(store.reports[0].assetId).toBe('h1');
    // Dropping the context affects only the filtered copy; the turn held by the controller must
    // keep its own.
    expect(controller.turns[0].context).toEqual({ big: 'x' });
    // A received payload reads back with every turn's context empty.
    expect((parseRecoveryPayload(payload).personal as JsonObject).turns).toEqual([{ ...turn, context: {} }]);
  });

  // Each row gives a personal part and the exact message expected, or "passed". Null is accepted
  // before the node's kind is looked at, which is why it may stand for a map, a list item or a
  // text. The two PNG rows mark the threshold: 40 base64 characters after the start are refused,
  // 39 pass. The last row passes because leaves inside a turn are "text", where the embedded-file
  // check does not run, while the same address in `coachDraft` is refused.
  it.each<[string, JsonObject, string]>([
    ['a measurement value NaN', { measurements: [{ id: 'w', value: Number.NaN }] }, 'Recovery number'],
    ['a list where a value stands', { profile: { name: ['Аня'] } }, 'Recovery scalar'],
    ['a map where a list stands', { recipes: { id: 'r' } }, 'Recovery list'],
    ['a text where a map stands', { profile: 'Аня' }, 'Recovery map'],
    ['a data address head in capitals', { coachDraft: 'смотри DATA:IMAGE/PNG;BASE64,AAAA' }, 'Recovery attachment'],
    ['a PNG start followed by 40 base64 characters', { coachDraft: `iVBORw0KGgo${'A'.repeat(40)}` }, 'Recovery attachment'],
    ['a PNG start followed by 39 base64 characters', { coachDraft: `iVBORw0KGgo${'A'.repeat(39)}` }, 'passed'],
    ['a PDF start inside a longer text', { foodDraft: `файл JVBERi0${'x'.repeat(45)} конец` }, 'Recovery attachment'],
    ['null values anywhere', { profile: { name: null }, measurements: [null], coachDraft: null }, 'passed'],
    [
      "a data address quoted in a coach's answer, question, source and action",
      {
        turns: [
          storedTurn('t1', 'ready', {
            question: 'Что значит data:image/png;base64,AAAA?',
            answer: 'Это data:image/png;base64,AAAA — встроенная картинка.',
            sources: [{ title: 'RFC', snippet: `iVBORw0KGgo${'A'.repeat(60)}` }],
            actions: [{ id: 'a1', kind: 'note', note: 'data:text/plain,привет' }],
          }),
        ],
      },
      'passed',
    ],
  ])('refuses or passes %s', (_case, personal, expected) => {
    expect(refusal(() => buildRecoveryPayload(minimalSnapshot(personal), EMPTY_HEALTH))).toBe(expected);
  });

  it('leaves out keys the schema does not name, logging their paths and never their values, and keeps the rest', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const personal = {
      profile: { name: 'Аня', nickname: 'секрет-1' },
      measurements: [
        { id: 'w1', metric: 'weight', value: 80, messageId: 'секрет-2' },
        { id: 'w2', metric: 'weight', value: 79, messageId: 'секрет-3' },
      ],
      turns: [
        storedTurn('t1', 'ready', {
          sources: [{ title: 'Статья', journal: 'Sports Med' }],
          actions: [{ id: 'a1', kind: 'measurement', metric: 'waist', bodyFat: 20 }],
        }),
      ],
    };
    // `unknownPart` is dropped as a whole: the filter does not go down into it, so its inner `x`
    // gets no log line of its own.
    const payload = buildRecoveryPayload(minimalSnapshot(personal), { ...EMPTY_HEALTH, unknownPart: { x: 1 } });
    const read = payload.snapshot as JsonObject;
    expect((read.personal as JsonObject).profile).toEqual({ name: 'Аня' });
    expect((read.personal as JsonObject).measurements).toEqual([
      { id: 'w1', metric: 'weight', value: 80 },
      { id: 'w2', metric: 'weight', value: 79 },
    ]);
    const turn = ((read.personal as JsonObject).turns as JsonObject[])[0];
    expect([turn.sources, turn.actions]).toEqual([[{ title: 'Статья' }], [{ id: 'a1', kind: 'measurement', metric: 'waist' }]]);
    expect(payload.health).toEqual(EMPTY_HEALTH);
    const logged = warn.mock.calls.map((call) => String(call[0]));
    // List positions are written as "[]", so `messageId` in two measurements becomes one path with
    // the count 2. Sorting is needed because paths are logged in the order the filter meets them,
    // the snapshot before the health part.
    expect(logged.sort()).toEqual([
      'Recovery payload: unknown field health.unknownPart left out (1)',
      'Recovery payload: unknown field snapshot.personal.measurements[].messageId left out (2)',
      'Recovery payload: unknown field snapshot.personal.profile.nickname left out (1)',
      'Recovery payload: unknown field snapshot.personal.turns[].actions[].bodyFat left out (1)',
      'Recovery payload: unknown field snapshot.personal.turns[].sources[].journal left out (1)',
    ]);
    // The pieces looked for come from the dropped values: the marked texts, the journal name and
    // the body fat figure.
    expect(logged.join(' ')).not.toMatch(/секрет|Sports|20/);
    // A received payload is read the same way.
    expect(parseRecoveryPayload({ format: 1, snapshot: minimalSnapshot(personal), health: EMPTY_HEALTH, extra: 1 }).personal).toMatchObject({
      profile: { name: 'Аня' },
    });
  });

  describe('the embedded-file check', () => {
    // For example, in "data:abc def data:x," the first run "abc" ends at a blank followed by "d",
    // so that head fails; the second run "x" meets a comma and matches. In "data:;base64" the run
    // is empty, which the pattern does not accept.
    const texts: [string, string][] = [
      ['a data head', 'data:image/png;base64,AAAA'],
      ['blanks around the colon and before the comma', 'DaTa \t: text/plain  ,x'],
      ['a head without anything after the colon', 'data:;base64'],
      ['a head whose run ends the text', 'смотри data:image/png'],
      ['a head whose run ends at a blank', 'data:image png;'],
      ['heads inside one run', 'data:data:data:x;'],
      ['heads inside one run without an end', 'data:data:data:x'],
      ['a first head that fails and a later one that matches', 'data:abc def data:x,'],
      ['a PNG start with 40 characters', `iVBORw0KGgo${'A'.repeat(40)}`],
      ['a JPEG start with 39 characters', `/9j/${'A'.repeat(39)}`],
      ['plain text', 'Обычный текст: данные, даты; data без двоеточия'],
    ];
    // The pattern itself gives the expected answer, so the scan is held to it even if the pattern
    // changes. It has no global flag, so `test` keeps no position between calls.
    it.each(texts)('finds what the pattern finds: %s', (_case, text) => {
      expect(hasEmbeddedFile(text)).toBe(EMBEDDED_FILE.test(text));
    });

    // Each text has 800,000 characters or more and many near matches: heads that all share one
    // run, heads whose blanks lead to no colon until the very end, and file starts cut off by a
    // blank.
    it.each<[string, string]>([
      ['heads without an end', 'data:'.repeat(200_000)],
      ['heads with blanks before the colon', `${'data    '.repeat(100_000)}:`],
      ['file starts too short', 'UklGR '.repeat(150_000)],
    ])('takes time in proportion to a megabyte of %s', (_case, text) => {
      expect(hasEmbeddedFile(text)).toBe(false);
      // The scan must not give up after the many failures. In the first text the added comma
      // already closes the long run, so its first head matches; in the other two the match is the
      // added "data:x;".
      expect(hasEmbeddedFile(`${text},data:x;`)).toBe(true);
    });
  });

  it('takes any keys with numbers or texts in the set counts, "__proto__" as a plain key', () => {
    // Parsed from text because `JSON.parse` makes "__proto__" an own key, whereas an object
    // literal would treat it as the prototype.
    const setCounts = JSON.parse('{"p1/d1/bench": 4, "x": "5", "__proto__": 3}');
    const payload = buildRecoveryPayload({ ...minimalSnapshot(), setCounts }, EMPTY_HEALTH);
    const counts = (payload.snapshot as JsonObject).setCounts as JsonObject;
    // With plain assignment in the filter, the number 3 would be ignored as a prototype and the
    // key would be missing from the entries below.
    expect(Object.getPrototypeOf(counts)).toBe(Object.prototype);
    expect(Object.entries(counts)).toEqual([
      ['p1/d1/bench', 4],
      ['x', '5'],
      ['__proto__', 3],
    ]);
    // A key that only the prototype knows is still unknown to the schema.
    const dropped = new Map<string, number>();
    // Every plain object inherits `constructor`, so a lookup without the own-key check would find
    // a function and take it for a schema node. Here the key is left out and counted once.
    expect(sanitizeRecoveryValue({ constructor: 1 }, recoverySchema(), dropped)).toEqual({});
    expect([...dropped]).toEqual([['constructor', 1]]);
  });

  it('passes exactly 7,340,032 bytes of UTF-8 and refuses one byte more', () => {
    // Measured with an empty draft, so the rest of the payload is already counted and `room` is
    // exactly what the draft's letters may add.
    const base = utf8Length(encodeJson(buildRecoveryPayload(minimalSnapshot({ coachDraft: '' }), EMPTY_HEALTH)));
    const room = RECOVERY_LIMIT_BYTES - base;
    // Two-byte letters and one ASCII letter when the room is odd.
    const text = 'я'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2);
    const exact = buildRecoveryPayload(minimalSnapshot({ coachDraft: text }), EMPTY_HEALTH);
    // Counted with the platform's encoder rather than `utf8Length`, so an error in that function
    // cannot hide itself here.
    expect(new TextEncoder().encode(encodeJson(exact)).length).toBe(RECOVERY_LIMIT_BYTES);
    // One ASCII letter adds one byte. The limit itself is still accepted, since only a length
    // above it is refused.
    expect(refusal(() => buildRecoveryPayload(minimalSnapshot({ coachDraft: `${text}a` }), EMPTY_HEALTH))).toBe('Recovery too large');
  });

  it('states unfinished turns anew in the payload only', () => {
    // Acceptance decides, not the status alone: a "failed" turn that was accepted goes back to
    // waiting and its own error text is replaced, while "queued" without acceptance becomes
    // failed. Only "ready" is left as it is.
    const turns = [
      storedTurn('sending', 'sending', { deliveryAccepted: false }),
      storedTurn('running', 'running', { deliveryAccepted: true }),
      storedTurn('failed', 'failed', { deliveryAccepted: true, error: 'Ошибка' }),
      storedTurn('ready', 'ready', { deliveryAccepted: true, answer: 'Да' }),
      storedTurn('queued', 'queued'),
    ];
    const snapshot = minimalSnapshot({ turns });
    const payload = buildRecoveryPayload(snapshot, EMPTY_HEALTH);
    const seen = ((payload.snapshot as JsonObject).personal as JsonObject).turns as JsonObject[];
    // An absent error and a null one are both shown as null, so the "ready" row does not depend on
    // which of them the turn carries.
    expect(seen.map(({ id, status, error }) => [id, status, error ?? null])).toEqual([
      ['sending', 'failed', TURN_NOT_FINISHED],
      ['running', 'waiting', TURN_ACCEPTED],
      ['failed', 'waiting', TURN_ACCEPTED],
      ['ready', 'ready', null],
      ['queued', 'failed', TURN_NOT_FINISHED],
    ]);
    // The input keeps its status because restating works on the filtered copy.
    expect(turns[0].status).toBe('sending');
  });

  // The version is checked after filtering but before the turns are looked for. A missing format
  // is refused just like a wrong one, since only the number 1 is accepted.
  it.each<[string, JsonObject, string]>([
    ['format 2', { format: 2, snapshot: minimalSnapshot(), health: EMPTY_HEALTH }, 'Recovery version'],
    ['no format', { snapshot: minimalSnapshot(), health: EMPTY_HEALTH }, 'Recovery version'],
    ['no turns list', { format: 1, snapshot: { personal: {} }, health: EMPTY_HEALTH }, 'Recovery turns'],
  ])('refuses a received payload with %s', (_case, payload, expected) => {
    expect(refusal(() => parseRecoveryPayload(payload))).toBe(expected);
  });
});

describe('photo assessments for the payload', () => {
  // "h2" is in both lists and takes its date and text from the photo. "h0" has no photo and is
  // kept as stored. "h1" has a blank assessment and is left out although it has a note. The photos
  // are given as h2, h1, h3 and the stored entries as h2, h0, so the expected order can't come
  // from the input. The null note of "h2" is not carried over, nor is any `assetId`.
  it('gives one entry per id, ordered by id, a photo on the phone winning over a stored assessment', async () => {
    const store = new HealthStore(memoryVault().vault);
    // The store's own loading has to end before its lists are replaced by hand.
    await store.loadFuture;
    store.photoAssessments = [
      { id: 'h2', date: '2025-01-01', assessment: 'Старая оценка' },
      { id: 'h0', assessment: 'Осталась с прежнего телефона' },
    ];
    store.photos = [
      { id: 'h2', assetId: 'h2', date: '2026-02-01', assessment: 'Новая оценка', note: null },
      { id: 'h1', assetId: 'h1', date: '2026-01-01', assessment: '  ', note: 'без оценки' },
      { id: 'h3', assetId: 'h3', date: '2026-03-01', assessment: 'Третья', note: 'заметка' },
    ];
    expect(store.photoAssessmentsForRecovery()).toEqual([
      { id: 'h0', assessment: 'Осталась с прежнего телефона' },
      { id: 'h2', date: '2026-02-01', assessment: 'Новая оценка' },
      { id: 'h3', date: '2026-03-01', assessment: 'Третья', note: 'заметка' },
    ]);
  });
});
