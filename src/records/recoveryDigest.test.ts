/*
 * Holds hashes and texts made beside the database to the values computed from the state in memory.
 * The first suite arranges a controller, saves it, then compares the digest of the stored rows
 * with `stateHash` over the controller's own snapshot. The save has to finish in between, because
 * one side reads rows and the other reads memory. The second suite gives encoded server replies to
 * `recoveryReplyDigest`, and once sends a blob through `runSqlDigest` to check that both ways
 * agree.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from '../app/AppController';
import { canonicalText, encodeJson, type JsonObject } from '../app/json';
import { stateHash } from '../app/hashing';
import { loadedControllerFixture } from '../testing/fakes';
import { storedTurn } from '../testing/turns';
import { fiveYearLabDocuments, fiveYearSnapshot } from '../../bench/fiveYears';
import { recoverySnapshot, storedPhoneDigest } from './recoveryBackup';
import { recoveryReplyDigest } from './recoveryDigest';
import { runSqlDigest } from '../platform/sqliteDigests';

const finished = (id: string, finishedAt: string): JsonObject => ({
  id,
  programTitle: 'Верх',
  finishedAt,
  durationSeconds: 60,
  exercises: [],
  records: [],
  blocks: [],
  prescription: {},
});

/** A state with something of every kind the payload re-states or reorders. */
function mixed(base: JsonObject): JsonObject {
  const personal = base.personal as JsonObject;
  // Finish times, newest first, would give w-b and w-c (a tie), then w-d, then w-a. The page's
  // order is w-a, w-c, w-b, w-d, so `asThePageHoldsIt` has to rebuild the list by id; no sort by
  // time could settle the tie.
  return {
    ...base,
    // Listed oldest first and with two at the same time: the rows come back newest first.
    completed: [
      finished('w-a', '2026-03-01T18:00:00.000Z'),
      finished('w-c', '2026-03-03T18:00:00.000Z'),
      finished('w-b', '2026-03-03T18:00:00.000Z'),
      finished('w-d', '2026-03-02T18:00:00.000Z'),
    ],
    personal: {
      ...personal,
      turns: [
        storedTurn('t1', 'queued'),
        storedTurn('t2', 'running', { deliveryAccepted: true }),
        storedTurn('t3', 'ready', { answer: 'Цитата: data:image/png;base64,AAAA' }),
      ],
      coachDraft: 'Черновик тренеру',
      foodDraft: 'Гречка',
      measurements: [{ id: 'm1', date: '2026-03-05', metric: 'weight', value: 80.5, unit: 'кг', note: '' }],
      profile: { name: 'Аня', weight: '60' },
    },
  };
}

describe('the phone payload hashed beside the database', () => {
  const fixture = loadedControllerFixture();

  // The expected value comes from memory at the moment of the call, so it must be taken after the
  // case has been arranged.
  const oldHash = (controller: AppController) => stateHash(recoverySnapshot(controller));

  // A case only brings the controller into a state. It may return a promise or nothing, since the
  // test awaits the result either way and then commits and saves by itself.
  const cases: [string, (controller: AppController) => Promise<void> | void][] = [
    ['an empty phone', () => undefined],
    [
      'five years of records with lab documents',
      (controller) => {
        controller.restoreFromSnapshot(fiveYearSnapshot(controller.toSnapshotJson()));
        controller.healthStore.reports = fiveYearLabDocuments();
      },
    ],
    [
      'workouts listed in an order unlike their finish times, unfinished turns, drafts',
      (controller) => controller.restoreFromSnapshot(mixed(controller.toSnapshotJson())),
    ],
    [
      'a food draft emptied in memory only',
      (controller) => {
        controller.restoreFromSnapshot(mixed(controller.toSnapshotJson()));
        controller.commitChange();
        // The first save stores the draft 'Гречка' before it is emptied. The digest takes both
        // drafts from its options and not from the rows, so an old text in a row cannot reach the
        // hash.
        return controller.waitUntilSaved().then(() => controller.setFoodDraft('', false));
      },
    ],
    [
      'a workout finished after a restore',
      async (controller) => {
        controller.restoreFromSnapshot(mixed(controller.toSnapshotJson()));
        controller.commitChange();
        await controller.waitUntilSaved();
        const json = controller.toSnapshotJson();
        // The earliest finish time is put first in the list: by time w-e would come last, yet the
        // payload must keep it at the head.
        json.completed = [finished('w-e', '2026-02-01T18:00:00.000Z'), ...(json.completed as JsonObject[])];
        controller.restoreFromSnapshot(json);
      },
    ],
  ];

  it.each(cases)('%s: the same hash as on the page', async (_case, arrange) => {
    const { controller } = fixture;
    await controller.healthStore.loadFuture;
    await arrange(controller);
    controller.commitChange();
    // A failed save would leave older rows behind, and the hashes below would then compare two
    // different states.
    expect(await controller.waitUntilSaved()).toBe(true);
    const digest = await storedPhoneDigest(controller, { alwaysText: true });
    expect(digest).not.toBeNull();
    expect(digest!.hash).toBe(oldHash(controller));
    // The text is the payload itself.
    expect(canonicalText(JSON.parse(digest!.text!))).toBe(canonicalText(recoverySnapshot(controller)));
    // A known hash leaves the text out, unless it is asked for.
    expect((await storedPhoneDigest(controller, { knownHash: digest!.hash }))!.text).toBeNull();
    // A comparison takes the hash alone, whatever hash it knew.
    expect(await storedPhoneDigest(controller, { hashOnly: true, knownHash: 'another' })).toMatchObject({ hash: digest!.hash, text: null });
  });

  // A null digest is the signal to fall back to the page: hashing a list of workouts other than
  // the page's would give a plausible but wrong answer.
  it('leaves it to the page when the rows do not hold the finished workouts the page holds', async () => {
    const { controller } = fixture;
    await controller.healthStore.loadFuture;
    controller.restoreFromSnapshot(mixed(controller.toSnapshotJson()));
    controller.commitChange();
    await controller.waitUntilSaved();
    // Finished in memory and not saved yet: the stored rows lack it.
    const json = controller.toSnapshotJson();
    // Only this local copy gains w-new; it is never restored. The options therefore name five
    // workouts while four rows are stored.
    json.completed = [finished('w-new', '2026-03-04T18:00:00.000Z'), ...(json.completed as JsonObject[])];
    const store = controller.workoutStore;
    // Health and drafts can stay empty here, because `asThePageHoldsIt` compares the workouts
    // before it uses the drafts, and health is read later still.
    const options = {
      health: {},
      completedIds: (json.completed as JsonObject[]).map((workout) => workout.id as string),
      coachDraft: '',
      foodDraft: '',
      knownHash: null,
      alwaysText: false,
    };
    expect(await store.loadRecoveryDigest(options)).toBeNull();
    // Too few ids must fail as well. The slice leaves w-a and w-c, two ids against four rows; both
    // would be found by id, so only the length check keeps a payload without the other two from
    // being built.
    expect(await store.loadRecoveryDigest({ ...options, completedIds: options.completedIds.slice(1, 3) })).toBeNull();
  });
});

