// A stored state written as text the app itself would never write: keys in odd order at every
// depth, Russian text, numbers as 350.0 and -0.0, and records the account snapshot leaves out.
export const STORED_STATE_TEXT =
  '{"zeta":{"b":1,"a":[{"d":1e2,"c":-0.0}]},"syncMeta":{"revision":3,"hash":"старый"},' +
  '"personal":{"turns":[{"text":"Привет, тренер"}],"profile":{"name":"Марина"},' +
  '"measurements":[{"value":350.0,"metric":"шаги","id":"m1","date":"2024-01-02"},{"metric":"weight","value":80.5,"id":"m2"}],' +
  '"events":[{"category":"medication","id":"e1"},{"title":"Бег в парке","id":"e2","category":"sport"}],' +
  '"diary":[{"water_ml":250.0,"date":"2024-01-02","notes":{"я":1,"a":{"z":2,"b":"ёж"},"Z":[3,{"y":"ä","x":null}]}}]},' +
  '"recoveryMeta":{"at":"2024-01-01T00:00:00.000Z"},"privacyVersion":1,"activeWorkout":null}';

/** History rows (id, finished_at, payload), stored out of order. */
export const STORED_HISTORY_ROWS: [string, string, string][] = [
  ['w1', '2024-01-01T10:00:00.000Z', '{"programTitle":"Верх тела","id":"w1","finishedAt":"2024-01-01T10:00:00.000Z","sets":[{"weight":62.50,"reps":8}]}'],
  ['w2', '2024-02-01T10:00:00.000Z', '{"id":"w2","finishedAt":"2024-02-01T10:00:00.000Z","programTitle":"Ноги","sets":[]}'],
];

/** `stateHash` of the account snapshot of that state (SHA-256 of its sorted-key text, checked with sha256sum). */
export const STORED_ACCOUNT_HASH = 'f3435f99ef119308b4b3f454c2837195e85a2eeb0517e1757a7b7182defb7bf0';

interface RawExecutor {
  execute(sql: string, params?: (string | number)[]): Promise<number>;
}

/** Puts the fixture into an open workout database as its rows, under `revision`. */
export async function writeStoredAccountFixture(db: RawExecutor, revision: number): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO workout_state (id, revision, payload) VALUES (1, ?, ?)', [revision, STORED_STATE_TEXT]);
  for (const row of STORED_HISTORY_ROWS) {
    await db.execute('INSERT OR REPLACE INTO workout_history (id, finished_at, payload) VALUES (?, ?, ?)', row);
  }
}
