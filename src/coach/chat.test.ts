/*
 * Pins the chat's helper functions apart from any screen: the texts derived from a turn's id,
 * status and actions, the reference sent with a reply, and the marking of answers as read. The
 * text helpers are called with small literal objects and compared with exact strings. The read
 * marking works on a host object that it changes in place, so those tests look at the host's
 * turns, its visible flag and the number of commits.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import {
  APPLIED_SAVE_FAILED,
  APPLIED_SAVING,
  analysisTurnTitle,
  appliedActionsLine,
  composedText,
  correctionDialogText,
  describeCorrectionFields,
  markTurnsRead,
  showChat,
  progressText,
  replyReference,
  selectedPart,
  welcomeText,
  WELCOME_KNOWN,
  WELCOME_NEW,
  WELCOME_SIGNED_OUT,
} from './chat';

describe('chat texts', () => {
  // Being signed out outweighs a filled profile, and about counts only as non-empty text: both ''
  // and 5 give the greeting for a new user.
  it.each<[boolean, JsonObject, string]>([
    [false, { about: 'Бегаю' }, WELCOME_SIGNED_OUT],
    [true, {}, WELCOME_NEW],
    [true, { about: '' }, WELCOME_NEW],
    [true, { about: 5 }, WELCOME_NEW],
    [true, { about: 'Бегаю' }, WELCOME_KNOWN],
  ])('welcome signed in %s, profile %j', (signedIn, profile, text) => {
    expect(welcomeText(signedIn, profile)).toBe(text);
  });

  // The start of the id picks the title; an analysis- id of another sort, such as
  // analysis-return-, falls back to the question like an ordinary message.
  it.each([
    ['analysis-workout-w1', 'Данные о тренировке'],
    ['analysis-week-2025-01-06', 'Итоги недели'],
    ['analysis-return-2025-01-06', 'вопрос'],
    ['m123', 'вопрос'],
  ])('title of %s', (id, title) => {
    expect(analysisTurnTitle({ id, question: 'вопрос' })).toBe(title);
  });

  // Waiting is tried with both flags because busy changes its text: idle it awaits a connection,
  // busy the coach is preparing. Ready and failed have no progress to show.
  it.each<[string, boolean, string | null]>([
    ['sending', false, 'Отправляем сообщение…'],
    ['waiting', false, 'Запрос сохранён · ожидаем подключения'],
    ['waiting', true, 'Тренер готовит ответ…'],
    ['queued', true, 'Собираем сообщения · можно дописать'],
    ['running', false, 'Тренер готовит ответ…'],
    ['ready', false, null],
    ['failed', true, null],
  ])('progress of %s while busy %s', (status, busy, text) => {
    expect(progressText(status, busy)).toBe(text);
  });

  it('the applied line names each label once, in action order, only once saved', () => {
    const turn = {
      actions: [
        { id: 'a1', kind: 'meal' },
        { id: 'a2', kind: 'event' },
        { id: 'a3', kind: 'meal' },
        { id: 'a4', kind: 'water' },
        { id: 'c1', kind: 'correction' },
        { id: 'p1', kind: 'current_plan' },
        { id: 'x', kind: 'mystery' },
      ],
    };
    // a4 is left out, so water is not named, and a1 with a3 give the meal label once. The third
    // label comes from the unknown kind x, since a correction and a current plan give none, as the
    // null result below shows.
    const applied = new Set(['a1', 'a2', 'a3', 'c1', 'p1', 'x']);
    expect(appliedActionsLine(turn, applied, 'saved')).toBe('Еда записана в дневник · Событие добавлено в календарь · Запись сохранена');
    expect(appliedActionsLine(turn, applied, 'saving')).toBe(APPLIED_SAVING);
    expect(appliedActionsLine(turn, applied, 'error')).toBe(APPLIED_SAVE_FAILED);
    expect(appliedActionsLine(turn, new Set(['c1', 'p1', 'a4-not']), 'saved')).toBeNull();
  });

  it('describes correction fields with labels, lists and value texts', () => {
    // A key without a label keeps its own name, yet its value is still translated: custom stays,
    // while none becomes the text for no repeat. Lists are joined with commas and null is written
    // out.
    expect(describeCorrectionFields({ kcal: 320, repeat: 'weekly', ingredients: ['рис', 'курица'], custom: 'none', extra: null })).toBe(
      'Калории: 320\nПовтор: Каждую неделю\nИнгредиенты: рис, курица\ncustom: Без повтора\nextra: null',
    );
    expect(correctionDialogText({ operation: 'delete' }).title).toBe('Удалить запись?');
    expect(correctionDialogText({ operation: 'update', fields: { note: 'x' } })).toEqual({ title: 'Применить исправление?', content: 'Примечание: x' });
    expect(correctionDialogText({ operation: 'update' }).content).not.toBe('');
  });
});

describe('replyReference', () => {
  const long = 'я'.repeat(7000);

  it('cuts a whole long message to 6000 and gives no message', () => {
    const reference = replyReference({ id: 't1', recognizedText: '' }, false, long);
    expect(reference).toEqual({ id: 't1', role: 'assistant', text: 'я'.repeat(6000) });
  });

  // The selection travels uncut beside the message, which is shortened from 7000 to 6000 letters.
  // The true flag gives the role user, and the passed message is used, not recognizedText.
  it('a selected word goes with the whole message, cut the same way', () => {
    const reference = replyReference({ id: 't1', recognizedText: 'скан' }, true, long, 'яя');
    expect(reference).toEqual({ id: 't1', role: 'user', text: 'яя', message: 'я'.repeat(6000), sourceId: 't1' });
  });

  // The end is exclusive. A negative or empty range selects nothing, while a backwards one is put
  // in order, so 6..0 gives the same six letters as 0..6.
  it.each<[number, number, string | null]>([
    [-1, 3, null],
    [2, -1, null],
    [3, 3, null],
    [0, 6, 'Привет'],
    [6, 0, 'Привет'],
  ])('selection %i..%i', (start, end, part) => {
    expect(selectedPart('Привет, тренер', start, end)).toBe(part);
  });
});

// Typed text is trimmed first; a blank one is replaced by a sentence for the attachment, and stays
// empty without one.
describe('composedText', () => {
  it.each<[string, JsonObject | null, JsonObject | null, string]>([
    ['  привет ', null, null, 'привет'],
    ['   ', { data: 'x', name: 'p.jpg' }, null, 'Посмотри прикреплённое фото.'],
    ['', null, { data: 'x', name: 'анализ.pdf' }, 'Помоги разобраться с документом «анализ.pdf».'],
    [' ', null, null, ''],
  ])('%j', (text, image, document, expected) => {
    expect(composedText(text, image, document)).toBe(expected);
  });
});

describe('markTurnsRead', () => {
  function host(turns: { status: string; read: boolean }[]) {
    return {
      chatVisible: false,
      turns,
      commits: 0,
      // Counts through this, so it has to be called as a method of the host for the count to land
      // there.
      commitChange() {
        this.commits += 1;
      },
    };
  }

  it('marks every ready turn read with one commit when shown', () => {
    const target = host([
      { status: 'ready', read: false },
      { status: 'ready', read: false },
      { status: 'waiting', read: false },
    ]);
    markTurnsRead(target, true);
    expect(target.turns.map((turn) => turn.read)).toEqual([true, true, false]);
    expect(target.commits).toBe(1);
    expect(target.chatVisible).toBe(true);
  });

  it('commits nothing when none is unread, and hiding only clears the flag', () => {
    const target = host([
      { status: 'ready', read: true },
      { status: 'waiting', read: false },
    ]);
    markTurnsRead(target, true);
    expect(target.commits).toBe(0);
    // An unread answer is put back so that hiding would have something to mark if it touched the
    // turns.
    target.turns[0].read = false;
    markTurnsRead(target, false);
    expect(target.chatVisible).toBe(false);
    expect(target.turns[0].read).toBe(false);
    expect(target.commits).toBe(0);
  });
});

describe('showChat', () => {
  it('keeps the flag while any chat is shown and clears it when the last one goes', () => {
    const host = { chatVisible: false, turns: [{ status: 'ready', read: false }], commitChange() {} };
    // Each call for a shown chat returns its own release, and the flag falls only when both have
    // been released.
    const tab = showChat(host, true);
    const page = showChat(host, true);
    expect([host.chatVisible, host.turns[0].read]).toEqual([true, true]);
    page();
    // The repeated release must count once; counted twice, it would use up the tab's share and
    // clear the flag while the tab is still shown.
    page();
    expect(host.chatVisible).toBe(true);
    // A hidden chat does not switch the flag off while another is shown.
    showChat(host, false);
    expect(host.chatVisible).toBe(true);
    tab();
    expect(host.chatVisible).toBe(false);
  });
});
