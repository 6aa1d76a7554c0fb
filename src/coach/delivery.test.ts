import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import { apiErrorMessage, ApiError } from '../backend/ApiError';
import { coachState, type CoachState } from '../../tools/standin/coachRoutes';
import { startStandin, type Standin, type ScriptRule } from '../../tools/standin/server';
import { advance, settle, useCoachClock } from '../testing/coachClock';
import {
  PENDING_ACK,
  sendCoachTurn,
  tickPendingWork,
  TEXT_ACCEPTED_OFFLINE,
  TEXT_REFUSED,
  TEXT_REPLY_UNREADABLE,
  TEXT_RESEARCH_QUOTA,
  TEXT_ANSWER_UNSAVED,
  TEXT_COACH_FAILED,
  TEXT_EXPIRED,
  TEXT_NOT_YET,
  TEXT_OFFLINE,
  TEXT_SAVE_FIRST,
} from './delivery';
import { CoachTurn } from './CoachTurn';
import { TestCoachHost } from '../testing/coachHost';

/**
 * The same object serves as an older proposal held by a turn and as the programme in a scripted
 * reply, so the turn's programme can be compared with it whole.
 */
const PROGRAMME = {
  id: 'p1',
  title: 'Сила',
  days: [{ id: 'd1', name: 'Верх', exercises: [{ id: 'bench', name: 'Жим лёжа', sets: 3, repsMin: 5, repsMax: 8 }] }],
};

/**
 * The fields replace the defaults one for one, with no merging inside `context`: a test that
 * passes its own context must repeat `privateProcessing` if it wants it. Without that flag the
 * turn counts as one from before the private transport and is looked up under `/chat/` first.
 */
function turn(fields: Partial<ConstructorParameters<typeof CoachTurn>[0]> = {}): CoachTurn {
  return new CoachTurn({ id: 'm1', question: 'Как разогреться?', context: { privateProcessing: true, operationId: 'm1' }, status: 'queued', ...fields });
}

