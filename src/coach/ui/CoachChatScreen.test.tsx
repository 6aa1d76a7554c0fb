// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { NavigationProvider } from '../../ui/navigation';
import { SnackHost, getSnackSnapshot, hideSnackMessage } from '../../ui/snack';
import { buildAppTheme } from '../../ui/theme';
import { ACCOUNT_MISMATCH_TEXT, WELCOME_NEW, WELCOME_SIGNED_OUT } from '../chat';
import { CoachChatScreen, TURN_PAGE } from './CoachChatScreen';
import { PICK_FAILED } from './MessageComposer';
import { chatTurn, FakeChatController } from '../../testing/chatFakes';

// Unmounting does not reset the snack: its message is readable through getSnackSnapshot with no
// component, so it outlives the tree. Without the hide, a text shown by one test could satisfy or
// break the snack check of the next.
afterEach(() => {
  cleanup();
  act(() => hideSnackMessage());
});

/**
 * Waits on real timers, so it works only while no test installs fake ones. Work that one round
 * starts can finish in a later round, each inside act so that React applies its updates. The
 * default 5 rounds take at least 50 ms, and flush(20) at least 200 ms.
 */
async function flush(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/**
 * Mounts the screen with the providers it is given here and the snack host. The returned rerender
 * changes only the visible prop: controller and openProfile stay the same objects, so a test can
 * hide and show one living screen.
 */
function show(controller: FakeChatController, visible = true, extra: { openProfile?: () => void; onOpenWorkouts?: () => void } = {}) {
  const openProfile = extra.openProfile ?? vi.fn();
  // The same element structure on every call makes React update the mounted screen instead of
  // building a new one, so its state survives a change of visibility.
  const view = (shown: boolean) => (
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CoachChatScreen controller={controller.asController} visible={shown} openProfile={openProfile} onOpenWorkouts={extra.onOpenWorkouts} />
        <SnackHost />
      </NavigationProvider>
    </ThemeProvider>
  );
  const result = render(view(visible));
  return { openProfile, rerender: (shown: boolean) => result.rerender(view(shown)) };
}

/**
 * getByTestId throws when the id is missing or found twice, so checks that something is absent use
 * queryByTestId instead.
 */
const text = (testId: string) => screen.getByTestId(testId).textContent;
/**
 * Flushes after the click, so promises the handler started, such as a pick or a send, have time to
 * settle before the next check.
 */
const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await flush();
};
/**
 * Replaces the whole value instead of adding keystrokes. The void drops the boolean from
 * fireEvent.change, so act gets no return value and stays synchronous; awaiting the result in some
 * tests does no harm.
 */
const type = (value: string) => act(() => void fireEvent.change(screen.getByTestId('coach-message'), { target: { value } }));

