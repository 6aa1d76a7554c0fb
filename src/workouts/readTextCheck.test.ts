// The check of the state row's text read at a start, made a million characters a step: a save
// that comes while it runs copies only the sections proved the same so far, and none once the
// texts turned out to differ. The stored row is always exactly the text saved.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncodedSnapshot, ListText, PartsWriter } from '../app/snapshotText';
import type { SqlTextParts } from '../platform/sqlite';
import { nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import type { WorkoutStore } from './WorkoutStore';

interface Row {
  id: number;
  note: string;
}

// Two long sections, each past a step of the check, and a short one that every save changes.
const rows = (count: number, note: string): Row[] => Array.from({ length: count }, (_, id) => ({ id, note: `${note} ${'ё'.repeat(990)}` }));
const LONG_A = rows(1200, 'первая');
const LONG_B = rows(1100, 'вторая');

/** The kept texts of one process: a list unchanged since the last snapshot answers the same section. */
const keptTexts = () => ({ a: new ListText<Row>(), b: new ListText<Row>(), c: new ListText<{ c: string }>() });

function snapshot(texts: ReturnType<typeof keptTexts>, a: readonly Row[], b: readonly Row[], c: string): EncodedSnapshot {
  const out = new PartsWriter();
  out.raw('{"a":');
  out.section('a', texts.a.of(a));
  out.raw(',"b":');
  out.section('b', texts.b.of(b));
  out.raw(',"c":');
  out.section('c', texts.c.of([{ c }]));
  out.raw('}');
  return new EncodedSnapshot(out.finish(), []);
}

describe('a save while the start still checks the text it read', () => {
  let dir: ReturnType<typeof tempDirectory>;
  const stores: WorkoutStore[] = [];
  const open = () => {
    const store = nodeWorkoutStore(dir.path);
    stores.push(store);
    return store;
  };

  beforeEach(() => {
    dir = tempDirectory();
  });
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((store) => store.close()));
    dir.remove();
  });

  it.each([
    ['before the check began', 'same', 0, ['a', 'b', 'c']],
    ['at its first pause, inside the first section', 'same', 1, ['a', 'b', 'c']],
    ['at its second pause, the first section proved', 'same', 2, ['b', 'c']],
    ['once it ended', 'same', Infinity, ['c']],
    ['at its second pause, the texts differing later', 'different', 2, ['b', 'c']],
    ['once it found the texts differ', 'different', Infinity, ['a', 'b', 'c']],
  ] as const)('a save %s (the text read is %s) copies what the check proved', async (_when, stored, steps, sent) => {
    // What another writer stored: the second section differs in one record.
    const storedB = stored === 'same' ? LONG_B : [...LONG_B.slice(0, -1), { id: -1, note: 'иначе' }];
    const first = open();
    expect(await first.save(snapshot(keptTexts(), LONG_A, storedB, 'до'), 0)).toBe(1);
    await first.close();

    const store = open();
    expect((await store.load())?.revision).toBe(1);
    const texts = keptTexts();
    const checks = store.checkReadText(snapshot(texts, LONG_A, LONG_B, 'до'), 1);
    expect(checks.length).toBeGreaterThan(2);
    checks.slice(0, steps).forEach((check) => check());
    const batch = vi.spyOn(await store.database(), 'batch');
    const next = snapshot(texts, LONG_A, LONG_B, 'после');
    expect(await store.save(next, 1)).toBe(2);

    const parts = (batch.mock.calls[0][0][0].params![1] as SqlTextParts).parts;
    expect(next.parts.flatMap((part, index) => ('key' in part && 'text' in parts[index] ? [part.key] : []))).toEqual(sent);
    await store.close();
    const reader = open();
    const db = await reader.database();
    expect((await db.query('SELECT payload FROM workout_state WHERE id = 1'))[0].payload).toBe(next.text());
  });
});