describe('delivering a coach turn', () => {
  let standin: Standin;
  let coach: CoachState;
  let host: TestCoachHost;

  /** Sends the turn and runs the clock until the delivery has ended. */
  const deliver = async (subject: CoachTurn, stepMs = 1_500) => {
    // The delivery writes its outcome into the turn the host's list holds, so a turn outside the
    // list would show no result. The check lets a test deliver the same turn twice without a
    // duplicate in the list.
    if (!host.turns.includes(subject)) host.turns.push(subject);
    let ended = false;
    const delivery = sendCoachTurn(host, subject).then(() => (ended = true));
    // Lets the save, the post and the first poll run before the clock moves; that is why the first
    // poll can be seen at 0 ms.
    await settle(host.transport);
    // 400 steps of 1.5 s make 600 s of test time, more than the 480 s after which the delivery
    // gives up polling, so even the longest delivery ends inside the loop.
    for (let i = 0; !ended && i < 400; i++) await advance(host.transport, stepMs);
    await delivery;
  };

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // When the server failed to start, `standin` is still undefined here; the optional call keeps
    // the start error from being buried under a second one.
    await standin?.close();
  });
  beforeEach(() => {
    // The reset comes first, because the session and the coach state below belong to the state the
    // test is about to use. Requests of these tests then run as account `acc-1`, the name under
    // which `coach.request` looks them up.
    standin.reset();
    standin.state.addSession('tok-1', 'acc-1', 'dev-1');
    coach = coachState(standin.state);
    useCoachClock();
    host = new TestCoachHost(standin);
  });
  afterEach(() => {
    host.close();
    // The clock is shared by the whole test process, so it is handed back after each test.
    vi.useRealTimers();
  });

  it('saves, posts, polls at once and then every 1.5 s, takes the answer in, saves, and only then acknowledges and syncs', async () => {
    const result = {
      text: 'Разомнись 10 минут.',
      suggestions: ['1', '2', '3', '4', '5', '6'],
      actions: [
        { id: 'a-meal', kind: 'meal', date: '2026-03-02', mealType: 'Обед', description: 'Суп', kcal: 300, protein: 10, fat: 5, carbs: 40 },
        { id: 'a-event', kind: 'event', title: 'Растяжка' },
      ],
      sources: [{ title: 'Источник', url: 'https://example.org' }],
      recognizedText: 'Текст',
      recognitionComplete: false,
      memoryUpdate: { taskComplete: true },
    };
    // Two progress states before the result make three polls: queued at 0 ms, running at 1,500 ms
    // and the result at 3,000 ms. The request list and the times below follow from this.
    coach.script('m1', { progress: ['queued', 'running'], result });
    const subject = turn({ image: { data: 'AAAA', name: 'фото.jpg' } });
    // With the chat out of sight the answer must arrive unread, hence `read: false` further down.
    host.chatVisible = false;
    await deliver(subject);

    expect(host.requests()).toEqual([
      'POST /private/requests',
      'GET /private/requests/m1',
      'GET /private/requests/m1',
      'GET /private/requests/m1',
      'POST /private/requests/m1/ack',
    ]);
    // Times are counted from the first request, which is the post, so the leading 0 says that the
    // first poll does not wait out an interval.
    const times = standin.requests.filter((request) => request.method === 'GET').map((request) => request.at - standin.requests[0].at);
    expect(times).toEqual([0, 1_500, 3_000]);
    expect(standin.requests[0].body).toEqual({
      requestId: 'm1',
      text: 'Как разогреться?',
      context: { privateProcessing: true, operationId: 'm1' },
      image: { data: 'AAAA', name: 'фото.jpg' },
    });
    // Nothing goes out before a save; the answer is stored before the acknowledgement.
    const log = host.log;
    // The log is cut at the acknowledgement. In the part before it the last "saved" must follow
    // the last "save": no write may still be under way when the server is told it can let go of
    // the answer. The entries are compared whole, so "save" does not match "saved".
    const ack = log.indexOf('POST /private/requests/m1/ack');
    expect(log.indexOf('saved')).toBeLessThan(log.indexOf('POST /private/requests'));
    expect(log.slice(0, ack).lastIndexOf('saved')).toBeGreaterThan(log.slice(0, ack).lastIndexOf('save'));
    // The answer is stored with the acknowledgement it owes; once the server has it, the mark goes.
    expect(host.stored.some((turns) => turns[0].status === 'ready' && (turns[0].context as JsonObject)[PENDING_ACK] === 'm1')).toBe(true);
    // Taking the owed mark off the turn is a change of its own and needs another write after the
    // acknowledgement.
    expect(log.slice(ack)).toContain('save');
    expect(host.syncs).toBe(1);

    // The scripted reply has six suggestions and the turn keeps the first four. The image is
    // dropped once the answer is in, while sources and actions are kept as they came, including
    // the meal that has not been applied.
    expect(subject).toMatchObject({
      status: 'ready',
      answer: 'Разомнись 10 минут.',
      suggestions: ['1', '2', '3', '4'],
      read: false,
      recognizedText: 'Текст',
      recognitionComplete: false,
      taskComplete: true,
      deliveryAccepted: true,
      context: {},
      image: null,
      document: null,
      error: '',
      sources: result.sources,
      actions: result.actions,
    });
    // Meals wait for the user; the rest is applied at once.
    expect(host.appliedActions).toEqual([[result.actions[1]]]);
    expect(coach.request('acc-1', 'm1')!.acked).toBe(true);
    // One start and one release. The `finally` block of `sendCoachTurn` gives the release;
    // `endCoachTransfer` adds no second one, because this host holds no transfer of its own.
    expect(host.transferCalls).toEqual([true, false]);
    expect(host.coachBusy).toBe(false);
    // The accepted flag was stored while the poll ran.
    expect(host.stored.some((turns) => turns[0].deliveryAccepted === true && turns[0].status !== 'ready')).toBe(true);
  });

  // The first scripted result goes to the food turn, the second to the `web` turn.
  it('sends the research mode and the document, and applies nothing of a food entry', async () => {
    const meal = { id: 'meal-1', kind: 'meal', date: '2026-03-02', mealType: 'Обед', description: 'Каша', kcal: 250, protein: 8, fat: 4, carbs: 40 };
    coach.scriptNext({ result: { text: 'Записал', actions: [meal, { id: 'w1', kind: 'water', date: '2026-03-02', milliliters: 200 }] } }, {});
    await deliver(turn({ mode: 'food', document: { data: 'BBBB', name: 'меню.pdf', mime: 'application/pdf' } }));
    await deliver(turn({ id: 'm2', mode: 'web' }));
    // In a food entry the water is held back as well as the meal, although in a chat turn an
    // action that is no meal is applied at once.
    expect(host.appliedActions).toEqual([[]]);
    expect(standin.requests[0].body).toMatchObject({ document: { name: 'меню.pdf' } });
    expect(standin.requests[0].body).not.toHaveProperty('researchMode');
    // The server's list holds the requests of both turns, so the post is found by its request id
    // and not by position.
    const research = standin.requests.find((request) => request.method === 'POST' && (request.body as JsonObject).requestId === 'm2')!;
    expect(research.body).toMatchObject({ researchMode: 'web' });
  });

  it('sends nothing and starts no transfer when the save before sending fails', async () => {
    host.saveOutcomes = [false];
    // The scripted `false` needs a write to apply to; this commit causes it, and `waitUntilSaved`
    // then reports the failure.
    host.commitChange();
    const subject = turn();
    await deliver(subject);
    expect(subject).toMatchObject({ status: 'waiting', error: TEXT_SAVE_FIRST });
    expect(host.requests()).toEqual([]);
    // The transfer is marked active after the save has succeeded. A failed save returns earlier,
    // so there is neither a start nor a release to see.
    expect(host.transferCalls).toEqual([]);
    expect(host.coachBusy).toBe(false);
  });

  // A row holds its name, the scripted replies, changes to the host, and the expected end.
  // `retryExpired` is left out where the turn must not carry the flag.
  type Row = [string, ScriptRule[], Partial<Pick<TestCoachHost, 'accountMismatch'>> | null, { status: string; error: string; retryExpired?: boolean }];
  // The rows follow the branches of `classifyFailure`. An unreadable reply and the statuses 402,
  // 403, 413 and 422 end "failed", while 503 and a plain 429 end "waiting". The code is looked at
  // before the status: a 429 with `research_quota_exhausted` fails, since waiting a few seconds
  // would not help. A lost connection waits in both cases, but its text depends on
  // `deliveryAccepted`: a dropped post gives the offline text, a dropped poll the text for an
  // accepted request.
  it.each<Row>([
    [
      'a reply that is not JSON',
      [{ method: 'POST', path: '/private/requests', rawBody: '{"status":' }],
      null,
      { status: 'failed', error: TEXT_REPLY_UNREADABLE },
    ],
    [
      'an HTML reply',
      [{ method: 'POST', path: '/private/requests', rawBody: '<html><body>502</body></html>' }],
      null,
      { status: 'failed', error: TEXT_REPLY_UNREADABLE },
    ],
    [
      'a ready result whose actions are no list',
      [
        {
          method: 'GET',
          path: '/private/requests/m1',
          body: { transport: 'private_async', status: 'ready', result: { text: 'Ответ', actions: { id: 'a1' } } },
        },
      ],
      null,
      { status: 'failed', error: TEXT_REPLY_UNREADABLE },
    ],
    [
      'a ready reply without a result',
      [{ method: 'GET', path: '/private/requests/m1', body: { status: 'ready' } }],
      null,
      { status: 'failed', error: TEXT_REPLY_UNREADABLE },
    ],
    [
      'the research quota used up',
      [{ method: 'POST', path: '/private/requests', status: 429, body: { detail: 'research_quota_exhausted' } }],
      null,
      { status: 'failed', error: TEXT_RESEARCH_QUOTA },
    ],
    [
      '402 from the coach',
      [{ method: 'POST', path: '/private/requests', status: 402, body: { detail: 'payment_required' } }],
      null,
      { status: 'failed', error: TEXT_REFUSED },
    ],
    [
      '422 from the coach',
      [{ method: 'POST', path: '/private/requests', status: 422, body: { detail: 'invalid_request' } }],
      null,
      { status: 'failed', error: apiErrorMessage(new ApiError(422, 'x')) },
    ],
    [
      '413 from the coach',
      [{ method: 'POST', path: '/private/requests', status: 413, body: { detail: 'too_large' } }],
      null,
      { status: 'failed', error: apiErrorMessage(new ApiError(413, 'x')) },
    ],
    [
      'an expired reply',
      [{ method: 'GET', path: '/private/requests/m1', status: 409, body: { detail: 'private_reply_expired' } }],
      null,
      { status: 'failed', error: 'Ответ не хранится на сервере. Отправь запрос повторно.', retryExpired: true },
    ],
    [
      '503 from the coach',
      [{ method: 'POST', path: '/private/requests', status: 503, body: { detail: 'busy' } }],
      null,
      { status: 'waiting', error: 'Сервер пока недоступен. Записи остаются на устройстве.' },
    ],
    [
      '429 from the coach',
      [{ method: 'GET', path: '/private/requests/m1', status: 429, body: { detail: 'rate_limited' } }],
      null,
      { status: 'waiting', error: 'Достигнут лимит запросов. Попробуй позже.' },
    ],
    ['no network before the post', [{ method: 'POST', path: '/private/requests', drop: true }], null, { status: 'waiting', error: TEXT_OFFLINE }],
    ['no network after acceptance', [{ method: 'GET', path: '/private/requests/m1', drop: true }], null, { status: 'waiting', error: TEXT_ACCEPTED_OFFLINE }],
    [
      'a status that is not text',
      [{ method: 'GET', path: '/private/requests/m1', body: { status: 5 } }],
      null,
      { status: 'failed', error: TEXT_REPLY_UNREADABLE },
    ],
    ['an account of another phone', [], { accountMismatch: true }, { status: 'failed', error: apiErrorMessage(new ApiError(403, 'different_account')) }],
  ])('maps %s to the turn', async (_name, rules, hostChange, expected) => {
    // A rule counts for one request unless it brings its own `times`, which wins because it is
    // spread last.
    for (const rule of rules) standin.script({ times: 1, ...rule });
    if (hostChange) Object.assign(host, hostChange);
    const subject = turn();
    await deliver(subject);
    expect(subject.status).toBe(expected.status);
    expect(subject.error).toBe(expected.error);
    // Comparing with `true` makes a missing flag count as false, so rows without `retryExpired`
    // check that it was not set.
    expect(subject.context.retryExpired === true).toBe(expected.retryExpired ?? false);
    // Every failure is stored, and no failure is acknowledged.
    expect(host.stored.at(-1)![0]).toMatchObject({ status: expected.status, error: expected.error });
    expect(host.requests()).not.toContain('POST /private/requests/m1/ack');
    expect(host.coachBusy).toBe(false);
  });

  it.each([
    ['failed', TEXT_COACH_FAILED, false],
    ['expired', TEXT_EXPIRED, true],
    ['delivered', TEXT_EXPIRED, true],
  ])('ends a request the server reports %s as failed', async (final, text, retryExpired) => {
    // With no progress states the final status is what the poll meets. "delivered" is handled like
    // "expired": the same text and the same `retryExpired` flag, which a plain "failed" does not
    // get.
    coach.script('m1', { progress: [], final });
    const subject = turn();
    await deliver(subject);
    expect(subject).toMatchObject({ status: 'failed', error: text });
    expect(subject.context.retryExpired === true).toBe(retryExpired);
  });

  it('sends nothing while the health journal cannot be kept for this account', async () => {
    host.healthClaims = false;
    const subject = turn();
    await deliver(subject);
    // The turn waits with the same text as after a 503, so it remains resumable. The empty request
    // list shows that the journal is claimed before the post, and the single claim names the
    // session's account.
    expect(subject).toMatchObject({ status: 'waiting', error: 'Сервер пока недоступен. Записи остаются на устройстве.' });
    expect(host.requests()).toEqual([]);
    expect(host.claims).toEqual(['acc-1']);
  });

  it('stores an answer the post already carries, without a poll and, outside the private transport, without an acknowledgement', async () => {
    // The post's own reply carries the result. The request is then never marked as accepted and
    // nothing is owed to the server, yet the account sync still runs: it depends on the saved
    // answer, not on an acknowledgement.
    coach.script('m1', { transport: null, finalAtPost: true, result: { text: 'Сразу готово' } });
    const subject = turn();
    await deliver(subject);
    expect(subject).toMatchObject({ status: 'ready', answer: 'Сразу готово', deliveryAccepted: false });
    expect(host.requests()).toEqual(['POST /private/requests']);
    expect(host.syncs).toBe(1);
  });

  it('looks a turn from before the private transport up first, and posts it with a fresh context when the server has none', async () => {
    coach.addChatTurn('acc-1', 'old-1', { status: 'ready', result: { text: 'Ответ из старого чата' } });
    // This context lacks `privateProcessing`, which is what sends the delivery to the old chat
    // address first. The answer found there ends the turn without a post.
    const old = turn({ id: 'old-1', context: { operationId: 'old-1' } });
    await deliver(old);
    expect(old).toMatchObject({ status: 'ready', answer: 'Ответ из старого чата' });
    expect(host.requests()).toEqual(['GET /chat/old-1']);

    const unknown = turn({ id: 'old-2', context: { operationId: 'old-2' } });
    await deliver(unknown);
    // Entry 0 is the lookup of `old-1`, so entries 1 and 2 belong to `old-2`: the lookup that
    // finds nothing, then the post.
    expect(host.requests().slice(1, 3)).toEqual(['GET /chat/old-2', 'POST /private/requests']);
    expect((coach.request('acc-1', 'old-2')!.body.context as JsonObject).privateProcessing).toBe(true);
    expect(unknown.status).toBe('ready');
  });

  // 320 real calls of the stand-in: minutes on a busy machine.
  it('gives up after 480 s of work in progress and leaves the turn to be checked again', { timeout: 600_000 }, async () => {
    // 400 running states outlast the polling: 480 s at 1.5 s each give 320 polls, the first at 0 s
    // and the last at 478.5 s. With fewer states the script could end the request before the time
    // limit does.
    coach.script('m1', { progress: Array.from({ length: 400 }, () => 'running') });
    const subject = turn();
    await deliver(subject);
    // `deliveryAccepted` stays true, so a later delivery goes on polling and does not post the
    // question a second time.
    expect(subject).toMatchObject({ status: 'waiting', error: TEXT_NOT_YET, deliveryAccepted: true });
    const polls = host.requests().filter((entry) => entry.startsWith('GET'));
    expect(polls).toHaveLength(320);
    expect(host.transferCalls).toEqual([true, false]);
  });

  it('stops polling when the app goes away', async () => {
    coach.script('m1', { progress: Array.from({ length: 10 }, () => 'running') });
    const subject = turn();
    host.turns.push(subject);
    const delivery = sendCoachTurn(host, subject);
    await advance(host.transport, 3_000, 1_500);
    // The flag is set between two polls. The next step of the clock wakes the delivery, which has
    // to notice the flag and end by itself; the later 3 s show that no poll and no follow-on timer
    // is left.
    host.disposed = true;
    await advance(host.transport, 1_500);
    await delivery;
    const polls = host.requests().length;
    await advance(host.transport, 3_000, 1_500);
    expect(host.requests()).toHaveLength(polls);
    expect(subject).toMatchObject({ status: 'waiting', error: TEXT_NOT_YET });
  });

  it('supersedes older proposals not yet accepted, and fails a proposal that is no programme', async () => {
    const older = turn({ id: 'm0', status: 'ready' });
    older.program = { ...PROGRAMME };
    const accepted = turn({ id: 'm00', status: 'ready' });
    accepted.program = { ...PROGRAMME };
    // `m00` differs from `m0` in this one entry: an accepted proposal must not be superseded when
    // a newer programme arrives.
    host.workoutController.acceptedProposals.add('m00');
    host.turns.push(older, accepted);
    coach.scriptNext({ result: { text: 'Новая программа', program: PROGRAMME } }, { result: { text: 'Плохая', program: { title: 5 } } });
    const subject = turn();
    await deliver(subject);
    expect(subject.status).toBe('ready');
    expect(subject.program).toEqual(PROGRAMME);
    expect([...host.workoutController.supersededProposals]).toEqual(['m0']);

    const broken = turn({ id: 'm2' });
    await deliver(broken);
    // The empty answer shows that the programme is checked before anything of the reply is written
    // into the turn; a half-taken reply would leave its text behind.
    expect(broken).toMatchObject({ status: 'failed', error: TEXT_REPLY_UNREADABLE, answer: '' });
    expect(host.requests()).not.toContain('POST /private/requests/m2/ack');
  });

  it('neither acknowledges nor syncs an answer that was not saved', async () => {
    const subject = turn();
    // The save before sending and that of the accepted flag succeed; the answer's fails.
    host.saveOutcomes = [true, false];
    await deliver(subject);
    // The answer stays visible in the turn although the write failed, with an error that says so.
    // The acknowledgement is withheld because the phone has no stored copy yet.
    expect(subject).toMatchObject({ status: 'ready', error: TEXT_ANSWER_UNSAVED });
    expect(host.requests()).not.toContain('POST /private/requests/m1/ack');
    expect(host.syncs).toBe(0);
  });

  it('leaves a turn whose actions break waiting, and the next delivery takes the answer again', async () => {
    // A `TypeError` is neither an `ApiError` nor one of the two unreadable-reply errors, so
    // `classifyFailure` takes its last branch. The request had been accepted by then, which gives
    // "waiting" with the accepted text.
    host.applyFailure = new TypeError('Meal without kcal');
    const subject = turn();
    await deliver(subject);
    expect(subject).toMatchObject({ status: 'waiting', error: TEXT_ACCEPTED_OFFLINE });
    host.applyFailure = null;
    await deliver(subject);
    expect(subject.status).toBe('ready');
    // The second delivery finds `deliveryAccepted` set and goes to the poll, so the two deliveries
    // share one post. The rest until the tick does not stop it, since that concerns the choice of
    // the next turn and not a direct call.
    expect(host.requests().filter((entry) => entry === 'POST /private/requests')).toHaveLength(1);
  });

  it('stands aside while the coach timer runs or another delivery runs, unless forced', async () => {
    const subject = turn();
    host.turns.push(subject);
    host.coachBusy = true;
    // This call returns before it takes `coachBusy`, so it also leaves the flag of the running
    // delivery alone.
    await sendCoachTurn(host, subject);
    host.coachBusy = false;
    host.coachTimer = setTimeout(() => undefined, 2_000);
    await sendCoachTurn(host, subject);
    expect(host.requests()).toEqual([]);
    expect(subject.status).toBe('queued');
    // Now both reasons to stand aside hold at once, the busy flag and the timer, and `force` has
    // to pass them both.
    host.coachBusy = true;
    const forced = sendCoachTurn(host, subject, true);
    await settle(host.transport);
    await advance(host.transport, 1_500);
    await forced;
    expect(subject.status).toBe('ready');
    // The timer was set for 2 s and the clock has moved 1.5 s, so it is gone because the delivery
    // cancelled it, not because it fired.
    expect(host.coachTimer).toBeNull();
  });

  it('writes the answer into the turn the list holds when the records were read back meanwhile', async () => {
    const subject = turn();
    host.turns.push(subject);
    const delivery = sendCoachTurn(host, subject);
    await settle(host.transport);
    // Replaces the turns by equal copies while the delivery sleeps between polls. The delivery
    // still holds the old object and must find the turn in the list again, or the answer would
    // land in an object nobody stores.
    host.turns = host.turns.map((held) => CoachTurn.fromJson(held.toJson()));
    await advance(host.transport, 1_500);
    await delivery;
    expect(host.turns[0]).not.toBe(subject);
    expect(host.turns[0]).toMatchObject({ status: 'ready', answer: expect.stringContaining('Как разогреться?'), context: {} });
    expect(host.stored.at(-1)![0]).toMatchObject({ status: 'ready' });
  });

  it('sends the next queued turn 100 ms after one ended ready', async () => {
    const first = turn();
    const second = turn({ id: 'm2', context: { privateProcessing: true } });
    host.turns.push(first, second);
    const delivery = sendCoachTurn(host, first);
    await advance(host.transport, 1_500);
    await delivery;
    expect(first.status).toBe('ready');
    expect(host.coachTimer).not.toBeNull();
    // The first turn ends with the poll at the end of the 1.5 s step, and the 100 ms of
    // `FOLLOW_ON_MS` start there: nothing after 99 ms, the post of `m2` after one more.
    await advance(host.transport, 99);
    expect(coach.request('acc-1', 'm2')).toBeUndefined();
    await advance(host.transport, 1);
    expect(coach.request('acc-1', 'm2')).toBeDefined();
  });
  it('takes nothing in, applies nothing and acknowledges nothing of a turn that left the list during the poll', async () => {
    coach.script('m1', { result: { text: 'Ответ', actions: [{ id: 'a-water', kind: 'water', date: '2026-03-02', milliliters: 300 }] } });
    const subject = turn();
    host.turns.push(subject);
    const delivery = sendCoachTurn(host, subject);
    await settle(host.transport);
    // A restore put back records that never held this turn.
    host.turns = [turn({ id: 'm0', status: 'ready' })];
    // Counted after the list was replaced, so an equal number at the end means that the delivery
    // committed nothing for the vanished turn, not even a failure status.
    const commits = host.commits;
    await advance(host.transport, 1_500);
    await delivery;
    expect(subject.answer).toBe('');
    expect(host.turns[0].answer).toBe('');
    expect(host.appliedActions).toEqual([]);
    expect(host.commits).toBe(commits);
    expect(host.requests()).not.toContain('POST /private/requests/m1/ack');
    // Without the acknowledgement the server still counts the reply as not received.
    expect(coach.request('acc-1', 'm1')!.acked).toBe(false);
    expect(host.coachBusy).toBe(false);
  });

  it('sends a later turn while an earlier one is refused for now, and tries the earlier one again only at the tick', async () => {
    // Refuses a single post; the next one gets through unless this is called again.
    const refuseOnce = () => standin.script({ method: 'POST', path: '/private/requests', status: 429, body: { detail: 'rate_limited' }, times: 1 });
    refuseOnce();
    const first = turn();
    const second = turn({ id: 'm2', context: { privateProcessing: true } });
    host.turns.push(first, second);
    // The collect timer of the second message fires.
    host.resumePendingWork();
    await settle(host.transport);
    expect(first).toMatchObject({ status: 'waiting', error: 'Достигнут лимит запросов. Попробуй позже.' });
    // The refused turn now rests, so the follow-on timer passes over it and sends `m2`, though
    // `m1` comes first in the list. The 1.5 s after that bring the answer to `m2`.
    await advance(host.transport, 100);
    await advance(host.transport, 1_500);
    expect(second.status).toBe('ready');
    // Neither the follow-on nor another resume posts the refused turn again before the tick.
    host.resumePendingWork();
    await advance(host.transport, 10_000, 1_000);
    const posts = () => host.requests().filter((entry) => entry === 'POST /private/requests').length;
    // One refused post of `m1` and one of `m2`; ten seconds and a further resume have added none.
    expect(posts()).toBe(2);
    refuseOnce();
    // The tick clears the resting set, so `m1` is posted a third time in all, is refused again and
    // goes back to rest. The tick after it is the one that gets through.
    tickPendingWork(host);
    await settle(host.transport);
    expect(posts()).toBe(3);
    expect(first.status).toBe('waiting');
    tickPendingWork(host);
    await advance(host.transport, 1_500);
    expect(first.status).toBe('ready');
  });

  it('keeps an acknowledgement that did not get through with the answer and sends it at the tick', async () => {
    // The acknowledgement is lost once, after the answer has been stored.
    standin.script({ method: 'POST', path: '/private/requests/m1/ack', drop: true, times: 1 });
    const subject = turn();
    await deliver(subject);
    await settle(host.transport);
    expect(subject).toMatchObject({ status: 'ready', context: { [PENDING_ACK]: 'm1' } });
    // Compared exactly: of the whole request context nothing but the owed mark remains in the
    // stored turn, so it would survive a restart of the app.
    expect(host.stored.at(-1)![0].context).toEqual({ [PENDING_ACK]: 'm1' });
    expect(coach.request('acc-1', 'm1')!.acked).toBe(false);

    tickPendingWork(host);
    await settle(host.transport);
    expect(coach.request('acc-1', 'm1')!.acked).toBe(true);
    expect(subject.context).toEqual({});
    expect(host.stored.at(-1)![0].context).toEqual({});
    // Nothing is owed any more: the next tick sends nothing.
    const calls = host.requests().length;
    // The turn is "ready" and its mark is gone, so the tick finds neither an acknowledgement to
    // send nor a turn to resume.
    tickPendingWork(host);
    await settle(host.transport);
    expect(host.requests()).toHaveLength(calls);
  });
});
