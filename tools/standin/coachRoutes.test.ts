import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { coachState, DEFAULT_TRANSCRIPT, STANDIN_LAB_RESULT, STANDIN_PHOTO_TEXT, type CoachState } from './coachRoutes';
import { startStandin, type Standin } from './server';

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Leaving the body out sends a GET and passing one sends a POST, so calls to the ack routes pass
 * an empty object. The promise resolves for error statuses too, which lets tests compare a 404 or
 * 422 as an ordinary answer.
 */
function api(standin: Standin, path: string, body?: unknown, token = 'tok-1'): Promise<Answer> {
  return new Promise((done, failed) => {
    // The server's own certificate is given as the authority, so TLS verification stays on. With
    // `agent: false` each call gets its own connection instead of sharing a pooled one.
    const req = request(
      {
        host: 'localhost',
        port: standin.port,
        path: `/quorla-app${path}`,
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        ca: standin.certPem,
        agent: false,
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a Cyrillic letter whole when its two bytes arrive in
        // different chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    // Reached when the connection or TLS fails, not by an HTTP error status.
    req.on('error', failed);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * The extra fields are spread last, so they replace defaults of the same name; a given `context`
 * replaces the whole object rather than being merged.
 */
const ask = (requestId: string, extra: Record<string, unknown> = {}) => ({
  requestId,
  text: 'Как разогреться перед приседом?',
  context: { privateProcessing: true },
  ...extra,
});

describe('stand-in coach routes', () => {
  let standin: Standin;
  let coach: CoachState;
  // Reads `standin` when called, so it can be defined before `beforeAll` has assigned the server.
  const call = (path: string, body?: unknown, token?: string) => api(standin, path, body, token);

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // The optional call covers a failed start: `standin` is then still undefined, and the start
    // error is not joined by a second one.
    await standin?.close();
  });
  // The reset comes first, so that the two sessions and the `coach` handle belong to the state
  // this test's requests will meet. Two accounts are signed in to let tests check that one cannot
  // see the other's data.
  beforeEach(() => {
    standin.reset();
    standin.state.addSession('tok-1', 'acc-1', 'dev-1');
    standin.state.addSession('tok-2', 'acc-2', 'dev-2');
    coach = coachState(standin.state);
  });

  it('answers a request with its own progress, one step per poll, then the result, and "delivered" after the ack', async () => {
    const result = { text: 'Готово', suggestions: ['Дальше?'] };
    coach.script('m1', { progress: ['queued', 'running'], result });
    expect(await call('/private/requests', ask('m1'))).toEqual({ status: 200, json: { requestId: 'm1', transport: 'private_async', status: 'queued' } });
    const polls = [];
    // Two progress steps and four polls give queued, running, ready, ready: the last one shows
    // that a finished result stays readable until it is acknowledged. Sending the polls in
    // parallel would lose this order.
    for (let i = 0; i < 4; i++) polls.push((await call('/private/requests/m1')).json);
    expect(polls.map((reply) => reply.status)).toEqual(['queued', 'running', 'ready', 'ready']);
    expect(polls[2].result).toEqual(result);

    expect(await call('/private/requests/m1/ack', {})).toEqual({ status: 200, json: { ok: true } });
    // The exact match also shows that the result is no longer sent once acknowledged.
    expect((await call('/private/requests/m1')).json).toEqual({ requestId: 'm1', transport: 'private_async', status: 'delivered' });
    expect(await call('/private/requests/nope/ack', {})).toEqual({ status: 404, json: { detail: 'not_found' } });
  });

  it('takes the same request id as the same request: a second post changes nothing and moves no progress', async () => {
    coach.script('m2', { progress: ['running'] });
    await call('/private/requests', ask('m2', { text: 'первый' }));
    await call('/private/requests/m2');
    // The poll before this has used the only progress step. The repeated post still answers
    // "queued", and the next poll gives "ready"; had the post started the request anew, that poll
    // would say "running" again.
    const again = await call('/private/requests', ask('m2', { text: 'второй' }));
    expect(again.json.status).toBe('queued');
    const stored = coach.request('acc-1', 'm2')!;
    // The repeat is counted as a post but not as a poll, and the text of the first post is kept.
    expect(stored).toMatchObject({ posts: 2, polls: 1 });
    expect(stored.body.text).toBe('первый');
    expect((await call('/private/requests/m2')).json.status).toBe('ready');
    expect(coach.requestsOf('acc-1')).toHaveLength(1);
  });

  it('keeps the requests of one account out of reach of another', async () => {
    await call('/private/requests', ask('m3'));
    expect((await call('/private/requests/m3', undefined, 'tok-2')).status).toBe(404);
    expect((await call('/private/requests/m3/ack', {}, 'tok-2')).status).toBe(404);
    // The refused ack must leave no trace on the owner's request, which a 404 alone would not
    // prove.
    expect(coach.request('acc-1', 'm3')!.acked).toBe(false);
  });

  // Each row holds a name, a plan and the expected reply without its request id. In the second row
  // a null transport means the key is absent from the reply, since `toEqual` would not accept a
  // null in its place.
  it.each<[string, Parameters<CoachState['script']>[1], Record<string, unknown>]>([
    [
      'a final status at the post',
      { finalAtPost: true, result: { text: 'Сразу' } },
      { transport: 'private_async', status: 'ready', result: { text: 'Сразу' } },
    ],
    ['no transport', { transport: null, finalAtPost: true, final: 'failed' }, { status: 'failed' }],
    ['an expired reply', { finalAtPost: true, final: 'expired' }, { transport: 'private_async', status: 'expired' }],
  ])('answers the post with %s when scripted so', async (_name, plan, expected) => {
    coach.script('m4', plan);
    expect((await call('/private/requests', ask('m4'))).json).toEqual({ requestId: 'm4', ...expected });
  });

  it('gives the next unscripted requests the plans queued for them, in order', async () => {
    coach.scriptNext({ finalAtPost: true, final: 'failed' }, { finalAtPost: true, final: 'expired' });
    expect((await call('/private/requests', ask('a'))).json.status).toBe('failed');
    expect((await call('/private/requests', ask('b'))).json.status).toBe('expired');
    // Two plans were queued, so the third request falls back to the default course, which starts
    // at "queued".
    expect((await call('/private/requests', ask('c'))).json.status).toBe('queued');
  });

  it('answers unscripted requests in Russian with suggestions', async () => {
    await call('/private/requests', ask('m5'));
    // The default course has one "running" poll before the result, so the second poll is the one
    // to read.
    expect((await call('/private/requests/m5')).json.status).toBe('running');
    const ready = (await call('/private/requests/m5')).json;
    const result = ready.result as { text: string; suggestions: string[] };
    expect(result.text).toContain('Как разогреться перед приседом?');
    expect(result.text).toMatch(/[а-я]/);
    expect(result.suggestions.length).toBeGreaterThanOrEqual(1);
    expect(result.suggestions.length).toBeLessThanOrEqual(2);
  });

  // The id becomes a path segment in the poll and ack routes, where "a/b" would read as two
  // segments.
  it.each([
    ['no request id', { text: 'x', context: {} }],
    ['a request id with a slash', { requestId: 'a/b', text: 'x', context: {} }],
    ['a text that is not text', { requestId: 'm6', text: 5, context: {} }],
    ['no context', { requestId: 'm6', text: 'x' }],
  ])('refuses a request with %s', async (_name, body) => {
    expect(await call('/private/requests', body)).toEqual({ status: 422, json: { detail: 'invalid_request' } });
  });

  describe('voice requests', () => {
    // An extra of `requestId: undefined` removes the id altogether, because `JSON.stringify`
    // leaves out undefined values.
    const voice = (requestId: string, extra: Record<string, unknown> = {}) => ({
      data: 'GkXfow==',
      name: 'voice.webm',
      mime: 'audio/webm',
      requestId,
      ...extra,
    });

    it('answers with the transcript through the private polls, and keeps the coach plans for the coach', async () => {
      // This plan is bait: if the upload took it, the first reply would be "failed" and
      // `nextPlans` would end up empty.
      coach.scriptNext({ finalAtPost: true, final: 'failed' });
      expect((await call('/private/voice-requests', voice('voice-1'))).json).toEqual({ requestId: 'voice-1', transport: 'private_async', status: 'queued' });
      expect((await call('/private/requests/voice-1')).json.status).toBe('running');
      expect((await call('/private/requests/voice-1')).json.result).toEqual({ text: DEFAULT_TRANSCRIPT });
      expect(coach.request('acc-1', 'voice-1')).toMatchObject({ voice: true, body: { mime: 'audio/webm' } });
      expect((await call('/private/requests/voice-1/ack', {})).status).toBe(200);
      expect(coach.nextPlans).toHaveLength(1);
    });

    it('takes a refused upload as never made: the retry under the same id is a new upload', async () => {
      // The refusal uses up the first plan but stores no request. The retry is therefore not taken
      // as a repeat of the same id, and gets the second plan with its transcript.
      coach.scriptNextVoice({ reject: { status: 503, detail: 'busy' } }, { transcript: 'как дела', finalAtPost: true });
      expect(await call('/private/voice-requests', voice('voice-2'))).toEqual({ status: 503, json: { detail: 'busy' } });
      expect(coach.request('acc-1', 'voice-2')).toBeUndefined();
      expect((await call('/private/voice-requests', voice('voice-2'))).json).toMatchObject({ status: 'ready', result: { text: 'как дела' } });
    });

    it.each([
      ['no request id', voice('voice-3', { requestId: undefined }), 'invalid_request'],
      ['no sound data', voice('voice-3', { data: '' }), 'audio_duration_unreadable'],
      ['data that is not base64', voice('voice-3', { data: 'не звук' }), 'audio_duration_unreadable'],
    ])('refuses %s with 422', async (_name, body, detail) => {
      expect(await call('/private/voice-requests', body)).toEqual({ status: 422, json: { detail } });
    });
  });

  // No request `m7` is ever posted, so a 401 instead of a 404 shows that the session is checked
  // before the request is looked up.
  it('needs a session for every coach route', async () => {
    for (const [path, body] of [
      ['/private/requests', ask('m7')],
      ['/private/requests/m7', undefined],
      ['/private/requests/m7/ack', {}],
      ['/chat/m7', undefined],
      ['/research/quota', undefined],
    ] as const) {
      expect((await call(path, body, 'unknown-token')).status).toBe(401);
    }
  });

  it('finds turns of the earlier transport on /chat/<id>, and answers 404 for any other', async () => {
    coach.addChatTurn('acc-1', 'old-1', { status: 'ready', result: { text: 'Старый ответ' } });
    expect(await call('/chat/old-1')).toEqual({ status: 200, json: { status: 'ready', result: { text: 'Старый ответ' } } });
    expect((await call('/chat/old-1', undefined, 'tok-2')).status).toBe(404);
    expect((await call('/chat/unknown')).status).toBe(404);
    // A private request is not a chat turn; one posted without the private transport is.
    await call('/private/requests', ask('m8'));
    expect((await call('/chat/m8')).status).toBe(404);
    // With no progress steps, the very first read on the chat path already has the result.
    coach.script('m9', { transport: null, progress: [] });
    await call('/private/requests', ask('m9'));
    expect((await call('/chat/m9')).json).toMatchObject({ status: 'ready', result: { text: expect.any(String) } });
  });

  // With a limit of 2, `r1` posted twice costs one and `c1`, having no research mode, costs
  // nothing, which leaves 1. `r2` takes the last one, so `r3` is refused with 429. The other
  // account still has its full 2.
  it('counts research requests against the day quota, a repeated request once', async () => {
    coach.researchLimit = 2;
    expect((await call('/research/quota')).json).toEqual({ remaining: 2, limit: 2 });
    await call('/private/requests', ask('r1', { researchMode: 'web' }));
    await call('/private/requests', ask('r1', { researchMode: 'web' }));
    await call('/private/requests', ask('c1'));
    expect((await call('/research/quota')).json).toEqual({ remaining: 1, limit: 2 });
    await call('/private/requests', ask('r2', { researchMode: 'pubmed' }));
    expect(await call('/private/requests', ask('r3', { researchMode: 'web' }))).toEqual({ status: 429, json: { detail: 'research_quota_exhausted' } });
    expect((await call('/research/quota', undefined, 'tok-2')).json).toEqual({ remaining: 2, limit: 2 });
    const ready = (await call('/private/requests/r2')).json;
    expect(ready.status).toBe('running');
    // The second poll brings the result; a research answer carries one source here.
    expect(((await call('/private/requests/r2')).json.result as { sources: unknown[] }).sources).toHaveLength(1);
  });

  it('answers lab documents with readings and photos with an assessment, and refuses an unknown processing kind', async () => {
    await call('/private/requests', ask('l1', { processingKind: 'labs', document: { data: 'QQ==', name: 'a.pdf' } }));
    await call('/private/requests', ask('p1', { processingKind: 'photo', image: { mime: 'image/jpeg', data: 'QQ==' } }));
    // Drops the first poll, which is still progress for these requests, and returns the result of
    // the second.
    const result = async (id: string) => {
      await call(`/private/requests/${id}`);
      return (await call(`/private/requests/${id}`)).json.result;
    };
    expect(await result('l1')).toEqual(STANDIN_LAB_RESULT);
    expect(await result('p1')).toEqual({ text: STANDIN_PHOTO_TEXT, recognizedText: '', recognitionComplete: true });
    // A scripted result takes the place of the standard lab readings, even though this request has
    // no document.
    coach.script('l2', { result: { readings: [{ name: 'ТТГ', value: '2,1', unit: 'мМЕ/л' }] } });
    await call('/private/requests', ask('l2', { processingKind: 'labs' }));
    expect(await result('l2')).toEqual({ readings: [{ name: 'ТТГ', value: '2,1', unit: 'мМЕ/л' }] });
    // Sound has its own upload route, so "voice" is not accepted as a processing kind here.
    expect(await call('/private/requests', ask('x1', { processingKind: 'voice' }))).toEqual({ status: 422, json: { detail: 'invalid_request' } });
  });
});
