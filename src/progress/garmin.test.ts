import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import type { HttpRequest, HttpResponse } from '../backend/transport';
import { MemorySecureStorage } from '../platform/secureStorage';
import { jsonReply, RecordingTransport, tempDirectory } from '../testing/fakes';
import { startPhone, stopPhone } from '../testing/standinApp';
import { NodeHttpsTransport } from '../testing/httpsTransport';
import { garminState, startStandin, type Standin } from '../../tools/standin/server';
import {
  ACCESS_REFUSED,
  BAD_STEPS_REPLY,
  BAD_TOKEN_REPLY,
  CONNECT_FAILED,
  CONNECT_NOT_SAVED,
  DISCONNECT_FAILED,
  GARMIN_KEY_STORAGE,
  GarminClient,
  GarminError,
  RATE_LIMITED,
  REFRESH_FAILED,
  REFRESH_NOT_SAVED,
  UNAVAILABLE,
  connectGarmin,
  disconnectGarmin,
  isPersonalOwner,
  refreshGarminSteps,
  type GarminHost,
} from './garmin';

/**
 * The scheme matters even though these replies come from memory: the client refuses to send to an
 * address that is not https.
 */
const BASE = 'https://garmin.test';
/**
 * Built from local parts, so it is 30 March in whichever zone the tests run. A 28-day window
 * ending here starts 27 days earlier, on 3 March, and so spans that clock change.
 */
const NOW = new Date(2026, 2, 30, 15, 0); // 30 March 2026, the day after the clocks went forward in Berlin
const bytes = (text: string) => new TextEncoder().encode(text);

/** Token requests get a token; steps requests answer what `steps` gives for the window. */
function garminTransport(steps: (from: string, to: string) => HttpResponse = () => jsonReply(200, [])) {
  return new RecordingTransport((request: HttpRequest) => {
    // The token repeats the Authorization header it was asked with, so different keys get
    // different tokens.
    if (request.url.endsWith('/token')) return jsonReply(200, { access_token: `token-${request.headers.Authorization}` });
    // The last two path segments are the first and last day of the window; a test's steps function
    // can answer by them.
    const match = /\/daily\/([^/]+)\/([^/]+)$/.exec(request.url);
    return match ? steps(match[1], match[2]) : jsonReply(404, {});
  });
}

/**
 * Leaves out token requests and cuts each steps address down to "from/to", in the order sent.
 */
const windowsOf = (transport: RecordingTransport) =>
  transport.sent.filter((request) => request.url.includes('/daily/')).map((request) => request.url.split('/daily/')[1]);

describe('the Garmin client against the stand-in', () => {
  let standin: Standin;
  let transport: NodeHttpsTransport;
  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
  });
  beforeEach(() => {
    // One server serves both tests. The first compares the complete list of requests and the
    // second narrows the accepted keys, so each has to begin from a reset state.
    standin.reset();
    transport = new NodeHttpsTransport(standin.certPem);
  });

  it('asks for one token and walks 90 days in consecutive windows of at most 28 days, ending today', async () => {
    const client = new GarminClient(transport, new MemorySecureStorage(), `${standin.url}/garmin`);
    // The spaces around the key must be gone from the header checked below. Ninety days that
    // include 30 March begin 89 days earlier, on 31 December, and split into 28 + 28 + 28 + 6.
    const records = await client.fetchDailySteps('  my-key  ', NOW, 90);
    const calls = standin.requests.map((request) => `${request.method} ${request.path}`);
    expect(calls).toEqual([
      'POST /garmin/personalapitoken-service/personal-api/personal-api-key/token',
      'GET /garmin/usersummary-service/stats/steps/daily/2025-12-31/2026-01-27',
      'GET /garmin/usersummary-service/stats/steps/daily/2026-01-28/2026-02-24',
      'GET /garmin/usersummary-service/stats/steps/daily/2026-02-25/2026-03-24',
      'GET /garmin/usersummary-service/stats/steps/daily/2026-03-25/2026-03-30',
    ]);
    // The two kinds of request authorize differently: the token request carries the key itself,
    // while the steps requests carry the token received for it.
    expect(standin.requests[0].headers.authorization).toBe('ApiKey my-key');
    expect(standin.requests.every((request) => request.headers.accept === 'application/json')).toBe(true);
    expect(standin.requests[1].headers.authorization).toMatch(/^Bearer garmin-token-/);
    // The stand-in has nothing after its own today; up to there every day is a record.
    expect(records.length).toBeGreaterThan(0);
    expect(records[0]).toEqual({
      id: 'garmin-steps-2025-12-31',
      date: '2025-12-31',
      metric: 'steps',
      value: garminState(standin.state).totalFor('2025-12-31'),
      unit: 'шагов',
      source: 'Garmin',
      note: '',
    });
    // toEqual ignores the order of keys, so the order is checked separately. It counts wherever
    // records are compared as JSON text, as FakeHost does below.
    expect(Object.keys(records[0])).toEqual(['id', 'date', 'metric', 'value', 'unit', 'source', 'note']);
  });

  it('a refused key is reported as such', async () => {
    garminState(standin.state).keys = new Set(['right']);
    const client = new GarminClient(transport, new MemorySecureStorage(), `${standin.url}/garmin`);
    await expect(client.fetchDailySteps('wrong', NOW)).rejects.toThrow(ACCESS_REFUSED);
  });
});

