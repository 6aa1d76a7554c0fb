import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient, SESSION_KEY, timeoutForPath } from './BackendClient';
import { ApiError, apiErrorMessage } from './ApiError';
import { TimeoutError } from './transport';
import { encodeJson, FormatError } from '../app/json';
import { MemorySecureStorage } from '../platform/secureStorage';
import { jsonReply, RecordingTransport } from '../testing/fakes';
import { NodeHttpsTransport } from '../testing/httpsTransport';
import { startStandin, type Standin } from '../../tools/standin/server';
import { coachState } from '../../tools/standin/coachRoutes';
import { advance, useCoachClock } from '../testing/coachClock';

describe('BackendClient address', () => {
  // The scheme is tested on the joined address before the transport is used, so plain HTTP is
  // refused even for localhost, and a base without any scheme fails the same test.
  it.each(['http://localhost:8443/quorla-app', 'ftp://example.org/quorla-app', '/quorla-app'])(
    'refuses every call to %s without sending anything',
    async (base) => {
      const transport = new RecordingTransport();
      const client = new BackendClient(base, new MemorySecureStorage(), transport);
      await expect(client.request('/auth/email/config', null, true)).rejects.toThrow('Для подключения требуется HTTPS');
      expect(transport.sent).toEqual([]);
    },
  );

  it('sends the same sync body for a snapshot and for its JSON text', async () => {
    const transport = new RecordingTransport(() => jsonReply(200, { accountRevision: 2 }));
    const client = new BackendClient('https://localhost:9/quorla-app', new MemorySecureStorage(), transport);
    // The quotes, the line break, the Cyrillic letters and the fractions are where two ways of
    // writing JSON would be most likely to differ.
    const snapshot = { personal: { diary: [{ note: 'Бег «5 км»\n', kcal: 350.5, water_ml: 250.0 }] }, privacyVersion: 1 };
    expect(await client.postSync(3, snapshot, 1)).toBe(2);
    expect(await client.postSync(3, encodeJson(snapshot), 1)).toBe(2);
    const [object, text] = transport.sent.map((request) => request.body);
    // Compares text and not parsed values, so a difference in spacing, escapes or key order fails
    // too. The snapshot given as text is placed in the body without being encoded a second time.
    expect(object).toBe(encodeJson({ revision: 3, snapshot, baseRevision: 1 }));
    expect(text).toBe(object);
  });

  // The last path matches both rules of `timeoutForPath`: it starts with "/private/" and contains
  // "transcribe". It gets 90 s only because "transcribe" is tested first; with the order swapped
  // it would wait 240 s.
  it.each([
    ['/bootstrap', 25_000],
    ['/private/requests', 240_000],
    ['/private/voice-requests/transcribe', 90_000],
  ])('waits for %s up to %i ms', (path, ms) => {
    expect(timeoutForPath(path)).toBe(ms);
  });
});