describe('CoachChatScreen', () => {
  it('welcomes without turns: a connect button when signed out, an introduction when nothing is known yet', async () => {
    const controller = new FakeChatController();
    controller.backend.hasSession = false;
    const { openProfile } = show(controller);
    expect(text('coach-welcome')).toBe(WELCOME_SIGNED_OUT);
    await tap('connect-coach');
    expect(openProfile).toHaveBeenCalledTimes(1);
    // The first screen must go before the second is rendered, or coach-welcome would exist twice
    // and getByTestId would throw.
    cleanup();
    controller.backend.hasSession = true;
    // An empty "about" stands for a coach who knows nothing yet; together with a session it
    // selects the introduction instead of the connect text.
    controller.profile = { about: '' };
    show(controller);
    expect(text('coach-welcome')).toBe(WELCOME_NEW);
    expect(screen.queryByTestId('connect-coach')).toBeNull();
  });

  it('shows each turn’s status row, status text and retry, newest at the bottom', async () => {
    const controller = new FakeChatController();
    // One turn for each case: answered, waiting, failed and still collecting. The controller keeps
    // them oldest first.
    controller.turns = [
      chatTurn({ id: 'analysis-week-2025-01-06', question: 'Длинный разбор недели', answer: 'Неделя прошла ровно.' }),
      chatTurn({ id: 'm1', status: 'waiting', error: 'Ожидаем сеть. Сообщение сохранено; отправка продолжится.' }),
      chatTurn({ id: 'm2', status: 'failed', error: 'Не удалось прочитать данные.' }),
      chatTurn({ id: 'm3', status: 'queued' }),
    ];
    show(controller);
    // An id starting with "analysis-week-" makes the bubble show a short title. The stored
    // question is a long request composed by the app, not words the user typed.
    expect(text('turn-question-analysis-week-2025-01-06')).toBe('Итоги недели');
    expect(text('coach-progress-m1')).toBe('Запрос сохранён · ожидаем подключения');
    expect(text('coach-progress-m3')).toBe('Собираем сообщения · можно дописать');
    expect(screen.queryByTestId('coach-progress-m2')).toBeNull();
    expect(text('retry-m1')).toBe('Проверить ответ');
    expect(text('retry-m2')).toBe('Отправить повторно');
    // jsdom does no layout, so only DOM order can be checked: the newest turn is the first child,
    // the reverse of controller.turns.
    const order = [...screen.getByTestId('coach-messages').children].map((child) => child.getAttribute('data-testid'));
    expect(order).toEqual(['turn-m3', 'turn-m2', 'turn-m1', 'turn-analysis-week-2025-01-06']);

    // The turn itself does not change here; m1 is still waiting. The busy mark alone switches its
    // text and disables retry, in line with retryCoachTurn, which returns without sending while
    // coachBusy is set.
    act(() => controller.change({ coachBusy: true }));
    expect(text('coach-progress-m1')).toBe('Тренер готовит ответ…');
    expect((screen.getByTestId('retry-m2') as HTMLButtonElement).disabled).toBe(true);
    act(() => controller.change({ coachBusy: false }));
    await tap('retry-m2');
    // Index 2 is m2 in the controller's oldest-first order, although it is drawn second from the
    // newest end.
    expect(controller.retryCoachTurn).toHaveBeenCalledWith(controller.turns[2]);
  });

  it('draws the newest turns of a long conversation and takes in older ones as the list scrolls up', async () => {
    const controller = new FakeChatController();
    // Two full pages and five more turns, so one page, two pages and the complete list all have
    // different lengths.
    const count = TURN_PAGE * 2 + 5;
    controller.turns = Array.from({ length: count }, (_, index) => chatTurn({ id: `m${index}`, answer: `ответ ${index}` }));
    const drawn = () => [...screen.getByTestId('coach-messages').children].map((child) => child.getAttribute('data-testid'));
    // Starts hidden so the list can be given its measurements before it is shown; jsdom reports
    // zero sizes, which would look like a list with no overflow.
    const { rerender } = show(controller, false);
    expect(drawn()).toEqual(Array.from({ length: TURN_PAGE }, (_, index) => `turn-m${count - 1 - index}`));

    // A list taller than its box (100 px a turn), at the newest turn: nothing more is drawn until it nears the top.
    const list = screen.getByTestId('coach-messages');
    // The getters below read this object at each access, so assigning to box later moves or
    // resizes the list without defining the properties again.
    const box = { clientHeight: 800, scrollTop: 0 };
    // Height follows the number of drawn turns, so drawing or dropping a page changes the scroll
    // range as it would in a browser.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.children.length * 100 });
    for (const key of Object.keys(box) as (keyof typeof box)[]) Object.defineProperty(list, key, { configurable: true, get: () => box[key] });
    rerender(true);
    await flush(2);
    expect(drawn()).toHaveLength(TURN_PAGE);
    // Scroll positions run from 0 at the newest turn down to negative values towards the oldest.
    // The full range is the list height minus the 800 px box, and this stops 100 px short of the
    // top. With a page of 20 turns it would be -(2000 - 800 - 100) = -1100.
    box.scrollTop = -(TURN_PAGE * 100 - 800 - 100);
    await act(async () => void fireEvent.scroll(list));
    await flush(2);
    expect(drawn()).toHaveLength(TURN_PAGE * 2);
    // Back at the newest turn: the older page goes, and comes again on the way up.
    box.scrollTop = 0;
    await act(async () => void fireEvent.scroll(list));
    await flush(2);
    expect(drawn()).toEqual(Array.from({ length: TURN_PAGE }, (_, index) => `turn-m${count - 1 - index}`));
    // The same offset is near the top again only because the list shrank back to one page; with
    // two pages drawn it would lie far from the oldest drawn turn.
    box.scrollTop = -(TURN_PAGE * 100 - 800 - 100);
    await act(async () => void fireEvent.scroll(list));
    await flush(2);
    expect(drawn()).toHaveLength(TURN_PAGE * 2);

    // Shown again in a box with room to spare: the rest is drawn without a scroll, the oldest at the top.
    box.clientHeight = 100000;
    // No scroll event is fired from here on. Becoming visible must itself make the screen measure
    // the list and keep drawing while there is room.
    rerender(false);
    rerender(true);
    await flush(3);
    expect(drawn()).toHaveLength(count);
    // The last child is the oldest turn, the far end of the newest-first order.
    expect(drawn().at(-1)).toBe('turn-m0');
  });

  it('offers suggestions only under the newest answered turn; a chip fills the composer and sends nothing', async () => {
    const controller = new FakeChatController();
    // Both answers carry suggestions, so the check proves that those of the older one are held
    // back and not merely missing.
    controller.turns = [
      chatTurn({ id: 'm1', answer: 'a', suggestions: ['старое'] }),
      chatTurn({ id: 'm2', answer: 'b', suggestions: ['Что съесть на ужин?', 'А завтра?'] }),
    ];
    show(controller);
    expect(screen.getAllByTestId(/^suggestion-/).map((chip) => chip.textContent)).toEqual(['Что съесть на ужин?', 'А завтра?']);
    await tap('suggestion-0');
    expect((screen.getByTestId('coach-message') as HTMLTextAreaElement).value).toBe('Что съесть на ужин?');
    // The chip's text has to reach the controller's draft as well as the text field, since the
    // draft is what the controller keeps.
    expect(controller.coachDraft).toBe('Что съесть на ужин?');
    expect(controller.sendCoachMessage).not.toHaveBeenCalled();
    // The new turn has no answer yet but is now the newest, so the chips of m2 disappear although
    // m2 still holds them.
    act(() => controller.change({ turns: [...controller.turns, chatTurn({ id: 'm3', status: 'sending' })] }));
    expect(screen.queryByTestId('coach-suggestions')).toBeNull();
  });

  it('sends a photo alone with its own question and empties composer, attachment and reply', async () => {
    const controller = new FakeChatController();
    // The recognized text differs from the answer, so the reply expected below shows that a quote
    // of the coach takes the answer.
    controller.turns = [chatTurn({ id: 'm1', answer: 'Ответ тренера', recognizedText: 'скан' })];
    show(controller);
    await act(async () => {
      fireEvent.contextMenu(screen.getByTestId('turn-answer-m1'));
    });
    // The longer wait gives the action sheet time to open before its reply entry is tapped.
    await flush(20);
    await tap('message-reply');
    expect(text('reply-banner')).toContain('Ответ тренеру');
    await tap('attach-message');
    await tap('attach-gallery');
    expect(controller.device.pickPhoto).toHaveBeenCalledWith(false);
    expect(text('composer-attachment')).toBe('Фото прикреплено');
    await tap('send-message');
    // Nothing was typed, so the composer supplies a question of its own: sendCoachMessage drops a
    // message whose text is blank, and the photo would go with it. The collect option leads to
    // collectChatMessage, where a following message can still join the turn.
    expect(controller.sendCoachMessage).toHaveBeenCalledWith('Посмотри прикреплённое фото.', {
      collect: true,
      replyTo: { id: 'm1', role: 'assistant', text: 'Ответ тренера', sourceId: 'm1' },
      image: { data: 'AA==', name: 'photo.jpg', mime: 'image/jpeg' },
      document: null,
    });
    expect(screen.queryByTestId('composer-attachment')).toBeNull();
    expect(screen.queryByTestId('reply-banner')).toBeNull();
  });

  it('without a session opens the profile and keeps text and attachment', async () => {
    const controller = new FakeChatController();
    controller.backend.hasSession = false;
    const { openProfile } = show(controller);
    type('Привет');
    // The draft is handed over as the text changes, before any attempt to send.
    expect(controller.setCoachDraft).toHaveBeenLastCalledWith('Привет');
    await tap('send-message');
    expect(openProfile).toHaveBeenCalledTimes(1);
    expect(controller.sendCoachMessage).not.toHaveBeenCalled();
    expect((screen.getByTestId('coach-message') as HTMLTextAreaElement).value).toBe('Привет');
  });

  it('with another account’s records on the phone keeps the text and the attachment and says why', async () => {
    const controller = new FakeChatController();
    // With this mark set, sendCoachMessage would return without a word and without recording
    // anything. The screen therefore has to stop earlier, keep what was entered and explain itself
    // through the snack.
    controller.accountMismatch = true;
    show(controller);
    await tap('attach-message');
    await tap('attach-gallery');
    type('Привет');
    await tap('send-message');
    expect(controller.sendCoachMessage).not.toHaveBeenCalled();
    expect((screen.getByTestId('coach-message') as HTMLTextAreaElement).value).toBe('Привет');
    expect(text('composer-attachment')).toBe('Фото прикреплено');
    expect(getSnackSnapshot()).toMatchObject({ open: true, text: ACCOUNT_MISMATCH_TEXT });
  });

  it('a pick the device refuses shows the file message and attaches nothing', async () => {
    const controller = new FakeChatController();
    // The rejection stands for a refusal by the device; the screen must turn it into its own
    // message and not leave the promise unhandled.
    controller.device.pickDocument.mockRejectedValue(new Error('file_refused'));
    show(controller);
    await tap('attach-message');
    await tap('attach-document');
    expect(getSnackSnapshot()).toMatchObject({ open: true, text: PICK_FAILED });
    expect(screen.queryByTestId('composer-attachment')).toBeNull();
  });

  it('replies to a selected part of a message through the selection menu', async () => {
    const controller = new FakeChatController();
    controller.turns = [chatTurn({ id: 'm1', question: 'Сколько белка нужно?', answer: 'Около 1,6 г на кг веса.' })];
    show(controller);
    // In a short answer the bubble's first child is the text node itself, which the character
    // offsets of the range below need.
    const textNode = screen.getByTestId('turn-answer-m1').querySelector('[data-bubble-text]')!.firstChild!;
    await act(async () => {
      const range = document.createRange();
      // Offsets 6 to 12 of "Около 1,6 г на кг веса." cover "1,6 г " with its trailing space;
      // "Около " takes 0 to 5.
      range.setStart(textNode, 6);
      range.setEnd(textNode, 12);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      // Dispatched by hand, so the screen learns of the selection whether or not jsdom announces
      // it.
      document.dispatchEvent(new Event('selectionchange'));
    });
    await tap('selection-reply');
    await type('А для бегуна?');
    await tap('send-message');
    // The second argument holds the options. The selected part is quoted untrimmed as text, and
    // the whole answer travels beside it as message.
    expect(controller.sendCoachMessage.mock.calls[0][1]).toMatchObject({
      replyTo: { id: 'm1', role: 'assistant', text: '1,6 г ', message: 'Около 1,6 г на кг веса.' },
    });
  });

  it('draws a long answer by its start and more on request; a selection in it replies with the whole message, cut as replies are', async () => {
    // 8 characters and 4000 lines of 29 make 116,008, far more than a bubble draws at once.
    const answer = `Начало. ${'Пей воду и спи восемь часов.\n'.repeat(4000)}`;
    const controller = new FakeChatController();
    controller.turns = [chatTurn({ id: 'm1', question: 'Как восстановиться?', answer })];
    show(controller);
    // Looked up anew at each call, since drawing more may replace the element.
    const bubble = () => screen.getByTestId('turn-answer-m1').querySelector<HTMLElement>('[data-bubble-text]')!;
    const first = bubble().textContent!.length;
    expect(first).toBeGreaterThan(1000);
    expect(first).toBeLessThan(answer.length / 4);
    // Being an exact prefix means the bubble's text contains no ellipsis or button label, which
    // would otherwise end up in a selection.
    expect(answer.startsWith(bubble().textContent!)).toBe(true);
    await tap('turn-answer-m1-more');
    expect(bubble().textContent!.length).toBeGreaterThan(first);
    expect(answer.startsWith(bubble().textContent!)).toBe(true);

    // In a long answer the text sits inside a span, one level deeper than in a short one.
    const textNode = bubble().querySelector('span')!.firstChild!;
    await act(async () => {
      const range = document.createRange();
      range.setStart(textNode, 0);
      range.setEnd(textNode, 6);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      document.dispatchEvent(new Event('selectionchange'));
    });
    await tap('selection-reply');
    await type('А днём?');
    await tap('send-message');
    // The quote is the six selected letters, while the message is cut to its first 6000 of 116,008
    // characters, so a reply to a huge answer stays bounded.
    expect(controller.sendCoachMessage.mock.calls[0][1]).toMatchObject({
      replyTo: { id: 'm1', role: 'assistant', text: 'Начало', message: answer.slice(0, 6000) },
    });
  });

  it('copies a message from its sheet', async () => {
    const writeText = vi.fn(async () => undefined);
    // Defined on navigator because jsdom may have no clipboard; configurable lets it be defined
    // again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const controller = new FakeChatController();
    controller.turns = [chatTurn({ id: 'analysis-workout-w1', question: 'Длинные данные', answer: 'x' })];
    show(controller);
    await act(async () => {
      fireEvent.contextMenu(screen.getByTestId('turn-question-analysis-workout-w1'));
    });
    await flush(20);
    await tap('message-copy');
    // The copy matches the title the bubble shows for a workout analysis, not the stored question
    // "Длинные данные".
    expect(writeText).toHaveBeenCalledWith('Данные о тренировке');
    expect(screen.queryByTestId('message-actions')).toBeNull();
  });

  it('shows the coach’s text as text, opens sources through the device and prints the escaped page', async () => {
    const controller = new FakeChatController();
    controller.turns = [
      chatTurn({
        id: 'm1',
        question: 'a < b?',
        answer: '<b>a < b & c</b> <a href="javascript:alert(1)">тык</a>',
        sources: [
          { title: 'Обзор', url: 'https://example.org/a' },
          { title: 'Плохая', url: 'javascript:alert(1)' },
        ],
      }),
    ];
    show(controller);
    const answer = screen.getByTestId('turn-answer-m1');
    expect(answer.textContent).toBe('<b>a < b & c</b> <a href="javascript:alert(1)">тык</a>');
    // The tags must appear as characters. A b or a element here would mean the answer had been
    // parsed as HTML.
    expect(answer.querySelector('b, a')).toBeNull();
    // Source numbers, in the label and in the test id, start at 1.
    expect(text('turn-m1-source-1')).toBe('[1] Обзор');
    await tap('turn-m1-source-1');
    expect(controller.device.openExternalUrl).toHaveBeenCalledWith('https://example.org/a');
    await tap('print-answer-m1');
    const html = controller.device.print.mock.calls[0][0];
    // The printed page is built as an HTML string, so escaping has to happen there separately.
    // Slashes are escaped too: "</b>" becomes "&lt;&#47;b&gt;".
    expect(html).toContain('<pre>&lt;b&gt;a &lt; b &amp; c&lt;&#47;b&gt;');
    expect(html).toContain('<li>Обзор<br>https:&#47;&#47;example.org&#47;a</li>');
  });

  it('names what the answer wrote once it is saved', () => {
    const controller = new FakeChatController();
    controller.turns = [
      chatTurn({
        id: 'm1',
        answer: 'ok',
        actions: [
          { id: 'e1', kind: 'event' },
          { id: 'w1', kind: 'water' },
          { id: 'r1', kind: 'recipe' },
        ],
      }),
    ];
    controller.appliedActions = new Set(['e1', 'w1', 'r1']);
    // All three actions are already applied, yet while the save is running the row must not claim
    // that they are stored.
    controller.saveStatus = 'saving';
    show(controller);
    expect(text('applied-actions-m1')).toBe('Сохраняем изменения…');
    act(() => controller.change({ saveStatus: 'saved' }));
    // The parts follow the order of the turn's actions, joined by a middle dot.
    expect(text('applied-actions-m1')).toBe('Событие добавлено в календарь · Вода записана · Рецепт добавлен в любимые');
  });

  // Three ways applyCorrection can end: resolved true, resolved false and rejected. A false result
  // asks the user to repeat, while the rejection sends them back to the coach.
  it.each([
    [true, 'Изменение сохранено'],
    [false, 'Запись пока не сохранена. Повтори.'],
    [new Error('Запись не найдена на этом устройстве'), 'Запись не найдена или изменена. Уточни её у тренера.'],
  ])('confirms a correction (outcome %s) with the snack “%s”', async (outcome, snack) => {
    const controller = new FakeChatController();
    const action = { id: 'c1', kind: 'correction', target: 'meal', targetId: 'meal-1', operation: 'update', fields: { kcal: 320 } };
    controller.turns = [chatTurn({ id: 'm1', answer: 'Исправлю', actions: [action] })];
    if (outcome instanceof Error) controller.applyCorrection.mockRejectedValue(outcome);
    else controller.applyCorrection.mockResolvedValue(outcome);
    show(controller);
    // The number in the id is the action's position in the turn's list, starting at 0.
    await tap('correction-m1-0');
    await flush(20);
    expect(text('correction-dialog')).toContain('Применить исправление?');
    expect(text('correction-dialog')).toContain('Калории: 320');
    await tap('correction-confirm');
    // The action goes to the controller only after the confirmation, with all its fields, not just
    // the ones the dialog lists.
    expect(controller.applyCorrection).toHaveBeenCalledWith(action);
    expect(getSnackSnapshot()).toMatchObject({ open: true, text: snack });
  });

  it('a correction declined changes nothing; applied ones and accepted plans are disabled', async () => {
    const controller = new FakeChatController();
    // The delete operation changes the question in the dialog. The other two actions are listed as
    // applied below, so their buttons show the outcome and cannot be pressed.
    controller.turns = [
      chatTurn({
        id: 'm1',
        answer: 'x',
        actions: [
          { id: 'c1', kind: 'correction', operation: 'delete' },
          { id: 'c2', kind: 'correction' },
          { id: 'p1', kind: 'current_plan' },
        ],
      }),
    ];
    controller.appliedActions = new Set(['c2', 'p1']);
    show(controller);
    await tap('correction-m1-0');
    await flush(20);
    expect(text('correction-dialog')).toContain('Удалить запись?');
    await tap('correction-back');
    expect(controller.applyCorrection).not.toHaveBeenCalled();
    const second = screen.getByTestId('correction-m1-1') as HTMLButtonElement;
    expect([second.textContent, second.disabled]).toEqual(['Исправление применено', true]);
    const plan = screen.getByTestId('current-plan-m1-2') as HTMLButtonElement;
    expect([plan.textContent, plan.disabled]).toEqual(['План принят', true]);
  });

  it('puts the corrections of an answer before its plan proposals', () => {
    const controller = new FakeChatController();
    controller.turns = [
      chatTurn({
        id: 'm1',
        answer: 'x',
        actions: [
          { id: 'p1', kind: 'current_plan' },
          { id: 'c1', kind: 'correction', operation: 'delete' },
          { id: 'p2', kind: 'current_plan' },
          { id: 'c2', kind: 'correction' },
        ],
      }),
    ];
    show(controller);
    // querySelectorAll returns matches in document order whatever the order of its selectors, so
    // this list is the order on screen.
    const buttons = [...document.querySelectorAll('[data-testid^="correction-m1-"], [data-testid^="current-plan-m1-"]')].map((button) =>
      button.getAttribute('data-testid'),
    );
    // Corrections move to the front but keep the index from the original list: c1 is 1 and c2 is
    // 3, while the plans stay 0 and 2. Renumbering after the sort would tie a button to the wrong
    // action.
    expect(buttons).toEqual(['correction-m1-1', 'correction-m1-3', 'current-plan-m1-0', 'current-plan-m1-2']);
  });

  it('shows a programme proposal by its state', () => {
    const controller = new FakeChatController();
    const program = { title: 'Сила 3×' };
    controller.turns = [chatTurn({ id: 'p-old', answer: 'a', program }), chatTurn({ id: 'p-new', answer: 'b', program })];
    // Proposals are tracked by the id of the turn that carries them, so two turns with the same
    // programme can be in different states.
    controller.workoutController.supersededProposals.add('p-old');
    controller.workoutController.acceptedProposals.add('p-new');
    controller.workoutController.currentProposalId = 'p-new';
    show(controller);
    expect(text('programme-superseded-p-old')).toBe('Предыдущая версия программы');
    // textContent joins title, state and button label without spaces, hence the run-together
    // string.
    expect(text('programme-proposal-p-new')).toBe('Сила 3×Твоя действующая программа.Открыть программу');
    // Clearing all three marks turns the same turn back into an open proposal, which now warns
    // that accepting replaces the current programme.
    act(() => controller.change({ workoutController: { acceptedProposals: new Set(), supersededProposals: new Set(), currentProposalId: null } }));
    expect(text('programme-proposal-p-new')).toContain('Посмотри изменения и подтверди. Эта версия заменит текущую программу.Посмотреть программу');
  });

  it('marks answers read when shown, with one commit, and only clears the flag when hidden', () => {
    const controller = new FakeChatController();
    controller.turns = [chatTurn({ id: 'm1', answer: 'a', read: false }), chatTurn({ id: 'm2', answer: 'b', read: false })];
    const { rerender } = show(controller, false);
    // Rendering a hidden chat must not count as reading, even though its turns are already drawn.
    expect(controller.commits).toBe(0);
    expect(controller.turns.every((turn) => !turn.read)).toBe(true);
    rerender(true);
    expect(controller.turns.every((turn) => turn.read)).toBe(true);
    // Two answers became read in one commit, not one commit per turn.
    expect([controller.commits, controller.chatVisible]).toEqual([1, true]);
    rerender(false);
    // Hiding lowers chatVisible but leaves the commit count at 1, because no turn changed and
    // there is nothing to save.
    expect([controller.commits, controller.chatVisible]).toEqual([1, false]);
  });
});
