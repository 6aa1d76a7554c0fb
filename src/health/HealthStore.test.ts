import { describe, expect, it } from 'vitest';
import { HealthStore, MANIFEST_KEY } from './HealthStore';
import { memoryVault } from '../testing/fakes';

describe('HealthStore manifest', () => {
  it('starts ready and empty without a manifest, and the first save writes schema 1', async () => {
    const { vault, values } = memoryVault();
    const store = new HealthStore(vault);
    expect(store.loading).toBe(true);
    await store.loadFuture;
    expect(store.ready).toBe(true);
    store.currentPlan = { kcal: 2100 };
    expect(await store.save()).toBe(true);
    expect(JSON.parse(values.get(MANIFEST_KEY) ?? 'null')).toEqual({
      schema: 1,
      accountId: null,
      reports: [],
      photos: [],
      photoAssessments: [],
      plans: [],
      currentPlan: { kcal: 2100 },
      importedPlan: {},
      importedMeasurements: [],
    });
  });

  it.each([
    ['schema 2', { schema: 2, reports: [], photos: [] }],
    ['no photos', { schema: 1, reports: [] }],
    ['a report that is no object', { schema: 1, reports: [1], photos: [] }],
  ])('refuses a manifest with %s and never overwrites it', async (_label, manifest) => {
    const { vault, values } = memoryVault();
    values.set(MANIFEST_KEY, JSON.stringify(manifest));
    const store = new HealthStore(vault);
    await store.loadFuture;
    expect(store.ready).toBe(false);
    expect(store.errorText).toBe('Не удалось открыть личное хранилище. Данные не заменены пустыми.');
    expect(await store.save()).toBe(false);
    expect(await store.isReady()).toBe(false);
    expect(values.get(MANIFEST_KEY)).toBe(JSON.stringify(manifest));
  });

  it('writes saves in call order, each with the state of its own call, and reports a failed write', async () => {
    const { vault, values, channel } = memoryVault();
    const store = new HealthStore(vault);
    store.currentPlan = { kcal: 1 };
    const first = store.save();
    store.currentPlan = { kcal: 2 };
    const second = store.save();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(JSON.parse(values.get(MANIFEST_KEY) ?? '{}').currentPlan).toEqual({ kcal: 2 });

    channel.setHandler('write', () => {
      throw new Error('disk full');
    });
    expect(await store.save()).toBe(false);
    expect(store.errorText).toBe('Не удалось сохранить здоровье на устройстве. Повтори сохранение.');
    expect(await store.isReady()).toBe(false);
  });

  it('binds to one account only', async () => {
    const { vault, values } = memoryVault();
    const store = new HealthStore(vault);
    expect(await store.claimForAccount('a1')).toBe(true);
    expect(JSON.parse(values.get(MANIFEST_KEY) ?? '{}').accountId).toBe('a1');
    expect(await store.claimForAccount('a1')).toBe(true);
    expect(await store.claimForAccount('b2')).toBe(false);
    expect(store.errorText).toBe('Личные данные принадлежат другому аккаунту.');
    expect(store.accountId).toBe('a1');
  });
});
