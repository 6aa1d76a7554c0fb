import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../app/json';
import { startPhone, stopPhone, type Phone, type PhoneSession } from '../testing/standinApp';
import { tempDirectory } from '../testing/fakes';
import { coachState, type CoachState } from '../../tools/standin/coachRoutes';
import { startStandin, type Standin } from '../../tools/standin/server';
import { advance, settle, until, useCoachClock } from '../testing/coachClock';
import { TEXT_OFFLINE, TEXT_SAVE_FIRST } from './delivery';
import { TEXT_COLLECT_UNSAVED } from './starting';
import { appliedActionsLine } from './chat';

/**
 * Shared by every phone here, so a phone started after another is the same account and device
 * coming back; acc-1 is also the key for looking up requests in the coach state.
 */
const SESSION: PhoneSession = { token: 'tok-1', accountId: 'acc-1', deviceId: 'dev-1' };

describe('coach turns of the app against the stand-in', () => {
  let standin: Standin;
  let coach: CoachState;
  let dir: ReturnType<typeof tempDirectory>;
  const phones: Phone[] = [];
  // The path is matched exactly, so acknowledgements, which go to a longer path with the request
  // id, are not counted.
  const posts = () => standin.requests.filter((request) => request.method === 'POST' && request.path === '/private/requests');

  // The phone is listed before its connection is awaited, so afterEach still stops it when
  // connecting fails. The directory belongs to the test, not to the phone, which lets a second one
  // find what the first stored.
  const phone = async () => {
    const made = await startPhone(standin, { directory: dir.path, session: SESSION });
    phones.push(made);
    await made.connecting;
    await settle(made.transport);
    return made;
  };
  // Ends a phone in the middle of a test. It leaves the list first so that afterEach does not stop
  // it again, and its store is closed last, before the next phone opens the same directory.
  const stop = async (made: Phone) => {
    phones.splice(phones.indexOf(made), 1);
    made.controller.shutDown();
    // The poll notices at its next pass.
    await vi.advanceTimersByTimeAsync(1_500);
    await made.controller.closeStoreOnce();
  };

  beforeAll(async () => {
    standin = await startStandin();
  });
  // The optional call keeps a failed start of the server from being followed by a second error
  // here, as standin is then still undefined.
  afterAll(async () => {
    await standin?.close();
  });
  // The server lives for the whole suite, so its requests and scripts are cleared before each
  // test, and the coach state is fetched anew after that reset.
  beforeEach(() => {
    standin.reset();
    coach = coachState(standin.state);
    dir = tempDirectory();
    useCoachClock();
  });
  // Phones are stopped while the test clock still runs and their directory still exists. Taking
  // them out with splice(0) also leaves the list empty for the next test.
  afterEach(async () => {
    for (const made of phones.splice(0)) await stopPhone(made);
    vi.useRealTimers();
    dir.remove();
  });

  it('resumes the poll of an accepted request after a restart, without posting it again', async () => {
    // Six running steps are more than the first phone gets through in its 5 seconds of clock time,
    // so the answer can only reach the second one.
    coach.scriptNext({ progress: Array.from({ length: 6 }, () => 'running'), result: { text: 'Ответ после перезапуска', suggestions: ['Дальше?'] } });
    const first = await phone();
    await first.controller.collectChatMessage('Сколько отдыхать между подходами?');
    await advance(first.transport, 2_000);
    await advance(first.transport, 3_000, 1_500);
    expect(posts()).toHaveLength(1);
    // This is the state the restart depends on: the server has accepted the request, so the next
    // phone should ask for its result instead of posting.
    expect(first.controller.turns[0]).toMatchObject({ status: 'running', deliveryAccepted: true });
    await stop(first);

    const second = await phone();
    // The bootstrap of the restart continues the turn.
    await until(() => second.controller.coachBusy, 'the delivery after the bootstrap');
    await advance(second.transport, 6_000, 1_500);
    const turn = second.controller.turns[0];
    expect(turn).toMatchObject({ status: 'ready', answer: 'Ответ после перезапуска', suggestions: ['Дальше?'], context: {} });
    // The server was not reset between the phones, so this counts the posts of both: one from the
    // first and none from the second.
    expect(posts()).toHaveLength(1);
    expect(coach.request('acc-1', turn.id)!.acked).toBe(true);
    await second.controller.waitUntilSaved();
    const stored = (await second.store.load())!.payload.personal as { turns: JsonObject[] };
    expect(stored.turns[0]).toMatchObject({ status: 'ready', answer: 'Ответ после перезапуска' });
  });

  it('keeps a message while the coach is out of reach and sends it with a later tick', async () => {
    const made = await phone();
    // With times: 1 only the first post is lost. The server still records it, which is why the
    // count after the retry is two.
    standin.script({ method: 'POST', path: '/private/requests', drop: true, times: 1 });
    await made.controller.collectChatMessage('Привет, тренер');
    await advance(made.transport, 2_000);
    const turn = made.controller.turns[0];
    expect(turn).toMatchObject({ status: 'waiting', error: TEXT_OFFLINE, question: 'Привет, тренер' });
    // No delivery is under way any more, so the periodic tick below is what starts the second
    // attempt.
    expect(made.controller.coachBusy).toBe(false);

    made.controller.onPeriodicTick();
    await advance(made.transport, 1_500);
    expect(made.controller.turns[0]).toMatchObject({ status: 'ready', error: '' });
    expect(posts()).toHaveLength(2);
    expect(standin.requests.some((request) => request.path === `/private/requests/${turn.id}/ack`)).toBe(true);
  });

  it('applies the actions of an answer that need no confirmation, and leaves the meals to the user', async () => {
    // The two actions part ways: the event is applied on arrival, while the meal stays in the
    // turn's actions but out of appliedActions until the user decides.
    const event = { id: 'act-event', kind: 'event', title: 'Растяжка', date: '2026-03-03', time: '19:00', category: 'other' };
    const meal = { id: 'act-meal', kind: 'meal', date: '2026-03-02', mealType: 'Обед', description: 'Гречка', kcal: 300, protein: 10, fat: 5, carbs: 50 };
    coach.scriptNext({ progress: [], result: { text: 'Добавил растяжку.', actions: [event, meal] } });
    const made = await phone();
    // The send is left pending while the clock moves; awaiting it first could wait on timers that
    // only the test advances.
    const sending = made.controller.sendCoachMessage('Добавь растяжку на завтра', { mode: 'chat' });
    await advance(made.transport, 100);
    await sending;
    expect(made.controller.turns[0]).toMatchObject({ status: 'ready', actions: [event, meal] });
    expect(made.controller.events.map((item) => item.id)).toEqual(['act-event']);
    expect([...made.controller.appliedActions]).toEqual(['act-event']);
  });

  it('sends an analysis at once when signed in, and a second ask of an answered one sends nothing', async () => {
    const made = await phone();
    // The key becomes the turn's id with analysis- in front, and that id is also the requestId.
    // Asking again with the same key therefore meets the answered turn, and the post count stays
    // at one.
    const turn = await made.controller.requestAnalysis({ type: 'week' }, 'week-2026-10', 'Подведи итоги недели');
    await advance(made.transport, 1_500);
    expect(made.controller.turns[0]).toMatchObject({ id: 'analysis-week-2026-10', status: 'ready' });
    expect(turn.id).toBe('analysis-week-2026-10');
    await made.controller.requestAnalysis({ type: 'week' }, 'week-2026-10', 'Подведи итоги недели');
    await settle(made.transport);
    expect(posts()).toHaveLength(1);
    expect(posts()[0].body).toMatchObject({ requestId: 'analysis-week-2026-10', context: { analysisRequest: { type: 'week' }, privateProcessing: true } });
  });
  it.each<[string, (made: Phone) => Promise<void>, string]>([
    ['a message', (made) => made.controller.sendCoachMessage('Что почитать о сне?', { mode: 'web' }), TEXT_SAVE_FIRST],
    ['a collected chat message', (made) => made.controller.collectChatMessage('Привет, тренер'), TEXT_COLLECT_UNSAVED],
  ])('stores %s whose first save failed as parked once a later save gets through', async (_what, start, text) => {
    const made = await phone();
    // Only one save is rejected; later calls reach the real store again.
    vi.spyOn(made.store, 'save').mockRejectedValueOnce(new Error('disk full'));
    await start(made);
    expect(made.controller.turns[0]).toMatchObject({ status: 'waiting', error: text });
    // A change that has nothing to do with the turn brings about the later save, which must carry
    // the turn as parked, not in a state from the middle of sending.
    made.controller.profile = { name: 'Аня' };
    made.controller.commitChange();
    expect(await made.controller.waitUntilSaved()).toBe(true);
    const stored = (await made.store.load())!.payload.personal as { turns: JsonObject[] };
    expect(stored.turns[0]).toMatchObject({ status: 'waiting', error: text });
  });
  it('keeps nothing of the actions the records refuse, names only what was applied, and opens it all again after a restart', async () => {
    // Each entry breaks its record in its own way: a wrong date form, a number where text belongs,
    // an amount given as text. An object whose toString is 1 survives JSON, yet throws when
    // converted to a string.
    const hostile = [
      { id: 'h-workout', kind: 'workout', date: '01.02.2026', title: 'Бег', exercises: [] },
      { id: 'h-title', kind: 'workout', date: '2026-03-01', title: 5, exercises: [] },
      { id: 'h-measure', kind: 'measurement', metric: { toString: 1 }, value: 80 },
      { id: 'h-profile', kind: 'profile', name: { toString: 1 } },
      { id: 'h-water', kind: 'water', date: '2026-03-02', milliliters: '500' },
      { id: 'h-event', kind: 'event', title: 'Бег', date: 'когда-нибудь', time: '08:00' },
      { id: 'h-recipe', kind: 'recipe', title: 'Каша', ingredients: [], steps: [], replacesId: 'r-none' },
      { id: 'h-fact', kind: 'fact', category: 5, name: 'Колено' },
    ];
    const sound = { id: 'ok-measure', kind: 'measurement', date: '2026-03-02', metric: 'weight', value: 80, unit: 'кг' };
    coach.scriptNext({ progress: [], result: { text: 'Записал.', actions: [...hostile, sound] } });
    const first = await phone();
    const sending = first.controller.sendCoachMessage('Запиши всё', { mode: 'chat' });
    await advance(first.transport, 100);
    await sending;
    const turn = first.controller.turns[0];
    expect(turn.status).toBe('ready');
    expect(turn.actions.map((action) => action.id)).toEqual(['ok-measure']);
    // Refused ids join the applied set too, nine in all, while the turn's actions keep only the
    // sound one. The set alone thus does not tell what was recorded.
    expect(first.controller.appliedActions).toEqual(new Set([...hostile.map((action) => action.id), 'ok-measure']));
    expect(first.controller.legacyWorkouts).toEqual([]);
    expect(first.controller.profile.name).toBeUndefined();
    expect(await first.controller.waitUntilSaved()).toBe(true);
    await stop(first);

    const second = await phone();
    const { controller } = second;
    // The restart shows that nothing written by the first phone keeps the stored data from being
    // opened.
    expect(controller.loaded).toBe(true);
    expect(controller.measurements.map((record) => record.id)).toEqual(['ok-measure']);
    expect(controller.legacyWorkouts).toEqual([]);
    expect(controller.turns[0].actions.map((action) => action.id)).toEqual(['ok-measure']);
    // Nine ids are marked applied, but the line goes by the actions left in the turn and so names
    // the measurement alone.
    expect(appliedActionsLine(controller.turns[0], controller.appliedActions, controller.saveStatus)).toBe('Замер записан');
  });
  it('sends at the next start the acknowledgement of an answer stored just before the app went away', async () => {
    const first = await phone();
    // The pattern takes the acknowledgement of whatever id the turn gets, and loses just the first
    // one.
    standin.script({ method: 'POST', path: /^\/private\/requests\/[^/]+\/ack$/, drop: true, times: 1 });
    const sending = first.controller.sendCoachMessage('Как спалось?', { mode: 'chat' });
    await advance(first.transport, 1_500);
    await sending;
    const id = first.controller.turns[0].id;
    // The answer counts as ready although its acknowledgement was lost; the debt is carried to the
    // next start by a mark in the turn's context.
    expect(first.controller.turns[0].status).toBe('ready');
    expect(coach.request('acc-1', id)!.acked).toBe(false);
    await first.controller.waitUntilSaved();
    await stop(first);

    const second = await phone();
    await until(() => coach.request('acc-1', id)!.acked, 'the acknowledgement');
    // The mark goes only after the server has the acknowledgement, so the two waits follow that
    // order, and the save is awaited before the store is read.
    await until(() => Object.keys(second.controller.turns[0].context).length === 0, 'the mark to go');
    expect(await second.controller.waitUntilSaved()).toBe(true);
    const stored = (await second.store.load())!.payload.personal as { turns: JsonObject[] };
    expect(stored.turns[0]).toMatchObject({ status: 'ready', context: {} });
    // toMatchObject accepts extra keys inside context, so its emptiness needs this check of its
    // own.
    expect(Object.keys(stored.turns[0].context as JsonObject)).toEqual([]);
  });
});