describe('the server reply read beside the database', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Nested keys out of alphabetical order, a Cyrillic key and a null value all have to come
  // through the JSON text with the hash unchanged.
  const payload = { format: 1, snapshot: { personal: { turns: [], profile: { б: 1, a: [2, { z: 1, y: null }] } } }, health: null };

  // The number in a row is the revision already known. With 2 known, a reply at revision 3 is
  // hashed; with 3 known, the hash stays null. A revision of '3' or 3.5 fails the whole-number
  // check and becomes null, which also rules out a hash.
  it.each<[string, Uint8Array, number | null, object]>([
    ['a copy', bytes(encodeJson({ revision: 3, payload, createdAt: 1.5e9 })), 2, { revision: 3, hasPayload: true, createdAt: 1.5e9, hash: stateHash(payload) }],
    [
      'a copy that is no map still hashes',
      bytes('{"revision":3,"payload":[1,"x"]}'),
      null,
      { revision: 3, hasPayload: true, createdAt: null, hash: stateHash([1, 'x']) },
    ],
    ['the revision the phone has: no hash', bytes(encodeJson({ revision: 3, payload })), 3, { revision: 3, hasPayload: true, hash: null }],
    ['no copy yet', bytes('{"revision":0,"payload":null}'), null, { revision: 0, hasPayload: false, hash: null }],
    ['a revision of text', bytes(encodeJson({ revision: '3', payload })), null, { revision: null, hash: null }],
    ['a revision with a fraction', bytes(encodeJson({ revision: 3.5, payload })), null, { revision: null }],
    ['a time of text', bytes(encodeJson({ revision: 3, payload, createdAt: '2026' })), null, { createdAt: NaN }],
    ['an own "__proto__" key', bytes('{"revision":3,"payload":{"__proto__":{"x":1},"format":1}}'), null, { hash: stateHash({ format: 1 }) }],
  ])('%s', async (_case, body, known, expected) => {
    // `toMatchObject` checks only the fields a row lists, and it counts NaN as equal to NaN, which
    // the row with a text time relies on.
    expect(await recoveryReplyDigest(body, known)).toMatchObject({ readable: true, ...expected });
  });

  // The three inputs stop at different steps: 0xff cannot occur in UTF-8, so the fatal decoder
  // throws; the cut-off text fails in `decodeJson`; the array parses but is not a JSON object.
  it.each<[string, Uint8Array]>([
    ['bytes that are no UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['text that is no JSON', bytes('{"revision":3,')],
    ['JSON that is no object', bytes('[1]')],
  ])('%s: unreadable', async (_case, body) => {
    expect(await recoveryReplyDigest(body, null)).toEqual({ readable: false });
  });

  it('reads a reply that came as a blob as its bytes, and hands the same blob back', async () => {
    const text = encodeJson({ revision: 3, payload, createdAt: 1.5e9 });
    const blob = new Blob([text]);
    const read = (await runSqlDigest('recoveryReply', [], { body: blob, knownRevision: 2 })) as { body: unknown };
    expect(read).toEqual({ ...(await recoveryReplyDigest(bytes(text), 2)), body: blob });
    // `toEqual` compares by structure, so identity of the blob needs its own check.
    expect(read.body).toBe(blob);
  });
});
