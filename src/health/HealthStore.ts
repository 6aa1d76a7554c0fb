// The private health journal, kept whole as one manifest in the vault.
import { ChangeNotifier } from '../app/ChangeNotifier';
import { decodeJson, encodeJson, FormatError, isJsonObject, type JsonObject } from '../app/json';
import type { PrivateVault } from '../records/PrivateVault';

const LOAD_FAILED = 'Не удалось открыть личное хранилище. Данные не заменены пустыми.';
const SAVE_FAILED = 'Не удалось сохранить здоровье на устройстве. Повтори сохранение.';
const OTHER_ACCOUNT = 'Личные данные принадлежат другому аккаунту.';
export const MANIFEST_KEY = 'manifest';

function objectList(value: unknown, key: string, required: boolean): JsonObject[] {
  if (value === undefined || value === null) {
    if (required) throw new TypeError(`"${key}" is missing`);
    return [];
  }
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value.map((item) => {
    if (!isJsonObject(item)) throw new TypeError(`"${key}" must hold objects`);
    return { ...item };
  });
}

function objectMap(value: unknown, key: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" must be an object`);
  return { ...value };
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
  readonly loadFuture: Promise<void>;

  constructor(readonly vault: PrivateVault) {
    super();
    this.loadFuture = this.load();
  }

  private async load(): Promise<void> {
    try {
      const text = await this.vault.read(MANIFEST_KEY);
      if (text !== null) {
        const manifest = decodeJson(text);
        if (!isJsonObject(manifest) || manifest.schema !== 1) throw new FormatError('Unknown health schema');
        this.reports.push(...objectList(manifest.reports, 'reports', true));
        this.photos.push(...objectList(manifest.photos, 'photos', true));
        this.photoAssessments.push(...objectList(manifest.photoAssessments, 'photoAssessments', false));
        this.plans.push(...objectList(manifest.plans, 'plans', false));
        this.currentPlan = objectMap(manifest.currentPlan, 'currentPlan');
        this.importedPlan = objectMap(manifest.importedPlan, 'importedPlan');
        const imported = manifest.importedMeasurements;
        if (imported !== undefined && imported !== null) {
          if (!Array.isArray(imported)) throw new TypeError('"importedMeasurements" must be a list');
          for (const id of imported) {
            if (typeof id !== 'string') throw new TypeError('"importedMeasurements" must hold texts');
            this.importedMeasurements.add(id);
          }
        }
        const accountId = manifest.accountId;
        if (accountId !== undefined && accountId !== null && typeof accountId !== 'string') {
          throw new TypeError('"accountId" must be text');
        }
        this.accountId = accountId ?? null;
      }
      this.ready = true;
    } catch {
      this.errorText = LOAD_FAILED;
      this.ready = false;
    }
    this.loading = false;
    this.notifyUnlessDisposed();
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
    let stored = false;
    const write = this.writeChain.then(async () => {
      try {
        await this.vault.write(MANIFEST_KEY, text);
        this.errorText = null;
        stored = true;
      } catch {
        this.errorText = SAVE_FAILED;
      }
      this.pendingWrites -= 1;
      this.saving = this.pendingWrites > 0;
      this.notifyUnlessDisposed();
    });
    this.writeChain = write;
    await write;
    return stored;
  }

  get hasWriteInProgress(): boolean {
    return this.saving;
  }

  async isReady(): Promise<boolean> {
    await this.loadFuture;
    await this.writeChain;
    return this.ready && this.errorText === null;
  }

  async claimForAccount(accountId: string | null): Promise<boolean> {
    await this.loadFuture;
    if (accountId === null || this.accountId === accountId) return true;
    if (this.accountId !== null) {
      this.errorText = OTHER_ACCOUNT;
      this.notifyUnlessDisposed();
      return false;
    }
    this.accountId = accountId;
    return this.save();
  }

  // Turning earlier-diary lab and nutrition values into health records comes with the health
  // journal's import; until then nothing is taken over and the store is left as it is.
  async importLegacyRecords(_measurements: readonly JsonObject[], _goal: string | null): Promise<void> {
    await this.loadFuture;
  }

  notifyUnlessDisposed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.releaseListeners();
  }
}
