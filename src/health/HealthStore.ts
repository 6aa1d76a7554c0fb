// The private health journal, kept whole as one manifest in the vault, with every picked source
// file under an asset id of its own.
import { hashingCode } from '../app/lazyCode';
import { ChangeNotifier } from '../app/ChangeNotifier';
import { copyJson, decodeJson, encodeJson, FormatError, isJsonObject, StateError, type JsonObject } from '../app/json';
import type { PrivateVault } from '../records/PrivateVault';
import { dateKey } from '../ui/dateKey';
import { localIsoText, newAssetId } from '../workouts/analysisRequest';
import { receivedText } from '../app/receivedText';

export const LOAD_FAILED = 'Не удалось открыть личное хранилище. Данные не заменены пустыми.';
export const SAVE_FAILED = 'Не удалось сохранить здоровье на устройстве. Повтори сохранение.';
export const OTHER_ACCOUNT = 'Личные данные принадлежат другому аккаунту.';
export const REMOVE_FAILED = 'Не удалось удалить оригинал. Запись оставлена в архиве — повтори удаление.';
export const MANIFEST_KEY = 'manifest';
/**
 * Asset ids whose file is being added or removed while the manifest may not say so yet: a
 * reload between the file and the manifest would leave a file no record names, never seen and
 * never removed. The next load removes those of them that no record names.
 */
export const UNSETTLED_ASSETS_KEY = 'unsettled-assets';
const UNNAMED = 'Фотография';

// Source files live only under ids the store made itself; any other key (the manifest, the
// restore marks) is never reached through a record's assetId, whatever a record says.
const ASSET_KEY = /^h[0-9a-f]+$/;

function assetKeyOf(record: JsonObject): string | null {
  const key = record.assetId;
  return typeof key === 'string' && ASSET_KEY.test(key) ? key : null;
}

function objectList(manifest: JsonObject, key: string, required: boolean): JsonObject[] {
  const value = manifest[key];
  if (value === undefined || value === null) {
    if (required) throw new FormatError(`Health manifest: "${key}" is missing`);
    return [];
  }
  if (!Array.isArray(value)) throw new FormatError(`Health manifest: "${key}" must be a list`);
  return value.map((item) => {
    if (!isJsonObject(item)) throw new FormatError(`Health manifest: "${key}" must hold objects`);
    return item;
  });
}

function objectMap(manifest: JsonObject, key: string): JsonObject {
  const value = manifest[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new FormatError(`Health manifest: "${key}" must be an object`);
  return { ...value };
}

function checkTexts(record: JsonObject, what: string, keys: readonly string[]): void {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && typeof value !== 'string') throw new FormatError(`Health manifest: ${what} "${key}" must be text`);
  }
}

/** A lab document or body photo: a text id and, where the app reads them, typed keys. */
function checkRecord(record: JsonObject, what: string): void {
  if (typeof record.id !== 'string') throw new FormatError(`Health manifest: ${what} without a text id`);
  checkTexts(record, what, ['assetId', 'fingerprint', 'date', 'name', 'lab']);
  if (record.confirmed !== undefined && record.confirmed !== null && typeof record.confirmed !== 'boolean') {
    throw new FormatError(`Health manifest: ${what} "confirmed" must be true or false`);
  }
  const readings = record.readings;
  if (readings !== undefined && readings !== null && !(Array.isArray(readings) && readings.every(isJsonObject))) {
    throw new FormatError(`Health manifest: ${what} "readings" must be a list of objects`);
  }
}

interface ManifestState {
  accountId: string | null;
  reports: JsonObject[];
  photos: JsonObject[];
  photoAssessments: JsonObject[];
  plans: JsonObject[];
  currentPlan: JsonObject;
  importedPlan: JsonObject;
  importedMeasurements: Set<string>;
}