describe('BackendClient over HTTPS', () => {
  let standin: Standin;
  // Every transport made in a test is collected here, so that the clean-up after it can close them
  // even when the test failed halfway.
  const transports: NodeHttpsTransport[] = [];
  const make = (options: { timeoutScale?: number } = {}) => {
    const storage = new MemorySecureStorage();
    const transport = new NodeHttpsTransport(standin.certPem, options);
    transports.push(transport);
    return { client: new BackendClient(standin.apiBase, storage, transport), storage, transport };
  };
  const signedIn = (accountId: string | null = 'acc-1') => {
    const made = make();
    standin.state.addSession('tok-1', 'acc-1', 'dev-1');
    Object.assign(made.client, { token: 'tok-1', deviceId: 'dev-1', sessionAccountId: accountId });
    return made;
  };

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // If the start failed, `standin` was never assigned; the optional call keeps this hook from
    // adding a second error to the first.
    await standin?.close();
  });
  beforeEach(() => standin.reset());
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test does not close
    // the same transports again.
    for (const transport of transports.splice(0)) transport.close();
  });

  it('sends JSON on GET and POST, and the session only on calls that carry one', async () => {
    const { client } = signedIn();
    standin.script({ path: '/echo', body: {} });
    await client.request('/echo');
    // An empty object is still a body and makes this a POST of {}. Only a missing or null body
    // makes a GET.
    await client.request('/echo', {});
    await client.request('/echo', { code: '123' }, true);
    const [get, post, unauthenticated] = standin.requests;
    expect(get).toMatchObject({ method: 'GET', path: '/echo', body: null });
    expect(get.headers['content-type']).toBe('application/json');
    // A GET may leave the length out or state it as 0; both mean that no body was sent.
    expect(get.headers['content-length'] ?? '0').toBe('0');
    expect(get.headers.authorization).toBe('Bearer tok-1');
    expect(post).toMatchObject({ method: 'POST', body: {} });
    expect(post.headers['content-type']).toBe('application/json');
    expect(unauthenticated.body).toEqual({ code: '123' });
    expect(unauthenticated.headers.authorization).toBeUndefined();

    // Here the call may carry a session but there is none. The header must be left out, not sent
    // as "Bearer null".
    client.token = null;
    await client.request('/echo');
    expect(standin.requests[3].headers.authorization).toBeUndefined();
  });

  // The client refuses only if all three hold: the call may carry the session, both account ids
  // are known, and they differ. Each "sent" row breaks exactly one of these conditions.
  it.each([
    ['both ids set and different', 'acc-2', 'acc-1', false, 'refused'],
    ['the phone has no account yet', null, 'acc-1', false, 'sent'],
    ['the session names no account', 'acc-2', null, false, 'sent'],
    ['a call without a session', 'acc-2', 'acc-1', true, 'sent'],
  ])('with %s the call is %s', async (_case, phone, session, unauthenticated, outcome) => {
    const { client } = signedIn(session);
    client.phoneAccountId = phone;
    standin.script({ path: '/echo', body: { ok: true } });
    const call = client.request('/echo', null, unauthenticated);
    if (outcome === 'refused') {
      await expect(call).rejects.toEqual(new ApiError(403, 'different_account'));
      // The mismatch is found before the transport is used, so records of one account cannot leave
      // under the session of another.
      expect(standin.requests).toEqual([]);
    } else {
      await expect(call).resolves.toEqual({ ok: true });
      expect(standin.requests).toHaveLength(1);
    }
  });

  // Only an object whose `detail` is a string gives its own code. Anything else, whether it fails
  // to parse or has the wrong shape, falls back to "request_failed", while the status is kept, so
  // a proxy's HTML page still ends as an ApiError with 502.
  it.each([
    ['a text detail', { status: 400, body: { detail: 'invalid_email_code' } }, new ApiError(400, 'invalid_email_code')],
    ['an HTML error page', { status: 502, rawBody: '<html><body>Bad gateway</body></html>' }, new ApiError(502, 'request_failed')],
    ['a detail that is not text', { status: 409, body: { detail: 5 } }, new ApiError(409, 'request_failed')],
    ['a JSON list', { status: 422, body: ['detail'] }, new ApiError(422, 'request_failed')],
    ['an empty body', { status: 500, rawBody: '' }, new ApiError(500, 'request_failed')],
  ])('turns a refusal with %s into ApiError', async (_case, reply, error) => {
    const { client } = make();
    standin.script({ path: '/auth/email/start', ...reply });
    const failure = await client.request('/auth/email/start', { email: 'a@b.ru' }, true).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: error.status, code: error.code });
  });

  // After a 2xx status the body is still checked. Valid JSON that is no object gives a TypeError,
  // and text that does not parse gives a FormatError. Neither is an ApiError, because the server
  // refused nothing.
  it.each([
    ['a JSON list', { body: [1, 2] }, TypeError],
    ['a JSON text', { rawBody: '"ok"' }, TypeError],
    ['broken JSON', { rawBody: '{"a":' }, FormatError],
    ['no body at all', { rawBody: '' }, FormatError],
  ])('fails a 2xx reply with %s without an ApiError', async (_case, reply, kind) => {
    const { client } = make();
    standin.script({ path: '/auth/email/config', ...reply });
    const failure = await client.request('/auth/email/config', null, true).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  it('refuses a reply that is not UTF-8', async () => {
    // The byte 0xff cannot occur in UTF-8. The client's decoder is set to fail on it; a lenient
    // one would put a replacement character there and let altered text through.
    const transport = new RecordingTransport(() => ({ status: 200, body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }));
    const client = new BackendClient('https://localhost:9/quorla-app', new MemorySecureStorage(), transport);
    await expect(client.request('/bootstrap')).rejects.toThrow(FormatError);
  });

  it('gives the session up on a 401 to a call with the session, and the next call goes without it', async () => {
    const { client, storage } = signedIn();
    client.sessionExpiresAt = new Date('2030-01-01T00:00:00Z');
    // The client deletes the record by its key without reading it, so the content need not be a
    // valid session.
    await storage.write(SESSION_KEY, '{"endpoint":"kept until the 401"}');
    standin.script({ path: '/auth/devices', status: 401, body: { detail: 'session_expired' }, times: 1 });
    await expect(client.request('/auth/devices')).rejects.toMatchObject({ status: 401, code: 'session_expired' });
    expect([client.token, client.deviceId, client.hasSession]).toEqual([null, null, false]);
    // The account id outlives the session on purpose of the next sign-in: `saveSession` compares
    // the new account with it and refuses another one. The end time also stays here, unlike after
    // `forgetSession`, which clears it.
    expect([client.sessionAccountId, client.sessionExpiresAt]).toEqual(['acc-1', new Date('2030-01-01T00:00:00Z')]);
    expect(await storage.read(SESSION_KEY)).toBeNull();

    // The stand-in itself refuses the call without a session.
    await expect(client.request('/bootstrap')).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(standin.requests[1].headers.authorization).toBeUndefined();
  });

  // A 401 to a pairing call speaks of the code that was typed in, not of the session, which was
  // not sent. Dropping the session here would sign the device out over a mistyped code.
  it('keeps the session on a 401 to a call without it', async () => {
    const { client, storage } = signedIn();
    await storage.write(SESSION_KEY, 'stored');
    standin.script({ path: '/pair', status: 401, body: { detail: 'invalid_code' } });
    await expect(client.request('/pair', { code: '1', deviceName: 'QUORLA' }, true)).rejects.toMatchObject({ status: 401 });
    expect([client.token, client.deviceId]).toEqual(['tok-1', 'dev-1']);
    expect(await storage.read(SESSION_KEY)).toBe('stored');
  });

  // Time-outs scaled by 1/100: 25 s → 250 ms, 90 s → 900 ms, 240 s → 2.4 s, against a reply
  // delayed by 1 s. A time-out's timer starts before the stand-in's delay, so the shorter ones
  // always end first; the longer one leaves more than a second for the call itself.
  it.each([
    ['/bootstrap', 'times out'],
    ['/private/voice-requests/transcribe', 'times out'],
    ['/private/requests', 'answers'],
  ])('%s delayed by 1 s %s', async (path, outcome) => {
    const { client, transport } = make({ timeoutScale: 1 / 100 });
    client.token = 'tok';
    standin.script({ path, delayMs: 1_000, body: { status: 'queued' } });
    const call = client.request(path, path === '/bootstrap' ? null : {});
    if (outcome === 'times out') await expect(call).rejects.toBeInstanceOf(TimeoutError);
    else await expect(call).resolves.toEqual({ status: 'queued' });
    // The transport records the time-out as the client asked for it, 25,000 ms for "/bootstrap",
    // and not the scaled 250 ms it waited.
    expect(transport.sent.map((request) => request.timeoutMs)).toEqual([timeoutForPath(path)]);
    // No second attempt after the time-out (on a busy machine the first may have been cut
    // before it even arrived).
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(standin.requests.length).toBeLessThanOrEqual(1);
    if (outcome === 'answers') expect(standin.requests).toHaveLength(1);
  });

  // The transport's error passes through `request` unchanged. Only a 401 reply clears the session,
  // so a lost connection leaves both the token and the stored record in place.
  it('fails a dropped connection once, without retry and without touching the session', async () => {
    const { client, storage } = signedIn();
    await storage.write(SESSION_KEY, 'stored');
    standin.script({ path: '/sync', drop: true, times: 1 });
    const failure = await client.request('/sync').catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(standin.requests).toHaveLength(1);
    expect(client.token).toBe('tok-1');
    expect(await storage.read(SESSION_KEY)).toBe('stored');
  });

  it('cuts open calls on close and refuses new ones', async () => {
    const { client } = make();
    standin.script({ path: '/auth/email/config', delayMs: 2_000 });
    const open = client.request('/auth/email/config', null, true);
    // Gives the call time to get under way, well inside the 2 s delay of the reply, so that
    // `close` meets an open call.
    await new Promise((resolve) => setTimeout(resolve, 50));
    client.close();
    await expect(open).rejects.toThrow();
    await expect(client.request('/auth/email/config', null, true)).rejects.toThrow('Client closed');
  });

  it('posts the sync with the revisions and reads the account revision, 0 when absent', async () => {
    const { client } = signedIn();
    // The account starts at revision 0 after the reset, so a post based on 0 is accepted and makes
    // it 1.
    expect(await client.postSync(3, { privacyVersion: 1 }, 0)).toBe(1);
    // Found by its path: a request the previous test cut off may still reach the stand-in's log.
    expect(standin.requests.find((request) => request.method === 'POST' && request.path.endsWith('/sync'))?.body).toEqual({
      revision: 3,
      snapshot: { privacyVersion: 1 },
      baseRevision: 0,
    });
    // The base is still 0 while the account is now at 1: the post is stale and is refused as a
    // conflict.
    await expect(client.postSync(4, { privacyVersion: 1 }, 0)).rejects.toMatchObject({ status: 409, code: 'account_revision_conflict' });
    standin.script({ method: 'POST', path: '/sync', body: {} });
    expect(await client.postSync(4, {}, 1)).toBe(0);
  });

  describe('transcribing a recording', () => {
    // The controlled clock replaces the timers for the whole process; left in place, it would
    // stall later tests that wait in real time.
    afterEach(() => vi.useRealTimers());
    const recording = { data: 'GkXfow==', name: 'voice.webm', mime: 'audio/webm' };

    it('posts the recording with its id, polls for the transcript and marks the transfer around it', async () => {
      useCoachClock();
      const { client, transport } = signedIn();
      const marks: boolean[] = [];
      coachState(standin.state).scriptNextVoice({ progress: ['running'], transcript: 'как дела' });
      // `void` drops the number that `push` returns, so the callback resolves to nothing, as the
      // interface asks.
      const outcome = client.transcribeVoice(recording, 'voice-1', { setCoachTransferActive: async (active) => void marks.push(active) });
      // Two poll pauses of 1,500 ms make 3,000 ms: the first poll finds the request running, the
      // second finds it ready.
      await advance(transport, 3_000, 1_500);
      expect(await outcome).toBe('как дела');
      // Exactly one start and one end: the mark covers the upload and the polling together, not
      // each call by itself.
      expect(marks).toEqual([true, false]);
      expect(standin.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
        'POST /private/voice-requests',
        'GET /private/requests/voice-1',
        'GET /private/requests/voice-1',
      ]);
      expect(standin.requests[0].body).toEqual({ ...recording, requestId: 'voice-1' });
    });

    // The scripts are functions because the table is built when the tests are collected, before
    // `beforeAll` has assigned `standin`. The rows fail at three different stages: the upload, the
    // polling, and the check of the finished result.
    it.each<[string, () => void, { status: number; code: string } | RegExp]>([
      ['a refused upload', () => coachState(standin.state).scriptNextVoice({ reject: { status: 503, detail: 'busy' } }), { status: 503, code: 'busy' }],
      ['a failed recognition', () => coachState(standin.state).scriptNextVoice({ final: 'failed' }), { status: 503, code: 'private_processing_failed' }],
      ['a result without text', () => coachState(standin.state).scriptNextVoice({ result: { text: 5 } }), /Transcript is not text/],
    ])('%s fails and still ends the transfer', async (_name, script, expected) => {
      useCoachClock();
      const { client, transport } = signedIn();
      const marks: boolean[] = [];
      script();
      // The catch is attached at once, since the call fails while the clock is being advanced.
      // Without a handler by then, the rejection would be reported as unhandled.
      const outcome = client
        .transcribeVoice(recording, 'voice-2', { setCoachTransferActive: async (active) => void marks.push(active) })
        .catch((error: unknown) => error);
      await advance(transport, 3_000, 1_500);
      const error = await outcome;
      if (expected instanceof RegExp) expect(String(error)).toMatch(expected);
      else expect(error).toMatchObject(expected);
      // The end of the transfer comes from a `finally` block; if it were missed, the mark would
      // stay set after the failure.
      expect(marks).toEqual([true, false]);
    });
  });

  describe('waiting for a private result', () => {
    afterEach(() => vi.useRealTimers());

    // The time of each row follows from the 1.5 s pause. Two "running" replies and then the result
    // take three polls, 4.5 s; one "running" and then the failure take two, 3 s. The limit of 480
    // s allows 320 polls, so 400 scripted "running" replies cannot run out before it.
    it.each<[string, Parameters<ReturnType<typeof coachState>['script']>[1], number, unknown]>([
      ['a result after two polls', { progress: ['running', 'running'], result: { text: 'Готово' } }, 4_500, { text: 'Готово' }],
      ['a failed request', { progress: ['running'], final: 'failed' }, 3_000, new ApiError(503, 'private_processing_failed')],
      ['a request still running after 480 s', { progress: Array.from({ length: 400 }, () => 'running') }, 480_000, new ApiError(503, 'private_still_running')],
      // The last one makes 320 real calls of the stand-in: minutes on a busy machine.
    ])('ends with %s', { timeout: 600_000 }, async (_name, plan, ms, expected) => {
      useCoachClock();
      const { client, transport } = signedIn();
      coachState(standin.state).script('v1', plan);
      // The reply to the post is handed on as the first state, so `waitForPrivateResult` examines
      // it before it pauses or polls at all.
      const first = await client.postPrivateRequest({ requestId: 'v1', text: 'голос', context: {} });
      const outcome = client.waitForPrivateResult('v1', first).catch((error: unknown) => error);
      await advance(transport, ms, 1_500);
      const ended = await outcome;
      if (expected instanceof ApiError) expect(ended).toMatchObject({ status: expected.status, code: expected.code });
      else expect(ended).toEqual(expected);
    });
  });
});

