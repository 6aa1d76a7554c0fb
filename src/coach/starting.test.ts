import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeJson, type JsonObject } from '../app/json';
import { coachState, type CoachState } from '../../tools/standin/coachRoutes';
import { startStandin, type Standin } from '../../tools/standin/server';
import { advance, settle, until, useCoachClock } from '../testing/coachClock';
import { resumePendingWork, TEXT_SAVE_FIRST } from './delivery';
import {
  collectChatMessage,
  newTurnId,
  requestAnalysis,
  retryCoachTurn,
  sendCoachMessage,
  TEXT_ANALYSIS_SAVED,
  TEXT_ANALYSIS_UNSAVED,
  TEXT_COLLECT_UNSAVED,
} from './starting';
import { CoachTurn } from './CoachTurn';
import { coachContextReady } from './contextCode';
import { TestCoachHost } from '../testing/coachHost';

const PHOTO = { data: 'AAAA', name: 'фото.jpg' };
const DOCUMENT = { data: 'BBBB', name: 'анализы.pdf', mime: 'application/pdf' };

describe('starting, collecting and retrying coach turns', () => {
  let standin: Standin;
  let coach: CoachState;
  let host: TestCoachHost;
  // A function and not a list, so each check filters the requests recorded up to that moment; a
  // stored array would miss the posts that come later in the test.
  const posts = () => standin.requests.filter((request) => request.method === 'POST' && request.path === '/private/requests');
  const postedTexts = () => posts().map((request) => (request.body as JsonObject).text);

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin?.close();
  });
  beforeEach(() => {
    // The reset comes first: the session and the coach state are then set up on what the reset
    // left, and the host is made last, when the session it uses is known to the server.
    standin.reset();
    standin.state.addSession('tok-1', 'acc-1', 'dev-1');
    coach = coachState(standin.state);
    useCoachClock();
    host = new TestCoachHost(standin);
  });
  afterEach(() => {
    // The host is closed while the fake timers are still installed, since a test may end with a
    // collect timer or a delivery pending on them.
    host.close();
    vi.useRealTimers();
  });

  it('makes ids of "m", the time in microseconds and a random number', () => {
    // Both ids are made for the same millisecond, so the time in front cannot tell them apart. The
    // pattern reads "m", the 13 digits given, three more for the microseconds, and a number of one
    // to ten digits.
    const ids = [newTurnId(1_700_000_000_000), newTurnId(1_700_000_000_000)];
    for (const id of ids) expect(id).toMatch(/^m1700000000000\d{3}\d{1,10}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  describe('collecting chat messages', () => {
    it('joins messages 1 s apart into one turn and sends it 2 s after the last, with its context added then', async () => {
      // The spaces around the text are dropped before it is stored, and the draft is emptied as
      // soon as the message is collected, not when it is sent.
      await collectChatMessage(host, '  Привет  ');
      expect(host.coachDraft).toBe('');
      await advance(host.transport, 1_000);
      await collectChatMessage(host, 'Как разогреться?');
      expect(host.turns).toHaveLength(1);
      expect(host.turns[0].question).toBe('Привет\nКак разогреться?');
      // The second message restarts the wait. It came at 1,000 ms, so nothing may leave by 2,999
      // ms, and the post goes out at 3,000 ms; the first message's own wait would have ended at
      // 2,000 ms.
      await advance(host.transport, 1_999);
      expect(posts()).toHaveLength(0);
      await advance(host.transport, 1);
      expect(postedTexts()).toEqual(['Привет\nКак разогреться?']);
      const context = posts()[0].body as { context: JsonObject };
      // privateProcessing is absent from a turn that is still collecting, as the exact comparison
      // in the table below shows; it comes in with the rest of the context at sending.
      expect(context.context).toMatchObject({
        privateProcessing: true,
        collectMessages: true,
        entryMode: 'chat',
        operationId: host.turns[0].id,
        replyTo: null,
      });
      // The context is built once, for the joined question. Building it for each message would
      // leave two entries here, the first with only half of the question.
      expect(host.contextsBuilt).toEqual(['Привет\nКак разогреться?']);
      await advance(host.transport, 1_500);
      expect(host.turns[0].status).toBe('ready');
    });

    // Puts a turn into the host directly, without a save or a timer, so the next collected message
    // finds it as the last turn. The fields are assigned afterwards and change one property each,
    // so a row shows the effect of that property alone.
    const queued = (question: string, fields: Partial<CoachTurn> = {}) => {
      const turn = new CoachTurn({
        id: 'm-q',
        question,
        context: { entryMode: 'chat', operationId: 'm-q', replyTo: null, collectMessages: true },
        status: 'queued',
      });
      Object.assign(turn, fields);
      host.turns.push(turn);
      return turn;
    };
    // The last column is the number of turns afterwards: 1 means joined, 2 means a new turn. The
    // joining newline counts towards the length: 6,999 + 1 + 500 = 7,500 still fits, and 7,000 + 1
    // + 500 = 7,501 does not. A turn takes a first attachment from a later message, but a photo
    // does not join a turn that already holds a document.
    it.each<[string, () => void, string, { image?: JsonObject; replyTo?: JsonObject }, number]>([
      ['7000 and 500 characters', () => queued('а'.repeat(7000)), 'б'.repeat(500), {}, 2],
      ['6999 and 500 characters', () => queued('а'.repeat(6999)), 'б'.repeat(500), {}, 1],
      ['a photo after a turn with a document', () => queued('документ', { document: DOCUMENT }), 'и фото', { image: PHOTO }, 2],
      ['a plain message after a turn with a document', () => queued('документ', { document: DOCUMENT }), 'без вложения', {}, 1],
      ['a photo after a turn without attachments', () => queued('вопрос'), 'фото', { image: PHOTO }, 1],
      ['another reply-to', () => queued('вопрос'), 'ответ', { replyTo: { id: 'm0', role: 'assistant', text: 'цитата' } }, 2],
      ['a turn that is not queued', () => queued('вопрос', { status: 'waiting' }), 'ещё', {}, 2],
      ['a turn of the food entry', () => queued('вопрос', { mode: 'food' }), 'ещё', {}, 2],
    ])('with %s', async (_name, arrange, text, message, turns) => {
      arrange();
      await collectChatMessage(host, text, message.image ?? null, null, message.replyTo ?? null);
      expect(host.turns).toHaveLength(turns);
      const last = host.turns.at(-1)!;
      // Holds for both outcomes: a joined question ends with the newly added text, and a new turn
      // consists of it.
      expect(last.question.endsWith(text)).toBe(true);
      if (message.image) expect(last.image).toEqual(message.image);
      // An exact comparison: a new turn carries these four keys and no built context yet, and its
      // operationId is its own id.
      if (turns === 2) expect(last.context).toEqual({ entryMode: 'chat', operationId: last.id, replyTo: message.replyTo ?? null, collectMessages: true });
    });

    // Each row breaks one precondition. The first leaves the host as it is, because there the text
    // itself is what is wrong.
    it.each<[string, (host: TestCoachHost) => void]>([
      ['an empty text', () => undefined],
      ['no session', (subject) => (subject.backend.token = null)],
      ['an account mismatch', (subject) => (subject.accountMismatch = true)],
      ['records not yet loaded', (subject) => (subject.loaded = false)],
    ])('records nothing with %s', async (name, arrange) => {
      arrange(host);
      // The blank text is chosen by the name of the row, here and in the next call, so renaming
      // that row means changing both places.
      await collectChatMessage(host, name === 'an empty text' ? '   ' : 'Привет');
      await sendCoachMessage(host, name === 'an empty text' ? '   ' : 'Привет', { mode: 'food' });
      expect(host.turns).toEqual([]);
      // This is the draft the host starts with. A refused message must leave it, or the user would
      // lose what was typed.
      expect(host.coachDraft).toBe('черновик');
      expect(host.transferCalls).toEqual([]);
    });

    it('parks the turn and lets the transfer go when the save fails', async () => {
      // The scripted outcome makes the save of the collected message fail.
      host.saveOutcomes = [false];
      await collectChatMessage(host, 'Привет');
      expect(host.turns[0]).toMatchObject({ status: 'waiting', error: TEXT_COLLECT_UNSAVED });
      expect(host.coachTimer).toBeNull();
      expect(host.coachTransferMarked).toBe(false);
      // The transfer is announced before the save is known to have worked, so the failure has to
      // take it back.
      expect(host.transferCalls).toEqual([true, false]);
      // Longer than the 2,000 ms collect wait, so a timer left behind would show up as a post.
      await advance(host.transport, 3_000);
      expect(posts()).toHaveLength(0);
    });

    it('shows the device one transfer from the first message to the end of the delivery', async () => {
      await collectChatMessage(host, 'раз');
      await advance(host.transport, 1_000);
      await collectChatMessage(host, 'два');
      // The second message finds the transfer already marked and does not announce it again.
      expect(host.transferCalls).toEqual([true]);
      await advance(host.transport, 2_000);
      // The collector's mark is gone, yet the device has not been told of an end: the delivery has
      // taken the transfer over and reports the end itself once the answer is in.
      expect(host.coachTransferMarked).toBe(false);
      expect(host.transferCalls).toEqual([true]);
      await advance(host.transport, 1_500);
      expect(host.turns[0].status).toBe('ready');
      expect(host.transferCalls).toEqual([true, false]);
    });

    it('never joins a message to a turn whose request is out: it goes into a new turn, sent after the first', async () => {
      // The repeated progress keeps the first request unfinished long enough for the second
      // message to arrive and for its collect timer to run out.
      coach.scriptNext({ progress: ['queued', 'queued', 'queued'] });
      await collectChatMessage(host, 'Первый вопрос');
      await advance(host.transport, 2_000);
      const first = host.turns[0];
      expect(posts()).toHaveLength(1);
      // The server still calls the request "queued": the turn is not open for joining.
      expect(first.status).toBe('running');
      await collectChatMessage(host, 'Дописал во время ответа');
      expect(host.turns).toHaveLength(2);
      expect(first.question).toBe('Первый вопрос');
      await advance(host.transport, 2_000, 500);
      // The collect timer fired while the first was delivered; the second waits for it.
      expect(posts()).toHaveLength(1);
      await advance(host.transport, 3_000, 100);
      // Once the first turn is answered the second is posted without another message or a call
      // from the test: the end of a delivery picks up the turn that waited.
      expect(first.status).toBe('ready');
      expect(postedTexts()).toEqual(['Первый вопрос', 'Дописал во время ответа']);
      await advance(host.transport, 1_500);
      expect(host.turns[1].status).toBe('ready');
      // One transfer spans both turns; the device sees no gap between the first answer and the
      // second request.
      expect(host.transferCalls).toEqual([true, false]);
    });

    it('never joins a message to an accepted turn read back after a restart', async () => {
      const restored = new CoachTurn({ id: 'm-r', question: 'до перезапуска', context: { privateProcessing: true, collectMessages: true }, status: 'queued' });
      // The status alone would make this turn look open. The accepted flag says that the server
      // already has the question, so text joined to it now would miss the request.
      restored.deliveryAccepted = true;
      host.turns.push(restored);
      await collectChatMessage(host, 'после');
      expect(host.turns).toHaveLength(2);
      expect(restored.question).toBe('до перезапуска');
    });
  });

  describe('sending a message', () => {
    it('waits for the context code only while it has not arrived, and then starts the turn within the call', async () => {
      // A screen follows the turn it has just started, so once the code is there the turn is in
      // before the call returns; the first call of a fresh start may wait for the code instead.
      const first = coachContextReady();
      if (first) await first;
      expect(coachContextReady()).toBeNull();
      // Deliberately not awaited: the next two checks run in the same step, so they pass only if
      // the turn is added before the call hands back its promise.
      const sending = sendCoachMessage(host, 'Как дела?', { mode: 'food' });
      expect(host.coachBusy).toBe(true);
      expect(host.turns.map((turn) => turn.question)).toEqual(['Как дела?']);
      await advance(host.transport, 1_500);
      await sending;
      expect(host.coachBusy).toBe(false);
    });

    it('hands a non-chat message to delivery at once, with the entry keys in its context', async () => {
      const sending = sendCoachMessage(host, ' Найди исследования ', { mode: 'pubmed', replyTo: { id: 'm0', role: 'user', text: 'x' } });
      await until(() => posts().length === 1, 'the post');
      expect(host.coachBusy).toBe(true);
      // The text is trimmed here too. No meal type was given, so the context carries the default
      // one, even for a research question.
      expect(posts()[0].body).toMatchObject({
        text: 'Найди исследования',
        researchMode: 'pubmed',
        context: { privateProcessing: true, entryMode: 'pubmed', mealType: 'Перекус', replyTo: { id: 'm0' }, operationId: host.turns[0].id },
      });
      // The chat's unsent text is not what was sent here.
      expect(host.coachDraft).toBe('черновик');
      await advance(host.transport, 1_500);
      await sending;
      expect(host.turns[0].status).toBe('ready');
      expect(host.coachBusy).toBe(false);
    });

    // The second column is the draft expected afterwards: empty for a chat message, the host's
    // starting draft for the other entries.
    it.each([
      ['chat', ''],
      ['food', 'черновик'],
      ['web', 'черновик'],
    ])('clears the chat draft only for a %s message', async (mode, draft) => {
      const sending = sendCoachMessage(host, 'Вопрос', { mode });
      await until(() => posts().length === 1, 'the post');
      // Checked after the post but before the answer, so the draft has to be cleared by the
      // sending and not by the reply.
      expect(host.coachDraft).toBe(draft);
      await advance(host.transport, 1_500);
      await sending;
    });

    // A direct message is dropped while the coach is busy, whereas a collected chat message gets a
    // turn of its own that waits for the running delivery.
    it('records nothing while a delivery runs', async () => {
      host.coachBusy = true;
      await sendCoachMessage(host, 'Овсянка 200 г', { mode: 'food' });
      expect(host.turns).toEqual([]);
    });

    it('puts the food history in the context and cuts it from the front to the budget', async () => {
      // Five entries of 20,000 characters make 100,000, over the budget of 78,000. Four would
      // still be 80,000, so h0 and h1 go and the three from h2 on remain.
      const history = Array.from({ length: 5 }, (_item, i) => ({ id: `h${i}`, question: 'х'.repeat(20_000) }));
      void sendCoachMessage(host, 'Гречка', { mode: 'food', mealType: 'Обед', selectedDate: '2026-03-01', foodHistory: history });
      await until(() => posts().length === 1, 'the post');
      const context = (posts()[0].body as { context: JsonObject }).context;
      expect(context.localHistory).toHaveLength(3);
      expect((context.localHistory as JsonObject[])[0].id).toBe('h2');
      expect(context.contextLimited).toBe(true);
      expect(context.selectedDate).toBe('2026-03-01');
      expect(context.foodEntry).toEqual({ confirmationRequired: true, newEntry: false, date: '2026-03-01', mealType: 'Обед' });
      expect(encodeJson(context).length).toBeLessThanOrEqual(78_000);
      // The cutting works on a copy; the caller's list keeps its five entries.
      expect(history).toHaveLength(5);
    });

    it('leaves an unsaved message waiting and sends nothing', async () => {
      host.saveOutcomes = [false];
      // Can be awaited without moving the clock, because a failed save ends the call before
      // anything is posted.
      await sendCoachMessage(host, 'Вопрос', { mode: 'web' });
      expect(host.turns[0]).toMatchObject({ status: 'waiting', error: TEXT_SAVE_FIRST });
      expect(host.coachBusy).toBe(false);
      expect(posts()).toHaveLength(0);
    });
  });

  describe('analysis turns', () => {
    const FACTS = { type: 'workout', factsVersion: 2 };

    it('makes one waiting turn per key without the workout sections, sends it, and asked again retries it unless answered', async () => {
      // The promise gives back the turn without waiting for the answer, so the post is awaited
      // separately. The second line of the question does not reach the server, as the posted text
      // below shows.
      const first = await requestAnalysis(host, FACTS, 'workout-w1', 'Разбери тренировку\nСм. analysisRequest и данные');
      expect(first.id).toBe('analysis-workout-w1');
      // The workout request goes without these sections, while the week request further down keeps
      // currentWorkout.
      expect(first.context).not.toHaveProperty('currentWorkout');
      expect(first.context).not.toHaveProperty('recentWorkouts');
      expect(first.context).toMatchObject({ analysisRequest: FACTS, operationId: 'analysis-workout-w1' });
      await until(() => posts().length === 1, 'the post');
      expect(postedTexts()).toEqual(['Разбери тренировку']);
      await advance(host.transport, 1_500);
      expect(first.status).toBe('ready');
      // The key decides, not the question: another text under the same key returns the very same
      // turn object, and as that turn is answered nothing is posted.
      expect(await requestAnalysis(host, FACTS, 'workout-w1', 'снова')).toBe(first);
      await settle(host.transport);
      expect(posts()).toHaveLength(1);
      expect(host.turns).toHaveLength(1);

      // The script is filed under the turn's id, which is "analysis-" and the key. It makes the
      // request fail, so that asking again has something to retry.
      coach.script('analysis-week-2026-09', { progress: [], final: 'failed' });
      const week = await requestAnalysis(host, { type: 'week' }, 'week-2026-09', 'Неделя');
      expect(week.context).toHaveProperty('currentWorkout');
      await settle(host.transport);
      expect(week.status).toBe('failed');
      expect(await requestAnalysis(host, { type: 'week' }, 'week-2026-09', 'Неделя')).toBe(week);
      await settle(host.transport);
      // The week question is there twice, once for the failed request and once for the retry, but
      // the two share one turn, so the host holds two turns for three posts.
      expect(postedTexts()).toEqual(['Разбери тренировку', 'Неделя', 'Неделя']);
      expect(host.turns).toHaveLength(2);
    });

    // The turn is kept in all three cases and only its message differs: the first two say that it
    // is saved for later, the last that it could not be saved.
    it.each<[string, (host: TestCoachHost) => void, string]>([
      ['without a session', (subject) => (subject.backend.token = null), TEXT_ANALYSIS_SAVED],
      ['while another delivery runs', (subject) => (subject.coachBusy = true), TEXT_ANALYSIS_SAVED],
      ['when the save fails', (subject) => (subject.saveOutcomes = [false]), TEXT_ANALYSIS_UNSAVED],
    ])('keeps the turn waiting %s', async (_name, arrange, text) => {
      arrange(host);
      const turn = await requestAnalysis(host, { pauseDays: 9 }, 'return-2026-03-02', 'Вернуться после паузы');
      expect(turn).toMatchObject({ status: 'waiting', error: text });
      await settle(host.transport);
      expect(posts()).toHaveLength(0);
    });
  });

  describe('retrying', () => {
    it('asks under a fresh request id after an expired reply, and never twice under the old one', async () => {
      // The post itself is answered with the final state "delivered" and no reply to read, which
      // ends the turn as failed with retryExpired set.
      coach.script('m-x', { finalAtPost: true, progress: [], final: 'delivered' });
      const turn = new CoachTurn({ id: 'm-x', question: 'Вопрос', context: { privateProcessing: true }, status: 'queued' });
      host.turns.push(turn);
      resumePendingWork(host);
      await settle(host.transport);
      expect(turn).toMatchObject({ status: 'failed', context: { retryExpired: true } });

      // Awaited only after the clock has moved, since the retry lasts until the new answer is in.
      const retry = retryCoachTurn(host, turn);
      await settle(host.transport);
      await advance(host.transport, 1_500);
      await retry;
      const ids = posts().map((request) => (request.body as JsonObject).requestId);
      expect(ids[0]).toBe('m-x');
      // The new request id has a form of its own, "h", 16 digits and up to eight hex digits, so it
      // cannot equal the turn's "m-x".
      expect(ids[1]).toMatch(/^h\d{16}[0-9a-f]{1,8}$/);
      expect(posts()[1].body).toMatchObject({ context: { requestAttemptId: ids[1] } });
      expect(coach.request('acc-1', ids[1] as string)!.acked).toBe(true);
      // Two ids part ways here: requestAttemptId names this attempt and is what the server
      // acknowledges, while operationId still names the turn, so the answer lands in the same one.
      expect(posts()[1].body).toMatchObject({ context: { operationId: 'm-x' } });
      expect((posts()[1].body as { context: JsonObject }).context).not.toHaveProperty('retryExpired');
      expect(turn.status).toBe('ready');
    });

    it('sends nothing when the retried turn cannot be saved', async () => {
      // With retryExpired false the retry needs no fresh request id, and none may appear in the
      // context afterwards.
      const turn = new CoachTurn({ id: 'm-y', question: 'Вопрос', context: { privateProcessing: true, retryExpired: false }, status: 'failed' });
      turn.deliveryAccepted = true;
      host.turns.push(turn);
      host.saveOutcomes = [false];
      await retryCoachTurn(host, turn);
      // The accepted flag is cleared even though the save failed, and the turn goes from failed to
      // waiting, a state from which pending work can be resumed.
      expect(turn).toMatchObject({ status: 'waiting', deliveryAccepted: false });
      expect(turn.context).not.toHaveProperty('requestAttemptId');
      expect(posts()).toHaveLength(0);
    });

    it('keeps an analysis turn for later without a session', async () => {
      host.backend.token = null;
      const turn = new CoachTurn({ id: 'analysis-x', question: 'Вопрос', context: {}, status: 'failed' });
      await retryCoachTurn(host, turn);
      // The status stays failed and only the message changes, unlike a first analysis request
      // without a session, which is left waiting.
      expect(turn).toMatchObject({ status: 'failed', error: TEXT_ANALYSIS_SAVED });
    });
  });

  describe('resuming pending work', () => {
    it('waits for the coach timer, continues the first unfinished turn, and lets the transfer go when nothing is left', async () => {
      const ready = new CoachTurn({ id: 'm-1', question: 'a', context: {}, status: 'ready' });
      const waiting = new CoachTurn({ id: 'm-2', question: 'b', context: { privateProcessing: true }, status: 'waiting' });
      host.turns.push(ready, waiting);
      // Stands for a message still being collected. While the timer is set, resuming must leave
      // the waiting turn alone; the callback is empty, so a post could come only from the resuming
      // itself.
      host.coachTimer = setTimeout(() => undefined, 1_000);
      resumePendingWork(host);
      await settle(host.transport);
      expect(posts()).toHaveLength(0);
      clearTimeout(host.coachTimer);
      host.coachTimer = null;
      resumePendingWork(host);
      await advance(host.transport, 1_500);
      expect(waiting.status).toBe('ready');
      // The answered turn m-1 is passed over, and m-2 goes out under its own id because it has no
      // expired attempt behind it.
      expect(posts().map((request) => (request.body as JsonObject).requestId)).toEqual(['m-2']);

      // No unfinished turn is left, so the mark set by hand must be cleared within the call
      // itself; nothing is awaited before the check.
      host.coachTransferMarked = true;
      resumePendingWork(host);
      expect(host.coachTransferMarked).toBe(false);
    });
  });
});