/** Reads a stored manifest whole; any fault refuses it with a format error. */
export function readHealthManifest(text: string): ManifestState {
  const manifest = decodeJson(text);
  if (!isJsonObject(manifest) || manifest.schema !== 1) throw new FormatError('Unknown health schema');
  const reports = objectList(manifest, 'reports', true);
  reports.forEach((record) => checkRecord(record, 'lab document'));
  const photos = objectList(manifest, 'photos', true);
  photos.forEach((record) => checkRecord(record, 'body photo'));
  const photoAssessments = objectList(manifest, 'photoAssessments', false);
  const plans = objectList(manifest, 'plans', false);
  const currentPlan = objectMap(manifest, 'currentPlan');
  const importedPlan = objectMap(manifest, 'importedPlan');
  const importedMeasurements = new Set<string>();
  const imported = manifest.importedMeasurements;
  if (imported !== undefined && imported !== null) {
    if (!Array.isArray(imported)) throw new FormatError('Health manifest: "importedMeasurements" must be a list');
    for (const id of imported) {
      if (typeof id !== 'string') throw new FormatError('Health manifest: "importedMeasurements" must hold texts');
      importedMeasurements.add(id);
    }
  }
  const accountId = manifest.accountId;
  if (accountId !== undefined && accountId !== null && typeof accountId !== 'string') {
    throw new FormatError('Health manifest: "accountId" must be text');
  }
  return { accountId: accountId ?? null, reports, photos, photoAssessments, plans, currentPlan, importedPlan, importedMeasurements };
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  // The hash code comes with the first picked file, not with the start.
  return (await hashingCode.load()).bytesDigestHex(bytes);
}

export class HealthStore extends ChangeNotifier {
  reports: JsonObject[] = [];
  photos: JsonObject[] = [];
  photoAssessments: JsonObject[] = [];
  plans: JsonObject[] = [];
  currentPlan: JsonObject = {};
  importedPlan: JsonObject = {};
  importedMeasurements = new Set<string>();
  errorText: string | null = null;
  accountId: string | null = null;
  loading = true;
  ready = false;
  saving = false;
  disposed = false;
  private writeChain: Promise<void> = Promise.resolve();
  private pendingWrites = 0;
  private readonly unsettledAssets = new Set<string>();
  private unsettledChain: Promise<void> = Promise.resolve();
  /** The running or last load; replaced only by a retry of a failed one. */
  loadFuture: Promise<void>;

  constructor(readonly vault: PrivateVault) {
    super();
    this.loadFuture = this.load();
  }

  // The manifest is read aside and taken whole: a refused one leaves nothing half read in
  // memory, and a store that has not loaded never writes, so the stored text stays as it is.
  private async load(): Promise<void> {
    try {
      const text = await this.vault.read(MANIFEST_KEY);
      if (text !== null) Object.assign(this, readHealthManifest(text));
      this.ready = true;
      this.errorText = null;
    } catch {
      this.errorText = LOAD_FAILED;
      this.ready = false;
    }
    if (this.ready) await this.removeUnnamedAssets();
    this.loading = false;
    this.notifyUnlessDisposed();
  }

  /** Writes the set of unsettled asset ids, one write after the other; fails as the vault does. */
  private writeUnsettledAssets(): Promise<void> {
    const ids = [...this.unsettledAssets];
    const write = this.unsettledChain.then(() =>
      ids.length === 0 ? this.vault.delete(UNSETTLED_ASSETS_KEY) : this.vault.write(UNSETTLED_ASSETS_KEY, encodeJson(ids)),
    );
    this.unsettledChain = write.catch(() => undefined);
    return write;
  }

  /** After a load: the files of an add or a removal that a reload cut short, named by no record, go. */
  private async removeUnnamedAssets(): Promise<void> {
    try {
      const text = await this.vault.read(UNSETTLED_ASSETS_KEY);
      if (text === null) return;
      const ids = decodeJson(text);
      const named = new Set([...this.reports, ...this.photos].map(assetKeyOf));
      for (const id of Array.isArray(ids) ? ids : []) {
        if (typeof id !== 'string' || !ASSET_KEY.test(id) || named.has(id)) continue;
        try {
          await this.vault.delete(id);
        } catch {
          this.unsettledAssets.add(id);
        }
      }
      await this.writeUnsettledAssets();
    } catch {
      // The next load tries again; the records themselves are whole either way.
    }
  }

