import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, type JsonObject } from '../app/json';
import { ApiError } from '../backend/ApiError';
import { BackendClient } from '../backend/BackendClient';
import { DEVICE_CHANNEL, LocalMethodChannel } from '../platform/channel';
import { DeviceServices } from '../platform/device';
import { MemorySecureStorage } from '../platform/secureStorage';
import { advance, settle, useCoachClock } from '../testing/coachClock';
import { memoryVault } from '../testing/fakes';
import { NodeHttpsTransport } from '../testing/httpsTransport';
import { coachState, STANDIN_LAB_RESULT, STANDIN_PHOTO_TEXT, type CoachState } from '../../tools/standin/coachRoutes';
import { startStandin, type Standin } from '../../tools/standin/server';
import { HealthStore, MANIFEST_KEY } from './HealthStore';
import { analyseHealthRecord, NO_ORIGINAL, NO_SESSION, PHOTO_INSTRUCTION, RECORD_GONE, RESULT_NOT_SAVED, type HealthAnalysisHost } from './healthAnalysis';

// A browser names a PDF's type as well: still a document, sent whole.
const DOC = { data: btoa('blood test 2026'), name: 'blood.pdf', mime: 'application/pdf' };
/**
 * The data must be valid base64, because addOriginal decodes it with atob to compute the
 * fingerprint.
 */
const PHOTO = { data: btoa('photo-bytes'), name: 'front.jpg', mime: 'image/jpeg' };

/**
 * Joins the real backend client, device services and store to test doubles at their edges. The
 * token and account id set here must match the session that beforeEach registers on the server.
 */
class Host implements HealthAnalysisHost {
  accountId: string | null = 'acc-1';
  readonly backend: BackendClient;
  readonly device: DeviceServices;
  readonly healthStore: HealthStore;
  readonly transfers: boolean[] = [];
  readonly vault = memoryVault();
  readonly transport: NodeHttpsTransport;
  /** Manifest writes to fail, from the next on. */
  failWrites = 0;

  constructor(standin: Standin) {
    this.transport = new NodeHttpsTransport(standin.certPem);
    this.backend = new BackendClient(standin.apiBase, new MemorySecureStorage(), this.transport);
    this.backend.token = 'tok-1';
    this.backend.sessionAccountId = 'acc-1';
    this.device = new DeviceServices(new LocalMethodChannel(DEVICE_CHANNEL, { coachTransfer: (args) => void this.transfers.push(Boolean(args?.active)) }));
    // Replaces the vault's write so that a chosen manifest write can fail. Source files and the
    // unsettled-assets list go through the same handler but use up no failure: with failWrites at
    // 1, an asset write passes, the next manifest write throws, and the one after it is stored.
    this.vault.channel.setHandler('write', (args) => {
      if (args?.key === MANIFEST_KEY && this.failWrites > 0) {
        this.failWrites -= 1;
        throw new Error('disk full');
      }
      this.vault.values.set(String(args?.key), String(args?.value));
    });
    // The store begins loading inside its constructor, so the write handler is put in place first.
    this.healthStore = new HealthStore(this.vault.vault);
  }

  buildCoachContext(question: string): JsonObject {
    return { question, goal: 'Рельеф', recentWorkouts: [] };
  }

  /**
   * Parses the manifest as last written, which may lag behind the record in memory. Before any
   * manifest write it gives null, despite the declared type.
   */
  stored(): JsonObject {
    return JSON.parse(this.vault.values.get(MANIFEST_KEY) ?? 'null');
  }
}