describe('session record', () => {
  const base = 'https://coach.example/quorla-app';
  // The given fields override a complete record. One given as undefined disappears, because
  // `JSON.stringify` leaves such keys out; that is how the row with the missing device id is made.
  const record = (fields: Record<string, unknown>) =>
    JSON.stringify({ endpoint: base, token: 'tok', deviceId: 'dev', accountId: 'acc', sessionExpiresAt: '2030-05-01T10:00:00.000Z', ...fields });
  const make = async (stored?: string) => {
    const storage = new MemorySecureStorage();
    if (stored !== undefined) await storage.write(SESSION_KEY, stored);
    return { storage, client: new BackendClient(base, storage, new RecordingTransport()) };
  };

  // An unreadable end costs only the end, not the session. In the last row the token 5 would be an
  // error, but the endpoint is compared first, so the record of another server is passed over
  // without being examined.
  it.each([
    ['a record of this endpoint', record({}), { token: 'tok', deviceId: 'dev', sessionAccountId: 'acc', sessionExpiresAt: new Date('2030-05-01T10:00:00Z') }],
    ['a record without account and end', record({ accountId: null, sessionExpiresAt: null }), { token: 'tok', sessionAccountId: null, sessionExpiresAt: null }],
    ['an unreadable end', record({ sessionExpiresAt: 'soon' }), { token: 'tok', sessionExpiresAt: null }],
    ['a record of another endpoint', record({ endpoint: 'https://other.example/quorla-app', token: 5 }), { token: null, deviceId: null }],
  ])('loads %s', async (_case, stored, fields) => {
    const { client, storage } = await make(stored);
    await client.loadSession();
    expect(client).toMatchObject(fields);
    // Loading does not write, so even a record of another endpoint is left in storage.
    expect(await storage.read(SESSION_KEY)).toBe(stored);
  });

  // The limit is 4096 characters, so a token of 4097 is the shortest one that is too long.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON list', '[]'],
    ['a token that is not text', record({ token: 7 })],
    ['a missing device id', record({ deviceId: undefined })],
    // Saved by an earlier version: such a session is refused at every call and cannot be logged out.
    ['a token beyond 4096 characters', record({ token: 'x'.repeat(4097) })],
    ['an empty device id', record({ deviceId: '' })],
  ])('fails to load %s', async (_case, stored) => {
    const { client } = await make(stored);
    await expect(client.loadSession()).rejects.toThrow();
    // All fields are checked before the first is assigned, so a bad record cannot leave a token
    // without its device id.
    expect(client.hasSession).toBe(false);
  });

  it('stores the session of a sign-in reply', async () => {
    const { client, storage } = await make();
    // The end is given with an offset of two hours: 12:00 at +02:00 is 10:00 UTC, the form in
    // which it is stored.
    await client.saveSession({ token: 'tok-2', deviceId: 'dev-2', accountId: 'acc-2', sessionExpiresAt: '2030-05-01T12:00:00+02:00' });
    expect(JSON.parse((await storage.read(SESSION_KEY))!)).toEqual({
      endpoint: base,
      token: 'tok-2',
      deviceId: 'dev-2',
      accountId: 'acc-2',
      sessionExpiresAt: '2030-05-01T10:00:00.000Z',
    });
    expect(client.sessionAccountId).toBe('acc-2');
  });

  // In the last row the phone's records belong to "a" and the old session to "b". The phone's id
  // takes precedence, so a reply for "a" is accepted and replaces "b".
  it.each([
    ['a fresh phone, reply without account', null, null, { token: 't', deviceId: 'd' }, { accountId: null, sessionExpiresAt: null }],
    ['an unreadable end', null, null, { token: 't', deviceId: 'd', accountId: 'a', sessionExpiresAt: 'never' }, { accountId: 'a', sessionExpiresAt: null }],
    ['the same account as the records', 'a', 'b', { token: 't', deviceId: 'd', accountId: 'a' }, { accountId: 'a' }],
  ])('saves on %s', async (_case, phone, session, reply, stored) => {
    const { client, storage } = await make();
    Object.assign(client, { phoneAccountId: phone, sessionAccountId: session });
    await client.saveSession(reply);
    expect(JSON.parse((await storage.read(SESSION_KEY))!)).toMatchObject(stored);
  });

  // The expected account is the phone's or, if that has none, the last session's. Once one is
  // expected, a reply that names no account is refused just like one that names another.
  it.each([
    ['a reply without account on a phone with one', 'a', null, {}],
    ['another account than the records', 'a', null, { accountId: 'b' }],
    ['another account than the session, records of none', null, 'a', { accountId: 'b' }],
  ])('refuses %s and writes nothing', async (_case, phone, session, reply) => {
    const { client, storage } = await make();
    Object.assign(client, { phoneAccountId: phone, sessionAccountId: session });
    await expect(client.saveSession({ token: 't', deviceId: 'd', ...reply })).rejects.toEqual(new ApiError(403, 'different_account'));
    // The account is compared before anything is assigned or written, so a refused sign-in leaves
    // the client as it was.
    expect([client.token, client.sessionAccountId]).toEqual([null, session]);
    expect(await storage.read(SESSION_KEY)).toBeNull();
  });

  it('forgets the session but keeps its account', async () => {
    const { client, storage } = await make(record({}));
    await client.loadSession();
    await client.forgetSession();
    // The account id stays so that a later sign-in with another account can still be refused on a
    // phone whose own id is not set.
    expect(client).toMatchObject({ token: null, deviceId: null, sessionExpiresAt: null, sessionAccountId: 'acc' });
    expect(await storage.read(SESSION_KEY)).toBeNull();
  });
});