  private async settleAsset(id: string): Promise<void> {
    this.unsettledAssets.delete(id);
    await this.writeUnsettledAssets().catch(() => undefined);
  }

  /**
   * Reads the manifest again after a failed load (a vault that was briefly unavailable); a
   * loading or loaded store is left alone.
   */
  retryLoad(): Promise<void> {
    if (this.loading || this.ready || this.disposed) return this.loadFuture;
    this.loading = true;
    this.notifyUnlessDisposed();
    this.loadFuture = this.load();
    return this.loadFuture;
  }

  /** A load that has ended without success. */
  get loadFailed(): boolean {
    return !this.loading && !this.ready;
  }

  manifest(): JsonObject {
    return {
      schema: 1,
      accountId: this.accountId,
      reports: this.reports,
      photos: this.photos,
      photoAssessments: this.photoAssessments,
      plans: this.plans,
      currentPlan: this.currentPlan,
      importedPlan: this.importedPlan,
      importedMeasurements: [...this.importedMeasurements],
    };
  }

  /** Writes the manifest as it is now, behind the writes queued before; true when stored. */
  async save(): Promise<boolean> {
    await this.loadFuture;
    if (!this.ready) return false;
    const text = encodeJson(this.manifest());
    this.pendingWrites += 1;
    this.saving = true;
    this.notifyUnlessDisposed();
    const write = this.writeChain.then(async () => {
      try {
        await this.vault.write(MANIFEST_KEY, text);
        this.errorText = null;
      } catch {
        this.errorText = SAVE_FAILED;
      }
      this.pendingWrites -= 1;
      this.saving = this.pendingWrites > 0;
      this.notifyUnlessDisposed();
    });
    this.writeChain = write;
    await write;
    return this.errorText === null;
  }

  get hasWriteInProgress(): boolean {
    return this.saving;
  }

  async isReady(): Promise<boolean> {
    await this.loadFuture;
    await this.writeChain;
    return this.ready && this.errorText === null;
  }

  /**
   * Binds the journal to the account. A store whose load failed first reads its manifest
   * again; while it cannot, whose records these are is unknown, so the claim fails and takes
   * nothing over.
   */
  async claimForAccount(accountId: string | null): Promise<boolean> {
    await this.loadFuture;
    if (accountId === null) return true;
    if (!this.ready) await this.retryLoad();
    if (!this.ready) return false;
    if (this.accountId === accountId) return true;
    if (this.accountId !== null) {
      this.errorText = OTHER_ACCOUNT;
      this.notifyUnlessDisposed();
      return false;
    }
    this.accountId = accountId;
    return this.save();
  }

  /** Keeps a picked file and adds its record; the same file in the same list gives the record it already has. */
  async addOriginal(picked: JsonObject, bodyPhoto: boolean, date?: Date): Promise<JsonObject> {
    await this.loadFuture;
    if (!this.ready) throw new StateError('Health storage unavailable');
    if (typeof picked.data !== 'string') throw new FormatError('The picked file has no data');
    const fingerprint = await sha256Hex(decodeBase64(picked.data));
    const list = () => (bodyPhoto ? this.photos : this.reports);
    const existing = list().find((record) => record.fingerprint === fingerprint);
    if (existing) return existing;
    const now = new Date();
    const id = newAssetId(now.getTime());
    this.unsettledAssets.add(id);
    try {
      await this.writeUnsettledAssets();
    } catch (error) {
      this.unsettledAssets.delete(id);
      throw error;
    }
    await this.vault.write(id, encodeJson(picked));
    const name = typeof picked.name === 'string' && picked.name !== '' ? picked.name : UNNAMED;
    const record: JsonObject = {
      id,
      assetId: id,
      fingerprint,
      date: bodyPhoto ? dateKey(date ?? now) : '',
      name,
      createdAt: localIsoText(now),
      confirmed: false,
      ...(bodyPhoto ? { assessment: '' } : { readings: [] }),
    };
    list().unshift(record);
    // Left unsettled when the manifest was not stored: a later save may still take the record.
    if (!(await this.save())) throw new StateError('Health save failed');
    await this.settleAsset(id);
    return record;
  }

