// The coach chat on screen: the composer, answers with their actions, meals, corrections,
// research and printing, against the stand-in's coach.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppController } from '../../src/app/AppController';
import { dateKey } from '../../src/ui/dateKey';
import { coachState } from '../../tools/standin/coachRoutes';
import { pageErrors, pairWithInvitation, useE2E, type E2E } from './harness';

interface TestHandle {
  __quorlaTest: { controller: AppController };
}

/**
 * Gives a test a fresh coach, an open chat and a paired account. The welcome for an unpaired app
 * is checked on the way, which works only before the pairing. The caller closes the returned
 * context.
 */
async function pairedChat(e2e: E2E): Promise<{ context: BrowserContext; page: Page }> {
  e2e.standin.reset();
  const context = await e2e.newContext();
  const page = await e2e.openApp(context);
  await page.getByTestId('tab-today').waitFor();
  await page.getByTestId('nav-coach').click();
  await expect
    .poll(() => page.getByTestId('coach-welcome').textContent())
    .toBe('Подключи аккаунт, чтобы общаться с тренером. Программа и дневник сохраняются на телефоне и доступны без сети.');
  await page.getByTestId('connect-coach').waitFor();
  await pairWithInvitation(e2e, page, 'INVITE-1', 'acc-1', { tab: 'tab-coach' });
  return { context, page };
}

/**
 * Returns after the click, without waiting for a turn or an answer. Two calls in a row can
 * therefore fall into one request, which a test below uses.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('coach-message').fill(text);
  await page.getByTestId('send-message').click();
}

/**
 * Sends the source text of read into the page and runs it there on the controller. The function
 * must not use variables from the test around it, as they do not exist in the page, and its result
 * has to survive the trip back. The cast to T is not checked at run time.
 */