describe('apiErrorMessage', () => {
  // Some pairs are mismatched to show which part decides: "owner_only" keeps its own text under
  // 429, while "session_expired" means something only under 401, so with 400 it gets the general
  // text.
  it.each([
    [413, 'message_text_limit', 'В одном запросе можно отправить до 4000 символов.'],
    [422, 'audio_duration_limit', 'Голосовое сообщение должно быть не длиннее двух минут.'],
    [422, 'audio_duration_unreadable', 'Не удалось определить длину записи. Попробуй записать голосовое заново.'],
    [429, 'owner_only', 'Это действие доступно только владельцу приложения.'],
    [401, 'session_expired', 'Срок подключения истёк. Войди снова по коду на почту; записи сохранены.'],
    [401, 'unauthorized', 'Подключи устройство снова: доступ не подтверждён.'],
    [403, 'different_account', 'На телефоне уже есть записи другого аккаунта. Подключи прежний аккаунт, чтобы сохранить их отдельно.'],
    [403, 'account_disabled', 'Доступ к тренеру приостановлен. Твои записи остаются доступны.'],
    [403, 'coach_access_disabled', 'Доступ к тренеру приостановлен. Твои записи остаются доступны.'],
    [403, 'invalid_code', 'Код подключения неверен, использован или истёк.'],
    [409, 'device_limit_reached', 'Достигнут лимит устройств. Отключи прежнее подключение или войди по почте.'],
    [409, 'private_reply_expired', 'Ответ не хранится на сервере. Отправь запрос повторно.'],
    [409, 'account_revision_conflict', 'Запрос ещё обрабатывается или записи изменились. Повтори после завершения.'],
    [410, 'request_failed', 'Обнови приложение, чтобы продолжить общение с тренером. Записи сохранены.'],
    [413, 'too_large', 'Запись или вложение слишком большие. Попробуй файл меньшего размера.'],
    [422, 'request_failed', 'Не удалось прочитать данные. Для документа выбери PDF, DOCX или TXT до 5 МБ.'],
    [429, 'rate_limited', 'Достигнут лимит запросов. Попробуй позже.'],
    [503, 'recovery_unavailable', 'Сервер пока недоступен. Записи остаются на устройстве.'],
    [400, 'session_expired', 'Сервер пока недоступен. Записи остаются на устройстве.'],
    // A code named like a property of every object is no code of the table.
    [429, 'constructor', 'Достигнут лимит запросов. Попробуй позже.'],
    [500, 'toString', 'Сервер пока недоступен. Записи остаются на устройстве.'],
  ])('%i %s', (status, code, text) => {
    expect(apiErrorMessage(new ApiError(status, code))).toBe(text);
  });
});
