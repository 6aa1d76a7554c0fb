// The stand-in's unscripted answers are what `npm start` shows: each must pass the app's own
// readers, so that every screen can be walked without scripting.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { startPhone, stopPhone, type Phone } from '../testing/standinApp';
import { tempDirectory } from '../testing/fakes';
import { advance, useCoachClock } from '../testing/coachClock';
import { startStandin, type Standin } from '../../tools/standin/server';
import { requestWeekComment, weekStatsOf } from '../progress/weekStats';

describe('the stand-in coach without scripts, read by the app', () => {
  let standin: Standin;
  let dir: ReturnType<typeof tempDirectory>;
  // Null until a phone has started, and set back to null after each test, so a failed start leaves
  // the cleanup nothing to stop.
  let phone: Phone | null = null;

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    await standin?.close();
  });
  beforeEach(async () => {
    standin.reset();
    dir = tempDirectory();
    useCoachClock();
    phone = await startPhone(standin, { directory: dir.path, session: { token: 'tok-1', accountId: 'acc-1', deviceId: 'dev-1' } });
    await phone.connecting;
  });
  // The phone is stopped before its directory is removed, because it was started on that
  // directory.
  afterEach(async () => {
    if (phone) await stopPhone(phone);
    phone = null;
    vi.useRealTimers();
    dir.remove();
  });

  // The clock has to move before the promise is awaited: waiting first would leave nobody to
  // advance the fake timers, and the answer would not come.
  const deliver = async (send: Promise<unknown>) => {
    await advance(phone!.transport, 6_000, 1_500);
    await send;
  };

  it.each([
    ['a typed meal', 'Овсянка с бананом и кофе', null, 'Овсянка с бананом и кофе'],
    ['a food photo', '', { data: 'QQ==', name: 'plate.jpg', mime: 'image/jpeg' }, 'Блюдо с фото, обычная порция'],
  ])('calculates %s as a meal that "Готово" files into the chosen day', async (_what, text, image, description) => {
    const app = phone!.controller;
    // The photo row has an empty text, so the fallback sentence is sent with the image; the typed
    // row sends its own words and no image.
    await deliver(app.sendCoachMessage(text || 'Помоги записать еду на фото.', { mode: 'food', mealType: 'Завтрак', selectedDate: '2026-03-01', image }));
    const turn = app.turns.at(-1)!;
    expect(turn.status).toBe('ready');
    expect(turn.answer).toMatch(/ккал/);
    const recording = app.recordChatMeals(turn, 'Завтрак', '2026-03-01');
    await advance(phone!.transport, 100);
    expect(await recording).toBe(true);
    const meals = app.diary.get('2026-03-01')!.meals;
    expect(meals).toHaveLength(1);
    // The typed meal must come back under exactly the words that were sent, while the photo gets a
    // fixed description. Both are marked as estimated.
    expect(meals[0]).toMatchObject({ mealType: 'Завтрак', description, estimated: true });
    expect(meals[0].kcal).toBeGreaterThan(0);
  });

  it('answers research with a source and the week summary with a comment on its numbers', async () => {
    const app = phone!.controller;
    await deliver(app.sendCoachMessage('Креатин и сон', { mode: 'pubmed' }));
    const research = app.turns.at(-1)!;
    expect(research).toMatchObject({
      status: 'ready',
      sources: [expect.objectContaining({ title: expect.any(String), url: expect.stringMatching(/^https:\/\//) })],
    });

    const week = weekStatsOf(app, new Date());
    // Started but not awaited, for the same reason as in deliver: the comment is another coach
    // answer and needs the clock to move.
    const asking = requestWeekComment(app, week);
    await advance(phone!.transport, 6_000, 1_500);
    const comment = await asking;
    expect(comment.status).toBe('ready');
    // The phone starts on a new directory and no workout is recorded in this test, so the comment
    // has to say that the week has no sessions yet.
    expect(comment.answer).toContain('На этой неделе занятий пока нет.');
  });
});
