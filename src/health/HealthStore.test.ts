/*
 * Exercises the health store against a vault held in memory: reading and refusing manifests,
 * saving, binding to an account, filing and removing source files, and keeping plans and lab
 * readings. chosenFailures builds that vault, logs its calls and lets a test make chosen ones
 * fail. The manifest holds the records while the files lie under keys of their own, so tests
 * compare the store's lists, the stored manifest and the vault's keys. Loading begins in the
 * constructor; tests that start from a stored manifest await loadFuture before looking at what was
 * loaded. A second store on the same vault plays the part of a reloaded page.
 */
import { describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { JsonObject } from '../app/json';
import { PlatformError } from '../platform/channel';
import { memoryVault } from '../testing/fakes';
import { HealthStore, LOAD_FAILED, MANIFEST_KEY, OTHER_ACCOUNT, readHealthManifest, REMOVE_FAILED, SAVE_FAILED, UNSETTLED_ASSETS_KEY } from './HealthStore';

/** A memory vault whose calls fail while `fails` says so for the method and key. */
function chosenFailures(stored?: JsonObject) {
  const { vault, values, channel } = memoryVault();
  // Placed in the map directly, so this does not appear among the logged calls.
  if (stored) values.set(MANIFEST_KEY, JSON.stringify(stored));
  const calls: string[] = [];
  // The handlers read this variable at each call, so failWhen can change the rule in the middle of
  // a test, for stores that already exist.
  let fails: (method: string, key: string) => boolean = () => false;
  const handlers: Record<string, (key: string, value: string) => unknown> = {
    // A key that was never written reads as null, not undefined.
    read: (key) => values.get(key) ?? null,
    write: (key, value) => void values.set(key, value),
    delete: (key) => void values.delete(key),
  };
  for (const [method, handler] of Object.entries(handlers)) {
    channel.setHandler(method, (args) => {
      const key = String(args?.key);
      // Logged before the rule is asked, so failed attempts count as well. The throw comes before
      // the handler runs, so a failed write or delete leaves the stored values as they were.
      calls.push(`${method} ${key}`);
      if (fails(method, key)) throw new PlatformError('io', `${method} failed`);
      return handler(key, String(args?.value));
    });
  }
  return {
    vault,
    values,
    calls,
    failWhen(rule: (method: string, key: string) => boolean) {
      fails = rule;
    },
    // Without a stored manifest this parses the text null and returns null, so callers need no
    // check of their own.
    manifest: () => JSON.parse(values.get(MANIFEST_KEY) ?? 'null') as JsonObject | null,
  };
}

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Hashes the plain content, while the store is handed base64. A match therefore shows that the
 * fingerprint is taken over the decoded bytes and not over their encoded text.
 */
const fingerprintOf = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

describe('the health manifest as read', () => {
  const report = { id: 'r1', date: '2024-01-02', name: 'Кровь', confirmed: true, readings: [{ name: 'Гемоглобин', value: '140' }] };
  // The third column is the expected error, or null where the manifest must be accepted. toThrow
  // with a text looks for it inside the message, so a part of the message is enough.
  it.each<[string, unknown, string | null]>([
    ['schema 1 with only the required lists', { schema: 1, reports: [], photos: [] }, null],
    [
      'every key, the optional ones null',
      {
        schema: 1,
        accountId: null,
        reports: [report],
        photos: [{ id: 'p1' }],
        photoAssessments: null,
        plans: null,
        currentPlan: null,
        importedPlan: null,
        importedMeasurements: null,
      },
      null,
    ],
    ['schema 2', { schema: 2, reports: [], photos: [] }, 'Unknown health schema'],
    ['no schema', { reports: [], photos: [] }, 'Unknown health schema'],
    ['schema "1"', { schema: '1', reports: [], photos: [] }, 'Unknown health schema'],
    ['a list in place of the object', [], 'Unknown health schema'],
    ['no photos', { schema: 1, reports: [] }, '"photos" is missing'],
    ['reports not a list', { schema: 1, reports: {}, photos: [] }, '"reports" must be a list'],
    ['a report that is no object', { schema: 1, reports: [1], photos: [] }, '"reports" must hold objects'],
    ['a report without a text id', { schema: 1, reports: [{ id: 3 }], photos: [] }, 'lab document without a text id'],
    ['readings that are no list', { schema: 1, reports: [{ id: 'r', readings: 'a' }], photos: [] }, '"readings" must be a list of objects'],
    ['a confirmed flag as text', { schema: 1, reports: [{ id: 'r', confirmed: 'yes' }], photos: [] }, '"confirmed" must be true or false'],
    ['a photo date as number', { schema: 1, reports: [], photos: [{ id: 'p', date: 20240101 }] }, 'body photo "date" must be text'],
    ['plans not a list', { schema: 1, reports: [], photos: [], plans: {} }, '"plans" must be a list'],
    ['a current plan as list', { schema: 1, reports: [], photos: [], currentPlan: [] }, '"currentPlan" must be an object'],
    ['imported ids that are numbers', { schema: 1, reports: [], photos: [], importedMeasurements: [1] }, '"importedMeasurements" must hold texts'],
    ['an account id as number', { schema: 1, accountId: 5, reports: [], photos: [] }, '"accountId" must be text'],
  ])('%s', (_case, manifest, error) => {
    const text = JSON.stringify(manifest);
    if (error === null) expect(() => readHealthManifest(text)).not.toThrow();
    else expect(() => readHealthManifest(text)).toThrow(error);
  });

  it('refuses text that is not JSON', () => {
    expect(() => readHealthManifest('{schema')).toThrow('Invalid JSON');
  });
});

describe('HealthStore loading and saving', () => {
  it('starts ready and empty without a manifest, and the first save writes schema 1 in key order', async () => {
    const vault = chosenFailures();
    const store = new HealthStore(vault.vault);
    // Read before anything is awaited: the store counts as loading from the moment it is
    // constructed.
    expect(store.loading).toBe(true);
    await store.loadFuture;
    expect([store.loading, store.ready]).toEqual([false, true]);
    expect(await store.save()).toBe(true);
    // Compared as text because the order of the keys matters here; comparing parsed objects would
    // let a changed order pass. An absent manifest is a normal first start, not a failed load.
    expect(vault.values.get(MANIFEST_KEY)).toBe(
      '{"schema":1,"accountId":null,"reports":[],"photos":[],"photoAssessments":[],"plans":[],"currentPlan":{},"importedPlan":{},"importedMeasurements":[]}',
    );
  });

  it('loads a manifest without its optional keys as empty values, and keeps what it read', async () => {
    const vault = chosenFailures({ schema: 1, accountId: 'a1', reports: [{ id: 'r1' }], photos: [], importedMeasurements: ['m1'] });
    const store = new HealthStore(vault.vault);
    await store.loadFuture;
    expect([store.ready, store.accountId, store.reports, store.plans, store.currentPlan, [...store.importedMeasurements]]).toEqual([
      true,
      'a1',
      [{ id: 'r1' }],
      [],
      {},
      ['m1'],
    ]);
  });

  it.each([
    ['schema 2', { schema: 2, reports: [], photos: [] }],
    ['no photos', { schema: 1, reports: [{ id: 'r1' }] }],
  ])('a manifest with %s: not ready, nothing in memory, every save false and the stored one untouched', async (_case, manifest) => {
    const vault = chosenFailures(manifest as JsonObject);
    // Keeps the exact text, so that even a rewrite with equal content in another form would be
    // noticed at the end.
    const stored = vault.values.get(MANIFEST_KEY);
    const store = new HealthStore(vault.vault);
    await store.loadFuture;
    expect([store.ready, store.errorText, store.reports]).toEqual([false, LOAD_FAILED, []]);
    expect(await store.save()).toBe(false);
    expect(await store.setCurrentPlan({ kcal: 2000 })).toBe(false);
    expect(await store.claimForAccount('a1')).toBe(false);
    // addOriginal rejects where the other methods answer false, because it has a record to return
    // and no such value for failure.
    await expect(store.addOriginal({ data: base64('x'), name: 'a.pdf' }, false)).rejects.toThrow('Health storage unavailable');
    expect(await store.isReady()).toBe(false);
    expect(store.accountId).toBeNull();
    expect(vault.values.get(MANIFEST_KEY)).toBe(stored);
    // After a refused load the vault may only be read. A write would replace a manifest that the
    // store could not understand with its own empty lists, and the stored records would be lost.
    expect(vault.calls.filter((call) => !call.startsWith('read'))).toEqual([]);
  });

  it('reads again after a failed load: from a claim and when asked, and only while it has failed', async () => {
    const vault = chosenFailures({ schema: 1, accountId: 'a1', reports: [{ id: 'r1' }], photos: [] });
    // Set before the store exists, because the constructor already starts the first read.
    vault.failWhen((method) => method === 'read');
    const store = new HealthStore(vault.vault);
    await store.loadFuture;
    expect(store.loadFailed).toBe(true);

    // The claim of the next bootstrap reads once more; still failing, it takes no account over.
    expect(await store.claimForAccount('a1')).toBe(false);
    expect([store.accountId, store.errorText]).toEqual([null, LOAD_FAILED]);
    // The second read can only come from the claim, the one call made since the first load.
    expect(vault.calls).toEqual(['read manifest', 'read manifest']);

    vault.failWhen(() => false);
    const retry = store.retryLoad();
    // Loading is true again as soon as retryLoad is called, before its promise settles.
    expect(store.loading).toBe(true);
    await retry;
    expect([store.ready, store.errorText, store.accountId, store.reports]).toEqual([true, null, 'a1', [{ id: 'r1' }]]);
    // The store is ready by now, so neither this retry nor the claim of the account it already has
    // may read again.
    await store.retryLoad();
    expect(await store.claimForAccount('a1')).toBe(true);
    // Three reads of the manifest: the first load, the claim and the retry. Only the successful
    // one goes on to the key of unsettled assets; the failed ones stop at the manifest.
    expect(vault.calls).toEqual(['read manifest', 'read manifest', 'read manifest', `read ${UNSETTLED_ASSETS_KEY}`]);
  });

  it('writes saves in call order, each with the state of its own call, and reports a failed write', async () => {
    const vault = chosenFailures();
    const store = new HealthStore(vault.vault);
    store.currentPlan = { kcal: 1 };
    // Not awaited, so the plan changes while this save is under way. Each save must take its own
    // snapshot and the writes must not overtake one another, or kcal 1 could be what remains
    // stored.
    const first = store.save();
    store.currentPlan = { kcal: 2 };
    const second = store.save();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(vault.manifest()?.currentPlan).toEqual({ kcal: 2 });

    vault.failWhen((method) => method === 'write');
    store.currentPlan = { kcal: 3 };
    // The failed save leaves kcal 3 in memory. Until a save succeeds the store is not ready,
    // although it did load; the next save then writes the same plan and clears the error.
    expect(await store.save()).toBe(false);
    expect([store.errorText, store.saving]).toEqual([SAVE_FAILED, false]);
    expect(await store.isReady()).toBe(false);
    vault.failWhen(() => false);
    expect(await store.save()).toBe(true);
    expect([store.errorText, vault.manifest()?.currentPlan]).toEqual([null, { kcal: 3 }]);
  });

  it('binds to one account only; a first claim writes it, the same one or none writes nothing', async () => {
    const vault = chosenFailures();
    const store = new HealthStore(vault.vault);
    // A claim without an account succeeds and binds nothing, so a1 can still claim the store
    // afterwards.
    expect(await store.claimForAccount(null)).toBe(true);
    expect(await store.claimForAccount('a1')).toBe(true);
    expect(vault.manifest()?.accountId).toBe('a1');
    // Counts every logged call, reads included, so the repeated claim must not touch the vault at
    // all.
    const writes = vault.calls.length;
    expect(await store.claimForAccount('a1')).toBe(true);
    expect(vault.calls).toHaveLength(writes);
    // The refused claim leaves the store bound to a1; taking over b2 would mix the health data of
    // two accounts.
    expect(await store.claimForAccount('b2')).toBe(false);
    expect([store.errorText, store.accountId]).toEqual([OTHER_ACCOUNT, 'a1']);
  });
});

describe('HealthStore source files and removal', () => {
  it('keeps a picked file under a new asset id with its fingerprint; the same file again gives the same record', async () => {
    const vault = chosenFailures();
    const store = new HealthStore(vault.vault);
    const picked = { data: base64('PDF bytes'), mime: 'application/pdf', size: 9 };
    const report = await store.addOriginal(picked, false);
    expect(report).toMatchObject({ date: '', name: 'Фотография', confirmed: false, readings: [], fingerprint: fingerprintOf('PDF bytes') });
    expect(report.id).toMatch(/^h\d+[0-9a-f]+$/);
    expect(report.assetId).toBe(report.id);
    // Object.keys gives the order of insertion, which is also the order in which JSON.stringify
    // writes the record into the manifest.
    expect(Object.keys(report)).toEqual(['id', 'assetId', 'fingerprint', 'date', 'name', 'createdAt', 'confirmed', 'readings']);
    // The whole picked object comes back, with its mime type and size and not just its data.
    expect(await store.readOriginal(report)).toEqual(picked);
    const calls = vault.calls.length;
    // Files are recognised by content: the other name changes nothing. toBe demands the very
    // record already in the list, and the unchanged call count shows that nothing was written a
    // second time.
    expect(await store.addOriginal({ ...picked, name: 'again.pdf' }, false)).toBe(report);
    expect(vault.calls).toHaveLength(calls);

    // The same file as a body photo is a record of its own.
    const photo = await store.addOriginal({ ...picked, name: 'me.jpg' }, true, new Date(2024, 4, 6, 0, 15));
    // The date passed in is 6 May, a quarter past midnight local time. The record must carry that
    // local day; a date taken in UTC would give 5 May anywhere east of Greenwich.
    expect(photo).toMatchObject({ date: '2024-05-06', name: 'me.jpg', assessment: '' });
    expect([store.reports.length, store.photos.length]).toEqual([1, 1]);
    expect(vault.manifest()?.photos).toEqual([photo]);
  });

  it('adds nothing when the file cannot be stored, and keeps the record for the next save when the manifest cannot', async () => {
    const vault = chosenFailures();
    const store = new HealthStore(vault.vault);
    await store.loadFuture;
    // Fails writes to every key but the manifest, so the file cannot be kept. No record may
    // appear, as it would name a file that does not exist.
    vault.failWhen((method, key) => method === 'write' && key !== MANIFEST_KEY);
    await expect(store.addOriginal({ data: base64('a'), name: 'a.pdf' }, false)).rejects.toThrow('write failed');
    expect(store.reports).toEqual([]);

    // Now the file is stored and only the manifest fails. The add still rejects, but its record
    // stays in memory, because the file it names is there and the next save can write it.
    vault.failWhen((method, key) => method === 'write' && key === MANIFEST_KEY);
    await expect(store.addOriginal({ data: base64('b'), name: 'b.pdf' }, false)).rejects.toThrow('Health save failed');
    expect(store.reports).toHaveLength(1);
    vault.failWhen(() => false);
    expect(await store.save()).toBe(true);
    expect(vault.manifest()?.reports).toEqual(store.reports);
  });

  it('removes the record and then its file; a failed delete of the file puts the record back and stores it', async () => {
    const vault = chosenFailures();
    const store = new HealthStore(vault.vault);
    const older = await store.addOriginal({ data: base64('1'), name: '1.pdf' }, false);
    const newer = await store.addOriginal({ data: base64('2'), name: '2.pdf' }, false);

    // The manifest is written without the record first, and then deleting the file fails. The
    // store must undo the removal both in memory and in the manifest, or the file would be left
    // with no record naming it.
    vault.failWhen((method) => method === 'delete');
    expect(await store.removeRecord(older, false)).toBe(false);
    // New records go to the front, and the restored one returns to its former place instead of
    // becoming the newest.
    expect(store.reports).toEqual([newer, older]);
    expect(vault.manifest()?.reports).toEqual([newer, older]);
    expect(store.errorText).toBe(REMOVE_FAILED);
    expect(vault.values.has(String(older.assetId))).toBe(true);

    // Here the first step fails, so the file must not be touched: the stored manifest still names
    // it.
    vault.failWhen((method, key) => method === 'write' && key === MANIFEST_KEY);
    expect(await store.removeRecord(older, false)).toBe(false);
    expect(store.reports).toEqual([newer, older]);
    expect(vault.values.has(String(older.assetId))).toBe(true);

    vault.failWhen(() => false);
    expect(await store.removeRecord(older, false)).toBe(true);
    expect([store.reports, vault.manifest()?.reports, vault.values.has(String(older.assetId))]).toEqual([[newer], [newer], false]);
    const calls = vault.calls.length;
    // Removing a record that is already gone counts as done and makes no vault call, so repeating
    // a removal does no harm.
    expect(await store.removeRecord(older, false)).toBe(true);
    expect(vault.calls).toHaveLength(calls);
  });

  // A reload cuts the add or the removal short at each vault call; the next load leaves exactly
  // the files that a record names.
  it.each<[string, (store: HealthStore) => Promise<unknown>, string]>([
    ['adding: after the file', (store) => store.addOriginal({ data: base64('новый'), name: 'new.pdf' }, false), 'write h'],
    ['adding: after the manifest', (store) => store.addOriginal({ data: base64('новый'), name: 'new.pdf' }, false), `write ${MANIFEST_KEY}`],
    ['removing: after the manifest', (store) => store.removeRecord(store.reports[0], false), `write ${MANIFEST_KEY}`],
  ])('%s, and a reload', async (_case, step, cutAfter) => {
    const vault = chosenFailures();
    const first = new HealthStore(vault.vault);
    // Filed before the channel is patched, so this add runs to its end. Its record is also the one
    // that the removal case takes from the front of the list.
    await first.addOriginal({ data: base64('старый'), name: 'old.pdf' }, false);
    let cut = false;
    // A promise that never settles, rather than one that rejects: a rejection would start the
    // store's own undoing of the step, which a page that is gone cannot run.
    const never = new Promise<never>(() => undefined);
    // Every vault call after the cut stands still, as in a page that reloads.
    const channel = vault.vault.channel as unknown as { invokeMethod: (method: string, args?: JsonObject) => Promise<unknown> };
    // Bound to the channel because it is called as a plain function below and would lose its this.
    const invoke = channel.invokeMethod.bind(channel);
    channel.invokeMethod = async (method, args) => {
      if (cut) return never;
      const answer = await invoke(method, args);
      // The matching call has completed by now; only the calls after it stand still. Asset ids
      // begin with h, so the prefix "write h" catches the write of a file whatever its generated
      // id is.
      if (`${method} ${String(args?.key)}`.startsWith(cutAfter)) cut = true;
      return answer;
    };
    // Not awaited, since after the cut the step may never settle. The test waits for the cut
    // itself.
    void step(first);
    await vi.waitFor(() => expect(cut).toBe(true));
    // The new store needs a working channel. Calls of the old store that met the cut stay pending
    // for good.
    channel.invokeMethod = invoke;

    const reloaded = new HealthStore(vault.vault);
    await reloaded.loadFuture;
    const named = [...reloaded.reports, ...reloaded.photos].map((record) => record.assetId).sort();
    // The pattern picks out the asset files and leaves the manifest aside. Cut after the new file,
    // the load must clear that file away and keep the old one; cut after the manifest of the add,
    // both files stay; cut after the manifest of the removal, none is left.
    const files = [...vault.values.keys()].filter((key) => /^h[0-9a-f]+$/.test(key)).sort();
    expect(files).toEqual(named);
    // The note of unsettled assets must go once the load has dealt with it, so that later loads
    // have nothing to settle.
    expect(vault.values.has(UNSETTLED_ASSETS_KEY)).toBe(false);
  });

  it('never reaches a key other than an asset id through a record', async () => {
    // The asset id is a real key of the vault, that of the manifest itself. Following it would
    // hand out the manifest as a file, or delete it together with the record.
    const vault = chosenFailures({ schema: 1, reports: [{ id: 'r', assetId: 'manifest' }], photos: [] });
    const store = new HealthStore(vault.vault);
    await store.loadFuture;
    const [record] = store.reports;
    expect(await store.readOriginal(record)).toBeNull();
    // The record can still be removed; only the step that would delete its file is left out.
    expect(await store.removeRecord(record, false)).toBe(true);
    expect(vault.manifest()).toMatchObject({ reports: [] });
    expect(vault.calls.filter((call) => call.startsWith('delete'))).toEqual([]);
  });
});

describe('HealthStore plans and readings', () => {
  it('moves the current plan into the history on every call, and takes both back when the save fails', async () => {
    const vault = chosenFailures();
    const store = new HealthStore(vault.vault);
    expect(await store.setCurrentPlan({ id: 'p1', kcal: 2000 })).toBe(true);
    // The plan before the first one is the empty object, which is not worth a place in the
    // history.
    expect(store.plans).toEqual([]);
    expect(store.currentPlan).toMatchObject({ id: 'p1', kcal: 2000, updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/) });
    expect(await store.setCurrentPlan({ id: 'p1', kcal: 2100 })).toBe(true);
    // Both plans have the id p1, and the older still moves into the history: the same id does not
    // mean an update in place.
    expect(store.plans.map((plan) => plan.kcal)).toEqual([2000]);

    // The list is copied, so the comparison holds even if the store changes its own array in
    // place.
    const before = [store.currentPlan, [...store.plans]];
    vault.failWhen((method) => method === 'write');
    expect(await store.setCurrentPlan({ id: 'p2', kcal: 1800 })).toBe(false);
    expect([store.currentPlan, store.plans]).toEqual(before);
  });

  it('lists the readings of confirmed documents only, with their document, by date', async () => {
    // The reports are stored out of date order, and r3 and r4 are older than both expected
    // readings. r3 is left out because it is not confirmed, r4 because it has no readings, which
    // must not be an error.
    const vault = chosenFailures({
      schema: 1,
      reports: [
        { id: 'r2', date: '2024-03-01', confirmed: true, lab: 'Инвитро', readings: [{ name: 'Ферритин', value: '40' }] },
        { id: 'r1', date: '2024-01-01', confirmed: true, readings: [{ name: 'Гемоглобин', value: '130', lab: 'своя' }] },
        { id: 'r3', date: '2023-01-01', confirmed: false, readings: [{ name: 'Глюкоза', value: '5' }] },
        { id: 'r4', date: '2022-01-01', confirmed: true },
      ],
      photos: [],
    });
    const store = new HealthStore(vault.vault);
    await store.loadFuture;
    // The document's own fields win over those of the reading: r1 has no lab, so its reading gets
    // an empty text in place of "своя". The January reading comes before the March one although
    // its report is listed second.
    expect(store.confirmedReadings()).toEqual([
      { name: 'Гемоглобин', value: '130', lab: '', date: '2024-01-01', reportId: 'r1' },
      { name: 'Ферритин', value: '40', date: '2024-03-01', reportId: 'r2', lab: 'Инвитро' },
    ]);
  });
});