describe('recognition and assessment over the private transport', () => {
  let standin: Standin;
  let coach: CoachState;
  let host: Host;

  /** Runs the analysis with the clock moving until it has ended. */
  const analyse = async (record: JsonObject, bodyPhoto: boolean): Promise<JsonObject> => {
    let ended = false;
    const running = analyseHealthRecord(host, record, bodyPhoto).finally(() => (ended = true));
    // Marks a rejection as handled while the loop below is still moving the clock; otherwise it
    // would be reported as unhandled before anyone awaits it. The caller still gets the failure,
    // since the original promise is returned.
    running.catch(() => undefined);
    await settle(host.transport);
    // Polling waits on the fake clock, so time has to be pushed. The limit of 50 steps of 1,500
    // ms, 75 seconds in all, keeps an analysis that does not end from looping here forever.
    for (let i = 0; !ended && i < 50; i++) await advance(host.transport, 1_500);
    return running;
  };
  const paths = () => standin.requests.map((entry) => `${entry.method} ${entry.path}`);

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start, so the start error is not joined by
    // a second one.
    await standin?.close();
  });
  // The reset comes before the session and the coach state, which are set up on the state it
  // leaves. The clock is replaced before the Host is built, so the store and transport start under
  // fake time.
  beforeEach(() => {
    standin.reset();
    standin.state.addSession('tok-1', 'acc-1', 'dev-1');
    coach = coachState(standin.state);
    useCoachClock();
    host = new Host(standin);
  });
  afterEach(() => {
    host.transport.close();
    vi.useRealTimers();
  });

  it('looks a new request up, posts the whole document only after a 404, stores the result and only then acknowledges', async () => {
    const record = await host.healthStore.addOriginal(DOC, false);
    // Set by hand so that the later confirmed: false proves the result withdrew an earlier
    // confirmation.
    record.confirmed = true;
    const result = await analyse(record, false);
    expect(result).toEqual(STANDIN_LAB_RESULT);
    const requestId = record.analysisRequestId as string;
    expect(requestId).toMatch(/^h\d+/);
    // Only the first two calls are pinned; the polls and the acknowledgement that follow are left
    // out.
    expect(paths().slice(0, 2)).toEqual([`GET /private/requests/${requestId}`, 'POST /private/requests']);
    const posted = coach.request('acc-1', requestId)!.body;
    // Comparing the key list fixes the order of the fields as well as their names.
    expect(Object.keys(posted)).toEqual(['requestId', 'text', 'context', 'document', 'processingKind']);
    expect(posted).toMatchObject({
      text: 'Извлеки показатели из моего документа для проверки.',
      context: { operationId: record.id },
      document: DOC,
      processingKind: 'labs',
    });
    // Stored first, then acknowledged; the stored document is unconfirmed again.
    await settle(host.transport);
    expect(coach.request('acc-1', requestId)!.acked).toBe(true);
    const stored = host.stored().reports as JsonObject[];
    expect(stored[0]).toMatchObject({ ...STANDIN_LAB_RESULT, confirmed: false, analysisDelivered: true, analysisRequestId: requestId, id: record.id });
    expect(host.transfers).toEqual([true, false]);

    // A second recognition of a delivered result asks afresh under a new id.
    await analyse(record, false);
    expect(record.analysisRequestId).not.toBe(requestId);
    expect(coach.requestsOf('acc-1')).toHaveLength(2);
  });

  it('never lets a result overwrite the record’s own keys, and refuses a result of the wrong shape whole', async () => {
    const record = await host.healthStore.addOriginal(DOC, false);
    const own = { id: record.id, assetId: record.assetId, fingerprint: record.fingerprint };
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own key, while an
    // object literal would set the prototype and leave nothing to copy.
    const hostile = JSON.parse(
      '{"id":"other","assetId":"manifest","fingerprint":"x","analysisRequestId":"r9","analysisDelivered":false,"__proto__":{"polluted":true},"lab":"Инвитро","readings":[]}',
    );
    // Taken in order, one per new request: the first result is accepted with its reserved keys
    // ignored, then readings as text and a numeric date are each refused.
    coach.scriptNext({ result: hostile }, { result: { readings: 'Гемоглобин 140' } }, { result: { date: 20260302, readings: [] } });
    await analyse(record, false);
    expect(record).toMatchObject({ ...own, lab: 'Инвитро', analysisDelivered: true });
    expect(record.analysisRequestId).toMatch(/^h/);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    for (let attempt = 0; attempt < 2; attempt++) {
      // Counted before the attempt, because the accepted first result may already be acknowledged;
      // a refused one must not raise the number.
      const acks = coach.requestsOf('acc-1').filter((request) => request.acked).length;
      await expect(analyse(record, false)).rejects.toBeInstanceOf(FormatError);
      // Only the new request's id was stored before sending; nothing of the result.
      const stored = (host.stored().reports as JsonObject[])[0];
      expect(stored).toMatchObject({ lab: 'Инвитро', readings: [], date: '', analysisDelivered: false });
      expect(record).toMatchObject({ lab: 'Инвитро', readings: [], date: '' });
      expect(coach.requestsOf('acc-1').filter((request) => request.acked).length).toBe(acks);
      // The next attempt is a new request.
      record.analysisDelivered = true;
    }
  });

  it('keeps a pending request when the result cannot be stored, and then only polls it under the same id', async () => {
    const record = await host.healthStore.addOriginal(DOC, false);
    coach.scriptNext({ progress: ['running', 'running'] });
    host.failWrites = 0;
    let ended = false;
    const running = analyseHealthRecord(host, record, false).finally(() => (ended = true));
    running.catch(() => undefined);
    await settle(host.transport);
    // Armed only now, after the write that stores the request id has passed, so the failure falls
    // on the write of the result. The two scripted running steps keep the request open until then.
    host.failWrites = 1;
    for (let i = 0; !ended && i < 50; i++) await advance(host.transport, 1_500);
    await expect(running).rejects.toThrow(RESULT_NOT_SAVED);
    const requestId = record.analysisRequestId as string;
    expect(record.analysisDelivered).toBe(false);
    expect(coach.request('acc-1', requestId)!.acked).toBe(false);

    await analyse(record, false);
    expect(record.analysisRequestId).toBe(requestId);
    // One post over both runs shows that the second run fetched the waiting result without
    // uploading the document again.
    expect(coach.request('acc-1', requestId)!.posts).toBe(1);
    await settle(host.transport);
    expect(coach.request('acc-1', requestId)!.acked).toBe(true);
  });

  it('sends a photo as its image with the whole coach context, and stores the assessment', async () => {
    // Months count from zero, so 2 is March and the record's date becomes 2026-03-01.
    const photo = await host.healthStore.addOriginal(PHOTO, true, new Date(2026, 2, 1));
    await analyse(photo, true);
    const posted = coach.request('acc-1', photo.analysisRequestId as string)!.body;
    expect(posted.image).toEqual({ mime: 'image/jpeg', data: PHOTO.data });
    expect(posted).not.toHaveProperty('document');
    expect(posted.text).toBe(PHOTO_INSTRUCTION);
    expect(posted.context).toEqual({ question: '', goal: 'Рельеф', recentWorkouts: [], operationId: photo.id });
    // Checked apart because toEqual ignores key order.
    expect(Object.keys(posted.context as object).at(-1)).toBe('operationId');
    expect(posted.processingKind).toBe('photo');
    expect(photo).toMatchObject({ assessment: STANDIN_PHOTO_TEXT, recognizedText: '', recognitionComplete: true, analysisDelivered: true, date: '2026-03-01' });
    expect(photo.assessedAt).toMatch(/^2026-03-02T10:00/);
  });

  it('drops the request id when the server says the request is over, so the next attempt starts anew', async () => {
    const record = await host.healthStore.addOriginal(DOC, false);
    // Builds a pending request by hand: an id with analysisDelivered false makes the analysis
    // resume it instead of making a new one.
    record.analysisRequestId = 'h1old';
    record.analysisDelivered = false;
    coach.script('h1old', { finalAtPost: true });
    await host.backend.postPrivateRequest({ requestId: 'h1old', text: 'x', context: {} });
    await host.backend.ackPrivateRequest('h1old');
    const failure = await analyse(record, false).catch((error: unknown) => error);
    expect(failure).toEqual(new ApiError(503, 'private_processing_failed'));
    expect(record).not.toHaveProperty('analysisRequestId');
    // The removal must reach the vault too, or a reload would bring the finished id back.
    expect((host.stored().reports as JsonObject[])[0]).not.toHaveProperty('analysisRequestId');
    await analyse(record, false);
    expect(record.analysisRequestId).not.toBe('h1old');
  });

  // The table is built before beforeEach has assigned host, so each arrangement is a function that
  // reads it only when the test runs.
  it.each([
    ['no session', () => (host.backend.token = null), NO_SESSION],
    ['no source file and no request', () => host.vault.values.clear(), NO_ORIGINAL],
  ])('refuses to start with %s', async (_what, arrange, message) => {
    const record = await host.healthStore.addOriginal(DOC, false);
    // Runs after the record is added, since addOriginal has to store the source file before the
    // vault can lose it.
    arrange();
    await expect(analyse(record, false)).rejects.toThrow(message);
    expect(coach.requestsOf('acc-1')).toEqual([]);
  });

  it('writes nothing into a record that was replaced while the request ran', async () => {
    const record = await host.healthStore.addOriginal(DOC, false);
    coach.scriptNext({ progress: ['running', 'running'] });
    let ended = false;
    const running = analyseHealthRecord(host, record, false).finally(() => (ended = true));
    running.catch(() => undefined);
    await settle(host.transport);
    // A restore swaps in records of its own.
    host.healthStore.reports = [{ id: 'restored', name: 'Из резерва', readings: [] }];
    for (let i = 0; !ended && i < 50; i++) await advance(host.transport, 1_500);
    await expect(running).rejects.toThrow(RECORD_GONE);
    expect(host.healthStore.reports).toEqual([{ id: 'restored', name: 'Из резерва', readings: [] }]);
    // Left unacknowledged, because the result was not stored anywhere on this side.
    expect(coach.requestsOf('acc-1')[0].acked).toBe(false);
  });
});