describe('GarminClient', () => {
  // Of these statuses, 200 gives the parsed body and 204 gives null. A 201 is treated like a
  // server error although it lies in the success range, so a check for 2xx would break this table.
  it.each([
    { status: 200, body: '[1]', result: [1] },
    { status: 204, body: '', result: null },
    { status: 401, body: '{}', error: ACCESS_REFUSED },
    { status: 403, body: '{}', error: ACCESS_REFUSED },
    { status: 429, body: '{}', error: RATE_LIMITED },
    { status: 500, body: '{}', error: UNAVAILABLE },
    { status: 201, body: '{}', error: UNAVAILABLE },
  ])('decodes a reply of status $status', ({ status, body, result, error }) => {
    const client = new GarminClient(new RecordingTransport(), new MemorySecureStorage(), BASE);
    // The call is wrapped because toThrow has to run it to catch the error.
    const decode = () => client.decodeResponse({ status, body: bytes(body) });
    if (error) expect(decode).toThrow(new GarminError(error));
    else expect(decode()).toEqual(result);
  });

  it('refuses malformed UTF-8 and JSON in a 200 reply without a GarminError', () => {
    const client = new GarminClient(new RecordingTransport(), new MemorySecureStorage(), BASE);
    // The first body is a byte that cannot occur in UTF-8 between two brackets; the second is
    // readable text but a list cut short.
    for (const body of [new Uint8Array([0x5b, 0xff, 0x5d]), bytes('[1,')]) {
      let caught: unknown = null;
      // The error is caught by hand because two things are asked of it: it is an Error, and it is
      // not a GarminError. A GarminError carries its own text to the user, while other errors are
      // shown with the general refresh or connect text, as the network failure tests below check.
      try {
        client.decodeResponse({ status: 200, body });
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(Error);
      expect(caught).not.toBeInstanceOf(GarminError);
    }
  });

  it('keeps a token 23 hours for its key; another key, the expiry or a 401 asks again', async () => {
    let now = new Date(2026, 0, 10, 8, 0);
    let refuse = false;
    // The explicit type is needed because the callback reads transport inside its own initializer,
    // where TypeScript cannot infer it.
    const transport: RecordingTransport = new RecordingTransport((request): HttpResponse => {
      // The token is numbered by the requests sent so far, this one included, so its name shows
      // which request produced it.
      if (request.url.endsWith('/token')) return jsonReply(200, { access_token: `t${transport.sent.length}` });
      return refuse ? jsonReply(401, {}) : jsonReply(200, []);
    });
    // The last argument is the client's clock; moving now ages the token without waiting.
    const client = new GarminClient(transport, new MemorySecureStorage(), BASE, () => now);
    const tokenRequests = () => transport.sent.filter((request) => request.url.endsWith('/token')).length;
    expect(await client.accessToken('a')).toBe('t1');
    // One millisecond short of 23 hours the token is still used. Key b then gets t2, and exactly
    // 23 hours after that t2 has expired, so the limit itself is already too old.
    now = new Date(now.getTime() + 23 * 3600_000 - 1);
    expect(await client.accessToken('a')).toBe('t1');
    expect(await client.accessToken('b')).toBe('t2');
    expect(tokenRequests()).toBe(2);
    now = new Date(now.getTime() + 23 * 3600_000);
    expect(await client.accessToken('b')).toBe('t3');
    // The steps request is refused while t3 is still within its time. The client has to drop it at
    // once, otherwise later fetches would repeat the refused token until it expired.
    refuse = true;
    await expect(client.fetchDailySteps('b', now)).rejects.toThrow(ACCESS_REFUSED);
    expect(client.cachedToken).toBeNull();
    refuse = false;
    await client.fetchDailySteps('b', now);
    // The four token requests are t1, t2, t3 and the one after the 401. The refused fetch asked
    // for none, since it still held t3.
    expect(tokenRequests()).toBe(4);
  });

  // The first row shows the fallback: a null access_token lets accessToken count. In the others no
  // usable text is found, and the 204 has no content to look in, so they end in the same error.
  it.each([
    { name: 'accessToken when access_token is null', reply: jsonReply(200, { access_token: null, accessToken: 'alt' }), token: 'alt' },
    { name: 'a number', reply: jsonReply(200, { access_token: 5 }), error: BAD_TOKEN_REPLY },
    { name: 'an empty text', reply: jsonReply(200, { access_token: '' }), error: BAD_TOKEN_REPLY },
    { name: 'a list', reply: jsonReply(200, ['t']), error: BAD_TOKEN_REPLY },
    { name: 'no content', reply: { status: 204, body: new Uint8Array() }, error: BAD_TOKEN_REPLY },
  ])('a token reply with $name', async ({ reply, token, error }) => {
    const client = new GarminClient(new RecordingTransport(() => reply), new MemorySecureStorage(), BASE);
    if (error) await expect(client.accessToken('k')).rejects.toThrow(new GarminError(error));
    else expect(await client.accessToken('k')).toBe(token);
  });

  it('28 days are one window; every request waits at most 25 s', async () => {
    const transport = garminTransport();
    // No number of days is given, so this also fixes the default at 28. Both 3 and 30 March belong
    // to the window, which makes it exactly one full window.
    await new GarminClient(transport, new MemorySecureStorage(), BASE).fetchDailySteps('k', NOW);
    expect(windowsOf(transport)).toEqual(['2026-03-03/2026-03-30']);
    expect(transport.sent.map((request) => [request.method, request.timeoutMs, request.body])).toEqual([
      ['POST', 25_000, null],
      ['GET', 25_000, null],
    ]);
  });

  it('keeps only the items that pass, in the order of the reply', async () => {
    // The items test one limit at a time. 250000 is the largest total kept and 0 the smallest;
    // fractions and numbers written as text are dropped, as are 2 and 31 March, the days just
    // outside the window. 3 March is kept in last place, which shows that the result is not sorted
    // by date.
    const items = [
      { calendarDate: '2026-03-05', totalSteps: 250000 },
      { calendarDate: '2026-03-06', totalSteps: 250001 },
      { calendarDate: '2026-03-07', totalSteps: 12.5 },
      { calendarDate: '2026-03-08', totalSteps: '900' },
      { calendarDate: '2026-03-02', totalSteps: 10 },
      { calendarDate: '2026-03-31', totalSteps: 10 },
      { calendarDate: 'soon', totalSteps: 10 },
      { totalSteps: 10 },
      'text',
      null,
      { calendarDate: '2026-03-10T00:00:00', totalSteps: 0 },
      { calendarDate: '2026-03-04', totalSteps: -1 },
      { calendarDate: '2026-03-03', totalSteps: 7 },
    ];
    const transport = garminTransport(() => jsonReply(200, items));
    const records = await new GarminClient(transport, new MemorySecureStorage(), BASE).fetchDailySteps('k', NOW);
    expect(records.map((record) => [record.date, record.value])).toEqual([
      ['2026-03-05', 250000],
      ['2026-03-10', 0],
      ['2026-03-03', 7],
    ]);
  });

  // The items are written as JSON text because parsing hides what is tested: 12.0 becomes 12 and
  // 1.2e2 becomes 120, so just the text shows that the total was not written as a whole number.
  // With a repeated key the last one counts, as in JSON.parse. A totalSteps inside a nested object
  // or a quoted note must not be taken for the item's own. Zoned times keep the day as written:
  // 00:30 at +05:00 is still the evening before in UTC.
  it.each([
    ['a whole total', '{"calendarDate":"2026-03-05","totalSteps":120}', ['2026-03-05', 120]],
    ['a total written as a real number', '{"calendarDate":"2026-03-05","totalSteps":12.0}', null],
    ['a total written with an exponent', '{"calendarDate":"2026-03-05","totalSteps":1.2e2}', null],
    ['a total written with a capital exponent', '{"calendarDate":"2026-03-05","totalSteps":12E1}', null],
    ['the last of two totals, a whole one', '{"calendarDate":"2026-03-05","totalSteps":1.5e1,"totalSteps":15}', ['2026-03-05', 15]],
    ['the last of two totals, a real one', '{"calendarDate":"2026-03-05","totalSteps":15,"totalSteps":15.0}', null],
    [
      'a whole total beside a nested real one',
      '{"extra":{"totalSteps":1.0},"calendarDate":"2026-03-05","note":"\\"totalSteps\\":1.0","totalSteps":9}',
      ['2026-03-05', 9],
    ],
    ['a zoned time late in the day', '{"calendarDate":"2026-03-22T23:30:00Z","totalSteps":5}', ['2026-03-22', 5]],
    ['a zoned time early in the day', '{"calendarDate":"2026-03-22T00:30:00+05:00","totalSteps":5}', ['2026-03-22', 5]],
    ['a day followed by what is no time', '{"calendarDate":"2026-03-22 soon","totalSteps":5}', null],
    ['a day that does not exist', '{"calendarDate":"2026-02-30","totalSteps":5}', null],
    ['a date that cannot become text', '{"calendarDate":{"toString":1},"totalSteps":5}', null],
    ['a date that is a number', '{"calendarDate":20260305,"totalSteps":5}', null],
  ])('reads %s as written in the reply', async (_case, item, kept) => {
    // A good day after the item shows that one odd item never stops the rest.
    const text = `[${item},{"calendarDate":"2026-03-29","totalSteps":1}]`;
    const transport = garminTransport(() => ({ status: 200, body: bytes(text) }));
    const records = await new GarminClient(transport, new MemorySecureStorage(), BASE).fetchDailySteps('k', NOW);
    // A null in the table means the item is dropped. The object whose toString is a number throws
    // when turned into text, so without handling per item the good day after it would be lost as
    // well.
    expect(records.map((record) => [record.date, record.value])).toEqual([...(kept === null ? [] : [kept]), ['2026-03-29', 1]]);
  });

  it.each([
    { name: 'a reply that is no list', second: jsonReply(200, { steps: [] }), error: BAD_STEPS_REPLY },
    { name: 'a 500', second: jsonReply(500, {}), error: UNAVAILABLE },
  ])('fails the whole fetch on $name in its second window', async ({ second, error }) => {
    let calls = 0;
    // Ninety days take four windows. The first brings a valid day and the second fails, and the
    // promise rejects as a whole, so the caller gets no partial list.
    const transport = garminTransport(() => (++calls === 2 ? second : jsonReply(200, [{ calendarDate: '2026-01-01', totalSteps: 5 }])));
    await expect(new GarminClient(transport, new MemorySecureStorage(), BASE).fetchDailySteps('k', NOW, 90)).rejects.toThrow(error);
  });

  it('counts a 204 of a window as no days', async () => {
    // A 204 decodes to null, which counts as an empty window here, while a 200 whose body is an
    // object fails the fetch.
    const transport = garminTransport(() => ({ status: 204, body: new Uint8Array() }));
    expect(await new GarminClient(transport, new MemorySecureStorage(), BASE).fetchDailySteps('k', NOW)).toEqual([]);
  });

  it('sends nothing to an address that is not https', async () => {
    const transport = garminTransport();
    await expect(new GarminClient(transport, new MemorySecureStorage(), 'http://garmin.test').fetchDailySteps('k', NOW)).rejects.toThrow(
      'Для подключения требуется HTTPS',
    );
    // The check comes before the token request, so the key is not sent in plain text either.
    expect(transport.sent).toEqual([]);
  });
});

describe('isPersonalOwner', () => {
  // An adopted account takes precedence and the session counts when there is none: in the third
  // row the session names the owner, but another adopted account makes the answer false.
  it.each([
    { adopted: 'personal-owner', session: null, owner: true },
    { adopted: null, session: 'personal-owner', owner: true },
    { adopted: 'acc-1', session: 'personal-owner', owner: false },
    { adopted: null, session: null, owner: false },
  ])('adopted $adopted, session $session', ({ adopted, session, owner }) => {
    expect(isPersonalOwner(adopted, session)).toBe(owner);
  });
});

/**
 * An in-memory host for the refresh, connect and disconnect functions. They read and write its
 * garmin fields directly, and tests set saved, disposed or isPersonalOwner to steer them. The
 * commits and notified counters make visible what would otherwise be side effects.
 */
class FakeHost implements GarminHost {
  garminBusy = false;
  garminConfigured = false;
  garminError: string | null = null;
  garminLastSuccess: Date | null = null;
  garminLastAttempt: Date | null = null;
  isPersonalOwner = true;
  disposed = false;
  measurements: JsonObject[] = [];
  /**
   * Counts the merges that changed something, not the records and not the calls.
   */
  commits = 0;
  saved = true;
  notified = 0;
  readonly storage = new MemorySecureStorage();
  readonly garminClient: GarminClient;
  constructor(readonly transport: RecordingTransport) {
    // The client gets the same storage object as the host, so both see one stored key.
    this.garminClient = new GarminClient(transport, this.storage, BASE);
  }
  mergeMeasurements(records: readonly JsonObject[]): void {
    let changed = false;
    for (const record of records) {
      // Records match by id. A new one is added and one whose JSON differs is replaced; an equal
      // one skips the line that marks a change, so a merge that brings nothing new adds no commit.
      const index = this.measurements.findIndex((candidate) => candidate.id === record.id);
      if (index < 0) this.measurements.push(record);
      else if (JSON.stringify(this.measurements[index]) !== JSON.stringify(record)) this.measurements[index] = record;
      else continue;
      changed = true;
    }
    if (changed) this.commits += 1;
  }
  async waitUntilSaved(): Promise<boolean> {
    return this.saved;
  }
  notifyUnlessDisposed(): void {
    if (!this.disposed) this.notified += 1;
  }
}

/**
 * Returns a function, so a fresh reply is built for each request. The day is the date of NOW, the
 * last day of the window.
 */
const dayReply = (total: number) => () => jsonReply(200, [{ calendarDate: '2026-03-30', totalSteps: total }]);

describe('refreshing, connecting and disconnecting', () => {
  // Traces the 900 s limit: the first refresh fails at NOW, an automatic one at 899 s sends
  // nothing, and a forced one at that same moment goes. After another 900 s an automatic refresh
  // goes again. Because the failed attempt counts too, a failing service is not asked again at
  // once.
  it('an automatic refresh within 15 minutes of the last one sends nothing, also after a failure; forced it goes', async () => {
    const transport = garminTransport(() => jsonReply(500, {}));
    const host = new FakeHost(transport);
    await host.storage.write(GARMIN_KEY_STORAGE, 'k');
    let now = NOW;
    await refreshGarminSteps(host, false, () => now);
    expect(host.garminError).toBe(UNAVAILABLE);
    // A key was found in storage, so the state is configured even though the request failed.
    expect(host.garminConfigured).toBe(true);
    const sent = transport.sent.length;
    now = new Date(NOW.getTime() + 899_000);
    await refreshGarminSteps(host, false, () => now);
    expect(transport.sent.length).toBe(sent);
    await refreshGarminSteps(host, true, () => now);
    expect(transport.sent.length).toBeGreaterThan(sent);
    now = new Date(now.getTime() + 900_000);
    const before = transport.sent.length;
    await refreshGarminSteps(host, false, () => now);
    expect(transport.sent.length).toBeGreaterThan(before);
    expect(host.garminBusy).toBe(false);
  });

  it('merges the days: the same total commits nothing, a changed one replaces the day', async () => {
    let total = 5000;
    // The inner call reads total when the request arrives, so changing the variable changes later
    // replies.
    const host = new FakeHost(garminTransport(() => dayReply(total)()));
    await host.storage.write(GARMIN_KEY_STORAGE, 'k');
    await refreshGarminSteps(host, true, () => NOW);
    expect(host.garminLastSuccess).toEqual(NOW);
    await refreshGarminSteps(host, true, () => NOW);
    // The first refresh adds the day and commits once; the second brings an equal record and adds
    // no commit. The later total of 6000 replaces the record under the same id, which makes two
    // commits and still one record.
    expect(host.commits).toBe(1);
    total = 6000;
    await refreshGarminSteps(host, true, () => NOW);
    expect(host.measurements.map((record) => record.value)).toEqual([6000]);
    expect(host.commits).toBe(2);
  });

  // Having no key is a quiet result: no request and no error. In the other row the token and one
  // window are fetched and the failure comes afterwards, from the save.
  it.each([
    { name: 'without a key', key: null, saved: true, error: null, configured: false, requests: 0 },
    { name: 'when the save fails', key: 'k', saved: false, error: REFRESH_NOT_SAVED, configured: true, requests: 2 },
  ])('a refresh $name', async ({ key, saved, error, configured, requests }) => {
    const host = new FakeHost(garminTransport(dayReply(10)));
    if (key) await host.storage.write(GARMIN_KEY_STORAGE, key);
    host.saved = saved;
    const success = new Date(2026, 0, 1);
    // An older success time is set first, so the check can tell an untouched value from one that
    // was cleared or moved to NOW.
    host.garminLastSuccess = success;
    await refreshGarminSteps(host, true, () => NOW);
    expect([host.garminError, host.garminConfigured, host.transport.sent.length, host.garminLastSuccess]).toEqual([error, configured, requests, success]);
  });

  it('a network failure gets the refresh text; the records stay', async () => {
    // The transport rejects with a plain TypeError, as fetch does without a network, so the user
    // sees the general refresh text and not the raw message.
    const transport = new RecordingTransport(() => Promise.reject(new TypeError('Failed to fetch')));
    const host = new FakeHost(transport);
    host.measurements = [{ id: 'garmin-steps-2026-03-01', value: 1 }];
    await host.storage.write(GARMIN_KEY_STORAGE, 'k');
    await refreshGarminSteps(host, true, () => NOW);
    expect(host.garminError).toBe(REFRESH_FAILED);
    expect(host.measurements).toHaveLength(1);
  });

  it('an account other than the owner never sends a Garmin request', async () => {
    const host = new FakeHost(garminTransport(dayReply(10)));
    host.isPersonalOwner = false;
    // A key is stored and the refresh is forced, so neither a missing key nor the waiting time can
    // explain the silence. The zero notifications show that the host's listeners are not told of
    // anything either.
    await host.storage.write(GARMIN_KEY_STORAGE, 'k');
    await refreshGarminSteps(host, true, () => NOW);
    expect(await connectGarmin(host, 'k', () => NOW)).toBe(false);
    expect(host.transport.sent).toEqual([]);
    expect(host.notified).toBe(0);
  });

  it('a second refresh or connection while one runs returns at once; disconnecting is ignored meanwhile', async () => {
    // Does nothing until the token request arrives and puts its own resolve function here.
    let release: () => void = () => undefined;
    const transport = new RecordingTransport(async (request) => {
      if (request.url.endsWith('/token')) await new Promise<void>((resolve) => (release = resolve));
      return request.url.endsWith('/token') ? jsonReply(200, { access_token: 't' }) : dayReply(10)();
    });
    const host = new FakeHost(transport);
    await host.storage.write(GARMIN_KEY_STORAGE, 'k');
    const first = refreshGarminSteps(host, true, () => NOW);
    // A turn of the event loop lets the first refresh read the key and reach the token request.
    // Without it release could still be the empty function, and the refresh would then wait for
    // good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.garminBusy).toBe(true);
    await refreshGarminSteps(host, true, () => NOW);
    expect(await connectGarmin(host, 'other', () => NOW)).toBe(false);
    await disconnectGarmin(host);
    expect(await host.storage.read(GARMIN_KEY_STORAGE)).toBe('k');
    // The held reply has to be released before first is awaited, or the test would hang. The
    // single token request at the end shows that the calls made meanwhile were dropped and not
    // queued.
    release();
    await first;
    expect(transport.sent.filter((request) => request.url.endsWith('/token'))).toHaveLength(1);
  });

  it('connecting stores the trimmed key only after the fetch of 90 days', async () => {
    const transport = garminTransport(dayReply(4321));
    const host = new FakeHost(transport);
    expect(await connectGarmin(host, '  secret  ', () => NOW)).toBe(true);
    expect(await host.storage.read(GARMIN_KEY_STORAGE)).toBe('secret');
    expect(transport.sent[0].headers.Authorization).toBe('ApiKey secret');
    // Connecting asks for 90 days, hence four windows where a refresh needs one. Each window
    // answers with the same day, yet one record results.
    expect(windowsOf(transport)).toHaveLength(4);
    expect([host.garminConfigured, host.garminError, host.garminLastSuccess, host.garminLastAttempt, host.garminBusy]).toEqual([true, null, NOW, NOW, false]);
    expect(host.measurements).toHaveLength(1);
  });

  it.each([
    { name: 'a refused key', reply: jsonReply(401, {}), error: ACCESS_REFUSED },
    { name: 'a network failure', reply: null, error: CONNECT_FAILED },
  ])('a connection failing with $name stores no key', async ({ reply, error }) => {
    // A null reply in the table stands for a request that rejects, which has no status to decode.
    const transport = new RecordingTransport(() => (reply ? reply : Promise.reject(new TypeError('Failed to fetch'))));
    const host = new FakeHost(transport);
    expect(await connectGarmin(host, 'k', () => NOW)).toBe(false);
    // The busy flag must be cleared after a failure too, or later refreshes would return at once.
    expect([host.garminError, host.garminConfigured, host.garminBusy, await host.storage.read(GARMIN_KEY_STORAGE)]).toEqual([error, false, false, null]);
  });

  it('a connection whose save fails keeps the key and shows the connected state with the error', async () => {
    const host = new FakeHost(garminTransport(dayReply(10)));
    host.saved = false;
    // The result is false as for a refused key, but the state differs: the fetch has proved the
    // key, so it stays stored and the host counts as configured. Callers cannot tell the two cases
    // apart by the result alone.
    expect(await connectGarmin(host, 'k', () => NOW)).toBe(false);
    expect([host.garminConfigured, host.garminError, await host.storage.read(GARMIN_KEY_STORAGE)]).toEqual([true, CONNECT_NOT_SAVED, 'k']);
  });

  it('a connection whose controller went away meanwhile stores nothing', async () => {
    const transport = new RecordingTransport((request) => {
      // The host is disposed as soon as the first request goes out, so it is gone by the time the
      // replies are handled. From then on nothing may be merged or stored, though the busy flag is
      // still cleared.
      host.disposed = true;
      return request.url.endsWith('/token') ? jsonReply(200, { access_token: 't' }) : dayReply(10)();
    });
    const host = new FakeHost(transport);
    expect(await connectGarmin(host, 'k', () => NOW)).toBe(false);
    expect([host.garminBusy, host.measurements, await host.storage.read(GARMIN_KEY_STORAGE)]).toEqual([false, [], null]);
  });

  it('disconnecting deletes the key and the token, keeps the records and clears the success time', async () => {
    const host = new FakeHost(garminTransport(dayReply(10)));
    // Connecting first fills the key, the token and the success time, so the nulls below show that
    // they were removed and not merely unset.
    await connectGarmin(host, 'k', () => NOW);
    await disconnectGarmin(host);
    expect([host.garminConfigured, host.garminLastSuccess, host.garminClient.cachedToken, await host.storage.read(GARMIN_KEY_STORAGE)]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    expect(host.measurements).toHaveLength(1);
  });

  it('a key that cannot be deleted keeps the connected state and says so', async () => {
    const host = new FakeHost(garminTransport(dayReply(10)));
    await connectGarmin(host, 'k', () => NOW);
    // Replaces the method on this one storage object, after the connection has stored its key.
    host.storage.delete = () => Promise.reject(new Error('keystore locked'));
    await disconnectGarmin(host);
    // The key is still in storage, so showing the account as disconnected would be false; a later
    // refresh could still find and use it.
    expect([host.garminConfigured, host.garminError]).toEqual([true, DISCONNECT_FAILED]);
  });
});

describe('the controller refreshes Garmin steps after the first bootstrap at start', () => {
  let standin: Standin;
  const directories: { remove(): void }[] = [];
  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin.close();
    for (const directory of directories) directory.remove();
  });

  async function phoneOf(accountId: string) {
    const directory = tempDirectory();
    directories.push(directory);
    const storage = new MemorySecureStorage();
    // The key has to be in storage before the phone starts, because the refresh under test runs
    // during the start and reads it there.
    await storage.write(GARMIN_KEY_STORAGE, 'stored-key');
    const phone = await startPhone(standin, {
      directory: directory.path,
      session: { token: `t-${accountId}`, accountId, deviceId: `d-${accountId}` },
      storage,
    });
    await phone.connecting;
    return phone;
  }

  it('for the owner: the stored key brings the last 28 days into the records', async () => {
    standin.reset();
    const phone = await phoneOf('personal-owner');
    // The refresh runs by itself after the start, so there is no promise to await; the test polls
    // until a success time appears.
    await vi.waitFor(() => expect(phone.controller.garminLastSuccess).not.toBeNull(), { timeout: 30_000 });
    expect(phone.controller.isPersonalOwner).toBe(true);
    expect(phone.controller.garminConfigured).toBe(true);
    // One record for each day of the default 28. The filter leaves out records from other sources.
    expect(phone.controller.measurements.filter((record) => record.source === 'Garmin')).toHaveLength(28);
    // Waits for the save before stopping the phone, so the stop does not cut into it.
    expect(await phone.controller.waitUntilSaved()).toBe(true);
    await stopPhone(phone);
  });

  it('for another account: no Garmin request at all', async () => {
    standin.reset();
    const phone = await phoneOf('acc-1');
    // The automatic refresh might simply not have run yet, so a forced one is awaited as well.
    // With the key in storage, the account is what keeps the requests from going out.
    await phone.controller.refreshGarminSteps(true);
    expect(phone.controller.isPersonalOwner).toBe(false);
    expect(standin.requests.filter((request) => request.path.startsWith('/garmin/'))).toEqual([]);
    await stopPhone(phone);
  });
});
