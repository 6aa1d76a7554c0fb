/*
 * Compares two ways to the same account hash: loading the state and reducing it with
 * toSyncSnapshot, and loadAccountDigest, which works beside the database. Both must agree with the
 * fixture's fixed hash, or the phone would post an unchanged account. Each test gets its own
 * directory, store and stored row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, type JsonObject } from './json';
import { stateHash, stateHashAsync } from './hashing';
import { toSyncSnapshot } from './accountSnapshot';
import { nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { STORED_ACCOUNT_HASH, STORED_STATE_TEXT, writeStoredAccountFixture } from '../testing/storedAccountFixture';
import type { WorkoutStore } from '../workouts/WorkoutStore';

describe('the account snapshot of the stored state, built beside the database', () => {
  let dir: ReturnType<typeof tempDirectory>;
  let store: WorkoutStore;
  beforeEach(async () => {
    dir = tempDirectory();
    store = nodeWorkoutStore(dir.path);
    // Writes through the store's own database; the 7 comes back as the digest's revision.
    await writeStoredAccountFixture(await store.database(), 7);
  });
  afterEach(async () => {
    await store.close();
    dir.remove();
  });

  it('gives the hash and the text that the state read on this thread gives', async () => {
    const stored = (await store.load())!;
    const account = toSyncSnapshot(stored.payload);
    expect(stateHash(account)).toBe(STORED_ACCOUNT_HASH);
    expect(await stateHashAsync(account)).toBe(STORED_ACCOUNT_HASH);

    // With no known hash the text must come along, though alwaysText is false.
    const digest = await store.loadAccountDigest({ knownHash: null, alwaysText: false });
    expect(digest).toEqual({ revision: 7, hash: STORED_ACCOUNT_HASH, text: encodeJson(account) });
    // What stays on the phone is not in it; the finished workouts are, newest first.
    const posted = decodeJson(digest!.text!) as JsonObject;
    expect(Object.keys(posted).sort()).toEqual(['activeWorkout', 'completed', 'personal', 'privacyVersion', 'zeta']);
    expect(Object.keys(posted.personal as JsonObject).sort()).toEqual(['diary', 'events', 'measurements']);
    expect((posted.completed as JsonObject[]).map((workout) => workout.id)).toEqual(['w2', 'w1']);
  });

  it.each([
    { what: 'the hash already posted', knownHash: STORED_ACCOUNT_HASH, alwaysText: false, text: false },
    { what: 'the hash already posted, but a post is due anyway', knownHash: STORED_ACCOUNT_HASH, alwaysText: true, text: true },
    { what: 'another hash posted', knownHash: 'f'.repeat(64), alwaysText: false, text: true },
  ])('hands the text over only when it may be posted: $what', async ({ knownHash, alwaysText, text }) => {
    const digest = await store.loadAccountDigest({ knownHash, alwaysText });
    // A null digest cannot pass for one with text: its hash would be undefined.
    expect([digest?.hash, digest?.text !== null]).toEqual([STORED_ACCOUNT_HASH, text]);
  });

  it('answers nothing for an empty store, and refuses a state row that does not read', async () => {
    const db = await store.database();
    // Finished workouts have a table of their own, so an empty store means both are cleared.
    await db.execute('DELETE FROM workout_history');
    await db.execute('DELETE FROM workout_state');
    expect(await store.loadAccountDigest({ knownHash: null, alwaysText: true })).toBeNull();
    // Without its last character the row exists but is no complete JSON. That must reject, since
    // null would read as a phone with nothing stored.
    await db.execute('INSERT INTO workout_state (id, revision, payload) VALUES (1, 1, ?)', [STORED_STATE_TEXT.slice(0, -1)]);
    await expect(store.loadAccountDigest({ knownHash: null, alwaysText: true })).rejects.toMatchObject({ name: 'FormatError' });
  });
});