function controllerValue<T>(page: Page, read: (controller: AppController) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__quorlaTest.controller)`) as Promise<T>;
}

/** The last turn's id once its answer is on screen. */
async function answeredTurn(page: Page, count: number): Promise<string> {
  // count is the total number of turns, earlier and failed ones included. Waiting for it first
  // keeps the line below from picking the previous turn, or from reading an id out of an empty
  // list.
  await expect.poll(() => controllerValue(page, (controller) => controller.turns.length)).toBe(count);
  const id = await controllerValue(page, (controller) => controller.turns[controller.turns.length - 1].id);
  await page.getByTestId(`turn-answer-${id}`).waitFor();
  return id;
}

describe('the coach chat in Chromium', () => {
  const e2e = useE2E();

  it('grows the message box from one line to three with its text, scrolls it beyond and shrinks it when cleared', async () => {
    const { context, page } = await pairedChat(e2e);
    const field = page.getByTestId('coach-message');
    // Rounds the height so that fractions of a pixel do not upset the equality checks, and leaves
    // one pixel of play before the text counts as scrolling.
    const size = () =>
      field.evaluate((element) => ({ height: Math.round(element.getBoundingClientRect().height), scrolls: element.scrollHeight > element.clientHeight + 1 }));
    const one = (await size()).height;
    expect(one).toBeGreaterThan(0);
    await field.fill('Первая строка');
    await expect.poll(size).toEqual({ height: one, scrolls: false });
    await field.fill('Первая\nвторая');
    await expect.poll(async () => (await size()).height).toBeGreaterThan(one * 1.5);
    await field.fill('Первая\nвторая\nтретья');
    await expect.poll(async () => (await size()).height).toBeGreaterThan(one * 2.5);
    const three = (await size()).height;
    await field.fill('1\n2\n3\n4\n5\n6');
    // Six lines get exactly the height of three, and the rest is reached by scrolling.
    await expect.poll(size).toEqual({ height: three, scrolls: true });
    await field.fill('');
    await expect.poll(size).toEqual({ height: one, scrolls: false });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('welcomes, collects two quick messages into one request, shows at most 4 suggestions and retries a 422', async () => {
    const { context, page } = await pairedChat(e2e);
    expect(await page.getByTestId('coach-welcome').textContent()).toBe(
      'Давай познакомимся. Как к тебе обращаться и какой результат ты хочешь получить? Можно ответить голосом — микрофон рядом с сообщением.',
    );
    const coach = coachState(e2e.standin.state);
    // Scripted before anything is sent, so that it is in place for the coming request. It holds
    // six suggestions, of which the chat may show the first four.
    coach.scriptNext({
      result: {
        text: 'Разминка: 5 минут ходьбы и суставная гимнастика.',
        suggestions: ['Один?', 'Два?', 'Три?', 'Четыре?', 'Пять?', 'Шесть?'],
        actions: [],
        sources: [],
      },
    });
    // Both messages go out without a wait between them. They must end as a single turn whose
    // question joins them with a line break, on the coach's side as well as on screen.
    await send(page, 'Как разогреться?');
    await send(page, 'Перед приседом');
    const first = await answeredTurn(page, 1);
    expect(coach.requestsOf('acc-1').map((request) => request.body.text)).toEqual(['Как разогреться?\nПеред приседом']);
    expect(await page.getByTestId(`turn-question-${first}`).textContent()).toBe('Как разогреться?\nПеред приседом');
    expect(await page.getByTestId('coach-suggestions').locator('[data-testid^="suggestion-"]').allTextContents()).toEqual(['Один?', 'Два?', 'Три?', 'Четыре?']);
    // Shown while it arrived: the answer is read and the badge stays off.
    expect(await page.getByTestId('coach-badge').locator('.MuiBadge-invisible').count()).toBe(1);

    // times: 1 makes the refusal hit a single post, so the retry below reaches the coach's normal
    // answer.
    e2e.standin.script({ method: 'POST', path: '/private/requests', status: 422, body: { detail: 'invalid_request' }, times: 1 });
    await send(page, 'Сколько подходов?');
    // answeredTurn would not do here: it waits for an answer, and this turn is meant to fail
    // first.
    await expect.poll(() => controllerValue(page, (controller) => controller.turns.length)).toBe(2);
    const failed = await controllerValue(page, (controller) => controller.turns[1].id);
    await page.getByTestId(`retry-${failed}`).getByText('Отправить повторно').waitFor();
    expect(await page.getByTestId(`turn-status-${failed}`).textContent()).toBe('Не удалось прочитать данные. Для документа выбери PDF, DOCX или TXT до 5 МБ.');
    await page.getByTestId(`retry-${failed}`).click();
    // The answer appears under the id of the failed turn, so a retry goes on with that turn and
    // does not open another.
    await page.getByTestId(`turn-answer-${failed}`).waitFor();
    await page.screenshot({ path: 'test-results/chat-answered.png' });
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('applies an answer’s event, recipe and water, files a confirmed meal and applies a confirmed correction', async () => {
    const { context, page } = await pairedChat(e2e);
    // The same key dates the scripted actions and looks up the diary, so both sides speak of the
    // same day.
    const today = dateKey(new Date());
    const coach = coachState(e2e.standin.state);
    // These three kinds are applied without asking the user, unlike the meal and the correction
    // further down.
    coach.scriptNext({
      result: {
        text: 'Записал бассейн, рецепт и воду.',
        suggestions: [],
        sources: [],
        actions: [
          { id: 'ev-1', kind: 'event', title: 'Бассейн', date: today, time: '19:00', category: 'workout', repeat: 'none' },
          { id: 'rc-1', kind: 'recipe', title: 'Овсянка с ягодами', ingredients: ['овсянка', 'ягоды'], steps: ['Залить кипятком'], servings: 1, kcal: 320 },
          { id: 'wa-1', kind: 'water', date: today, milliliters: 500 },
        ],
      },
    });
    await send(page, 'Запиши бассейн, рецепт и воду');
    const first = await answeredTurn(page, 1);
    // Polled because the answer can be on screen before its actions are applied. The parts of the
    // line follow the order of the actions.
    await expect
      .poll(() => page.getByTestId(`applied-actions-${first}`).textContent())
      .toBe('Событие добавлено в календарь · Рецепт добавлен в любимые · Вода записана');
    // The lists are compared whole, so an action applied twice would fail here. The day is passed
    // in as an argument because the callback runs in the page.
    expect(
      await page.evaluate((day) => {
        const { controller } = (window as unknown as TestHandle).__quorlaTest;
        return {
          events: controller.events.map((event) => event.title),
          recipes: controller.recipes.map((recipe) => recipe.title),
          water: controller.diary.get(day)?.water,
        };
      }, today),
    ).toEqual({ events: ['Бассейн'], recipes: ['Овсянка с ягодами'], water: 500 });
    await page.getByTestId('nav-today').click();
    await page.getByTestId('tab-today').getByText('Бассейн').first().waitFor();
    // Back to the chat, since send needs the message box on screen.
    await page.getByTestId('nav-coach').click();

    coach.scriptNext({
      result: {
        text: 'Посчитал обед.',
        actions: [{ id: 'meal-1', kind: 'meal', date: today, mealType: 'Обед', description: 'Гречка с курицей', kcal: 520, protein: 38, fat: 12, carbs: 60 }],
      },
    });
    await send(page, 'Съел гречку с курицей');
    const mealTurn = await answeredTurn(page, 2);
    await page.getByTestId(`chat-meal-${mealTurn}`).getByText('≈ 520 ккал · Б 38 / Ж 12 / У 60 г').waitFor();
    // The meal is filed by this click; until then it is an offer on a card, which leaves the chat
    // once it is confirmed.
    await page.getByTestId(`confirm-chat-food-${mealTurn}`).click();
    await page.getByTestId('app-snack').getByText('Еда записана в дневник').waitFor();
    await page.getByTestId(`chat-meal-${mealTurn}`).waitFor({ state: 'detached' });
    // Yields undefined when the diary has no entry for the day, so a missing day fails the
    // comparison instead of throwing in the page.
    const meals = (day: string) =>
      page.evaluate(
        (key) => (window as unknown as TestHandle).__quorlaTest.controller.diary.get(key)?.meals.map((meal) => [meal.id, meal.description, meal.kcal]),
        day,
      );
    // The diary keeps the action's id as the meal's id. The correction below depends on that, as
    // it names its target by "meal-1".
    expect(await meals(today)).toEqual([['meal-1', 'Гречка с курицей', 520]]);

    // Carries just the field to change. The calories go from 520 to 430, while the description
    // must stay as it was.
    coach.scriptNext({
      result: {
        text: 'Порция была меньше — исправлю.',
        actions: [{ id: 'cor-1', kind: 'correction', target: 'meal', targetId: 'meal-1', operation: 'update', fields: { kcal: 430 } }],
      },
    });
    await send(page, 'Порция была меньше');
    const correctionTurn = await answeredTurn(page, 3);
    // The number after the turn id is the place of the correction within the answer, counted from
    // 0.
    await page.getByTestId(`correction-${correctionTurn}-0`).click();
    await page.getByTestId('correction-dialog').getByText('Калории: 430').waitFor();
    await page.getByTestId('correction-confirm').click();
    await page.getByTestId('app-snack').getByText('Изменение сохранено').waitFor();
    expect(await page.getByTestId(`correction-${correctionTurn}-0`).textContent()).toBe('Исправление применено');
    expect(await meals(today)).toEqual([['meal-1', 'Гречка с курицей', 430]]);
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });

  it('researches with the quota going down by one, and prints an answer escaped from a sandboxed frame', async () => {
    const { context, page } = await pairedChat(e2e);
    await page.getByTestId('research-tools').click();
    await page.getByTestId('open-pubmed').click();
    await expect.poll(() => page.getByTestId('research-quota').textContent()).toBe('Осталось 20 из 20 на сегодня');
    // Text and title contain <, > and &, so that missing escaping would show up in the printed
    // page.
    coachState(e2e.standin.state).scriptNext({
      result: { text: 'a < b & c', suggestions: [], actions: [], sources: [{ title: 'Обзор <PubMed>', url: 'https://pubmed.ncbi.nlm.nih.gov/1/' }] },
    });
    await page.getByTestId('research-question').fill('Креатин и сон');
    await page.getByTestId('research-send').click();
    await page.getByTestId('research-answer').getByText('a < b & c').waitFor();
    // One question costs one request: 20 − 1 = 19. Polled because the new number may come after
    // the answer.
    await expect.poll(() => page.getByTestId('research-quota').textContent()).toBe('Осталось 19 из 20 на сегодня');

    await page.getByTestId('research-print').click();
    const frame = page.locator('iframe[sandbox]');
    // Waits for the frame to be attached, not visible, as a frame made for printing need not be
    // seen.
    await frame.waitFor({ state: 'attached' });
    // A missing attribute becomes an empty string, which then fails the checks below with a
    // readable message.
    const srcdoc = (await frame.getAttribute('srcdoc')) ?? '';
    expect(srcdoc).toContain('<pre>a &lt; b &amp; c</pre>');
    expect(srcdoc).toContain('<li>Обзор &lt;PubMed&gt;<br>https:&#47;&#47;pubmed.ncbi.nlm.nih.gov&#47;1&#47;</li>');
    // Without allow-scripts the browser runs no script inside the frame, whatever the answer
    // contains.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-scripts');
    // Seen from inside the frame the escapes are resolved again, so the reader gets the coach's
    // text unchanged.
    expect(await page.frameLocator('iframe[sandbox]').locator('pre').textContent()).toBe('a < b & c');

    await page.getByTestId('page-back').click();
    // Research questions stand in the same list of turns as chat messages, so the answer is found
    // again in the chat.
    const id = await controllerValue(page, (controller) => controller.turns[0].id);
    await page.getByTestId(`turn-answer-${id}`).getByText('a < b & c').waitFor();
    expect(pageErrors(page)).toEqual([]);
    await context.close();
  });
});