  /** The stored source file of a record, or null when it has none. */
  async readOriginal(record: JsonObject): Promise<JsonObject | null> {
    const key = assetKeyOf(record);
    if (key === null) return null;
    const text = await this.vault.read(key);
    if (text === null) return null;
    const value = decodeJson(text);
    if (!isJsonObject(value)) throw new FormatError('A stored source file is not an object');
    return value;
  }

  /** Takes the record out and then its source file; a failure at either step puts it back. */
  async removeRecord(record: JsonObject, bodyPhoto: boolean): Promise<boolean> {
    const list = () => (bodyPhoto ? this.photos : this.reports);
    const index = list().findIndex((candidate) => candidate.id === record.id);
    if (index < 0) return true;
    const key = assetKeyOf(record);
    if (key !== null) {
      this.unsettledAssets.add(key);
      await this.writeUnsettledAssets().catch(() => undefined);
    }
    list().splice(index, 1);
    if (!(await this.save())) {
      list().splice(Math.min(index, list().length), 0, record);
      this.notifyUnlessDisposed();
      return false;
    }
    if (key === null) return true;
    try {
      await this.vault.delete(key);
      await this.settleAsset(key);
      return true;
    } catch {
      list().splice(Math.min(index, list().length), 0, record);
      await this.save();
      this.errorText = REMOVE_FAILED;
      this.notifyUnlessDisposed();
      return false;
    }
  }

  /** Makes the plan current, the one before first in the history; a failed save takes both back. */
  async setCurrentPlan(plan: JsonObject): Promise<boolean> {
    await this.loadFuture;
    if (!this.ready) return false;
    const keptCurrent = this.currentPlan;
    const keptPlans = [...this.plans];
    if (Object.keys(this.currentPlan).length > 0) this.plans.unshift(copyJson(this.currentPlan));
    this.currentPlan = { ...copyJson(plan), updatedAt: localIsoText(new Date()) };
    const saved = await this.save();
    if (!saved) {
      this.currentPlan = keptCurrent;
      this.plans = keptPlans;
      this.notifyUnlessDisposed();
    }
    return saved;
  }

  /** Every reading of the confirmed documents with its document's date, id and lab, oldest first. */
  confirmedReadings(): JsonObject[] {
    const result: JsonObject[] = [];
    for (const report of this.reports) {
      if (report.confirmed !== true) continue;
      const readings = Array.isArray(report.readings) ? report.readings : [];
      for (const reading of readings) {
        if (!isJsonObject(reading)) continue;
        result.push({ ...reading, date: report.date ?? null, reportId: report.id ?? null, lab: report.lab ?? '' });
      }
    }
    return result.sort((a, b) => {
      const left = receivedText(a.date) ?? '';
      const right = receivedText(b.date) ?? '';
      return left < right ? -1 : left > right ? 1 : 0;
    });
  }

  /**
   * The photo assessments that travel in the recovery backup: the stored ones, replaced by the
   * assessment of a photo on this phone with the same id; ordered by id.
   */
  photoAssessmentsForRecovery(): JsonObject[] {
    const byId = new Map<string, JsonObject>();
    for (const entry of this.photoAssessments) byId.set(receivedText(entry.id) ?? '', copyJson(entry));
    for (const photo of this.photos) {
      if (typeof photo.assessment !== 'string' || photo.assessment.trim() === '') continue;
      const entry: JsonObject = {};
      for (const key of ['id', 'date', 'assessment', 'note']) {
        const value = photo[key];
        if (value !== undefined && value !== null) entry[key] = copyJson(value);
      }
      byId.set(receivedText(photo.id) ?? '', entry);
    }
    return [...byId.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, entry]) => entry);
  }

  /** Earlier-diary lab values and nutrition targets into the journal, each measurement once. */
  async importLegacyRecords(measurements: readonly JsonObject[], goal: string | null): Promise<void> {
    // Its code (the lab tables among it) is needed only once a bootstrap brings earlier records.
    const { importLegacyRecords } = await import('../records/legacyImport');
    return importLegacyRecords(this, measurements, goal);
  }

  notifyUnlessDisposed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.releaseListeners();
  }
}
