/*
 * Checks health facts first as plain objects, through the strict reader, the replace-on-save rule
 * and the editor's record, and then as part of the state an AppController loads from a store on
 * disk. Fixtures mostly pass through HealthFact.fromJson, since its constructor is private, so a
 * malformed one throws before any assertion. The save tests run against a small in-memory host and
 * judge the result by the order of ids left in its list. The last group gives each test its own
 * temporary directory, and opening a second controller on it stands for a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import { AppController } from '../app/AppController';
import { fakePlatform, memoryVault, nodeWorkoutStore, tempDirectory } from '../testing/fakes';
import { editedHealthFact, HealthFact, saveHealthFact, type HealthFactHost } from './healthFacts';

const fact = (json: JsonObject) => HealthFact.fromJson(json);

describe('HealthFact.fromJson', () => {
  // Each row holds a title, the input and the expected message, where null means the input must be
  // accepted. The order of checks in the reader decides the message: a list given as note fails
  // the scalar check first, so it reports "must be a plain value" and not "must be text".
  it.each<[string, unknown, string | null]>([
    ['a full fact', { id: 'f1', category: 'allergen', name: 'Орехи', note: '', active: true, needsReview: false, source: 's', date: '2024-01-02' }, null],
    ['a fact of the earlier diary with its further keys', { id: 'legacy-1', name: 'Колено', kind: 'injury', createdAt: '2023-01-01', updatedAt: null }, null],
    ['only an id', { id: 'f2' }, null],
    ['no object', ['f1'], 'Malformed health fact: not an object'],
    ['null', null, 'Malformed health fact: not an object'],
    ['no id', { name: 'Орехи' }, 'Malformed health fact: "id" must be non-empty text'],
    ['an empty id', { id: '' }, 'Malformed health fact: "id" must be non-empty text'],
    ['a number id', { id: 7 }, 'Malformed health fact: "id" must be non-empty text'],
    ['a number name', { id: 'f', name: 5 }, 'Malformed health fact: "name" must be text'],
    ['a text flag', { id: 'f', active: 'yes' }, 'Malformed health fact: "active" must be true or false'],
    ['a number review flag', { id: 'f', needsReview: 1 }, 'Malformed health fact: "needsReview" must be true or false'],
    ['a nested value', { id: 'f', extra: { a: 1 } }, 'Malformed health fact: "extra" must be a plain value'],
    ['a list as note', { id: 'f', note: ['a'] }, 'Malformed health fact: "note" must be a plain value'],
  ])('%s', (_case, value, error) => {
    if (error === null) {
      const read = HealthFact.fromJson(value);
      expect(read.toJson()).toEqual(value);
      // The record hands out copies: a change to one never reaches the list.
      read.toJson().name = 'другое';
      expect(read.toJson()).toEqual(value);
    } else {
      // Given a string, toThrow looks for it as a part of the message, so the wording of the
      // reader and of these rows must change together.
      expect(() => HealthFact.fromJson(value)).toThrow(error);
    }
  });

  it('reads a fact without the flags as neither active nor in review, and without category as none', () => {
    const read = fact({ id: 'f', name: 'Орехи' });
    expect([read.active, read.needsReview, read.category, read.note]).toEqual([false, false, null, '']);
  });
});

describe('saveHealthFact', () => {
  function host(facts: JsonObject[], saved = true) {
    // commitChange counts through "this", so it has to be called as a method of the host, as
    // saveHealthFact does; a detached reference would lose the counter.
    const value: HealthFactHost & { commits: number } = {
      healthFacts: facts.map(fact),
      commits: 0,
      commitChange() {
        this.commits += 1;
      },
      waitUntilSaved: vi.fn(async () => saved),
    };
    return value;
  }
  const ids = (target: HealthFactHost) => target.healthFacts.map((item) => item.id);

  // The last column is the order of ids after the save. In the first row "ОРЕХИ" and "Орехи" both
  // lower to "орехи" within one category, so a is dropped, b stays and c is appended. In the
  // renaming row a goes by its id and b by its name, which leaves only the new a.
  it.each<[string, JsonObject[], JsonObject, string[]]>([
    [
      'replaces an allergen whose name differs only in case, at the end',
      [
        { id: 'a', category: 'allergen', name: 'Орехи' },
        { id: 'b', category: 'injury', name: 'Колено' },
      ],
      { id: 'c', category: 'allergen', name: 'ОРЕХИ' },
      ['b', 'c'],
    ],
    [
      'renaming to the name of another fact of the category removes that one',
      [
        { id: 'a', category: 'injury', name: 'Колено' },
        { id: 'b', category: 'injury', name: 'Спина' },
      ],
      { id: 'a', category: 'injury', name: 'Спина' },
      ['a'],
    ],
    [
      'the same name in two categories gives two facts',
      [{ id: 'a', category: 'allergen', name: 'Молоко' }],
      { id: 'b', category: 'exclusion', name: 'Молоко' },
      ['a', 'b'],
    ],
    [
      'names are not trimmed for the comparison',
      [{ id: 'a', category: 'allergen', name: 'Молоко ' }],
      { id: 'b', category: 'allergen', name: 'Молоко' },
      ['a', 'b'],
    ],
    [
      'an edited fact moves to the end',
      [
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B' },
      ],
      { id: 'a', name: 'A2' },
      ['b', 'a'],
    ],
  ])('%s', async (_case, facts, record, expected) => {
    const target = host(facts);
    expect(await saveHealthFact(target, fact(record))).toBe(true);
    expect(ids(target)).toEqual(expected);
    // One save makes one commit, however many facts it replaced.
    expect(target.commits).toBe(1);
  });

  it('keeps the record in memory when the write fails', async () => {
    const target = host([]);
    target.waitUntilSaved = vi.fn(async () => false);
    expect(await saveHealthFact(target, fact({ id: 'n', name: 'Орехи' }))).toBe(false);
    // The list is replaced before the write is awaited, so a false result does not roll it back.
    expect(ids(target)).toEqual(['n']);
  });
});

describe('editedHealthFact', () => {
  it('writes eight keys, confirms a carried-over fact and takes the local day, not the UTC day', () => {
    // 00:30 in Berlin on 5 March is still 4 March in UTC.
    const now = new Date(2024, 2, 5, 0, 30);
    // Guards the premise of the test: it holds only where local time is ahead of UTC at this
    // moment, as in Berlin, where 00:30 is 23:30 UTC of the day before. In a UTC zone both days
    // would be 5 March and the date check below would prove nothing.
    expect(now.toISOString().slice(0, 10)).toBe('2024-03-04');
    const carried = fact({ id: 'legacy-7', category: 'medication', name: 'Витамин D', needsReview: true, kind: 'med', createdAt: '2023-01-01' });
    const written = editedHealthFact(carried, { category: 'medication', name: '  Витамин D3 ', note: ' 1000 МЕ ', active: false }, now);
    // The record is built anew and not merged into the carried one, so kind and createdAt are gone
    // while the id stays.
    expect(written.toJson()).toEqual({
      id: 'legacy-7',
      category: 'medication',
      name: 'Витамин D3',
      note: '1000 МЕ',
      active: false,
      needsReview: false,
      source: 'Подтверждено в приложении',
      date: '2024-03-05',
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(written.toJson())).toEqual(['id', 'category', 'name', 'note', 'active', 'needsReview', 'source', 'date']);
    // Without an edited fact the id is made from the given time: h, then 1709595000000 (the
    // milliseconds of now), then 000 and at least one hex digit.
    expect(editedHealthFact(null, { category: 'exclusion', name: 'Сахар', note: '', active: true }, now).id).toMatch(/^h1709595000000000[0-9a-f]+$/);
  });
});

describe('health facts in the stored state', () => {
  let dir: ReturnType<typeof tempDirectory>;
  const controllers: AppController[] = [];
  beforeEach(() => {
    dir = tempDirectory();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its controllers, so the next test
    // starts with none. The stores are closed before the directory under them is removed, also
    // when a test failed halfway.
    for (const controller of controllers.splice(0)) {
      controller.shutDown();
      await controller.closeStoreOnce();
    }
    dir.remove();
  });
  const open = async () => {
    // Every call gets a new vault and platform; only the directory is shared, so what a second
    // controller knows has come from the stored files.
    const controller = new AppController(nodeWorkoutStore(dir.path), memoryVault().vault, fakePlatform().platform);
    controllers.push(controller);
    await controller.loadOperation;
    return controller;
  };

  it('keeps a fact written by the editor across a restart, with its keys as written', async () => {
    const first = await open();
    const record = fact({ id: 'legacy-1', category: 'injury', name: 'Колено', kind: 'injury', createdAt: '2023-01-01' });
    // Assigned without a commit of its own; the save below stores the whole list, this fact
    // included.
    first.healthFacts = [record];
    expect(await first.saveHealthFact(fact({ id: 'f2', category: 'allergen', name: 'Орехи', active: true }))).toBe(true);
    first.shutDown();
    await first.closeStoreOnce();
    const second = await open();
    // The second fact comes back with just its four keys: no defaults are filled in for note or
    // needsReview on the way.
    expect(second.healthFacts.map((item) => item.toJson())).toEqual([record.toJson(), { id: 'f2', category: 'allergen', name: 'Орехи', active: true }]);
  });

  it('refuses a stored snapshot with a malformed fact and leaves the stored row as it was', async () => {
    const first = await open();
    first.profile = { name: 'Аня' };
    // Puts a valid row in the store first, so that the load below has a payload to alter and a
    // revision to save it under.
    first.commitChange();
    await first.waitUntilSaved();
    first.shutDown();
    await first.closeStoreOnce();

    const store = nodeWorkoutStore(dir.path);
    const stored = await store.load();
    const payload = stored!.payload;
    // Written into the payload directly, because HealthFact.fromJson would refuse the text flag
    // before it could be stored.
    (payload.personal as JsonObject).healthFacts = [{ id: 'f1', name: 'Орехи', active: 'да' }];
    await store.save(payload, stored!.revision);
    await store.close();
    // Read after the malformed payload was saved, so the final comparison is with the malformed
    // row and not with the valid one.
    const before = await nodeWorkoutStore(dir.path).load();

    const second = await open();
    expect([second.loaded, second.saveStatus]).toEqual([false, 'error']);
    expect(String(second.loadError)).toContain('"active" must be true or false');
    // The stored profile with its name is valid, yet it is not taken either: one bad fact refuses
    // the whole snapshot.
    expect(second.profile).toEqual({});
    // A commit after the refused load must not reach the disk, or the nearly empty state in memory
    // would replace the user's stored data.
    second.commitChange();
    second.shutDown();
    await second.closeStoreOnce();
    expect(await nodeWorkoutStore(dir.path).load()).toEqual(before);
  });
});
