// What the coach chat shows of a turn and what it writes, apart from the screen itself.
import { isJsonObject, type JsonObject, type JsonValue } from '../app/json';
import { ApiError, apiErrorMessage } from '../backend/ApiError';
import { recordChanged } from '../app/snapshotText';
import { joinWithMiddleDot } from '../ui/text';

export const REPLY_TEXT_LIMIT = 6000;

export const WELCOME_SIGNED_OUT = 'Подключи аккаунт, чтобы общаться с тренером. Программа и дневник сохраняются на телефоне и доступны без сети.';
export const WELCOME_NEW =
  'Давай познакомимся. Как к тебе обращаться и какой результат ты хочешь получить? Можно ответить голосом — микрофон рядом с сообщением.';
export const WELCOME_KNOWN = 'Давай обсудим твою программу, питание или планы. Можно написать, надиктовать или приложить фото и документ.';
export const PHOTO_ONLY_TEXT = 'Посмотри прикреплённое фото.';
export const APPLIED_SAVE_FAILED = 'Не удалось сохранить изменения. Повтори сохранение в уведомлении об ошибке.';
export const APPLIED_SAVING = 'Сохраняем изменения…';
/** Why a message is not sent while the phone's records belong to another account; the shell says the same. */
export const ACCOUNT_MISMATCH_TEXT = apiErrorMessage(new ApiError(403, 'different_account'));

/** What the chat reads of a turn. */
export interface ChatTurn {
  readonly id: string;
  question: string;
  read: boolean;
  status: string;
  answer: string;
  error: string;
  mode: string;
  suggestions: string[];
  actions: JsonObject[];
  sources: JsonObject[];
  recognizedText: string;
  replyTo: JsonObject | null;
  program: JsonObject | null;
}

export function welcomeText(signedIn: boolean, profile: JsonObject): string {
  if (!signedIn) return WELCOME_SIGNED_OUT;
  const about = profile.about;
  return typeof about === 'string' && about !== '' ? WELCOME_KNOWN : WELCOME_NEW;
}

/** The question as the chat shows it: analyses the app composed get a short title. */
export function analysisTurnTitle(turn: Pick<ChatTurn, 'id' | 'question'>): string {
  if (turn.id.startsWith('analysis-workout-')) return 'Данные о тренировке';
  if (turn.id.startsWith('analysis-week-')) return 'Итоги недели';
  return turn.question;
}

const APPLIED_LABELS: Record<string, string> = {
  meal: 'Еда записана в дневник',
  recipe: 'Рецепт добавлен в любимые',
  event: 'Событие добавлено в календарь',
  profile: 'Профиль обновлён',
  measurement: 'Замер записан',
  water: 'Вода записана',
  workout: 'Тренировка добавлена в историю',
  fact: 'Сведения сохранены',
};

export function appliedActionLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(APPLIED_LABELS, kind) ? APPLIED_LABELS[kind] : 'Запись сохранена';
}

/**
 * The small line under a turn whose actions reached the records: what was written once the save
 * is through, or that it is still running or failed. Null when nothing of the turn was applied.
 */
export function appliedActionsLine(turn: Pick<ChatTurn, 'actions'>, applied: ReadonlySet<string>, saveStatus: string): string | null {
  const done = turn.actions.filter(
    (action) => action.kind !== 'correction' && action.kind !== 'current_plan' && typeof action.id === 'string' && applied.has(action.id),
  );
  if (done.length === 0) return null;
  if (saveStatus === 'error') return APPLIED_SAVE_FAILED;
  if (saveStatus !== 'saved') return APPLIED_SAVING;
  return joinWithMiddleDot(new Set(done.map((action) => appliedActionLabel(action.kind))));
}

export function isActionApplied(action: JsonObject, applied: ReadonlySet<string>): boolean {
  return typeof action.id === 'string' && applied.has(action.id);
}

export const UNFINISHED_STATUSES: ReadonlySet<string> = new Set(['queued', 'sending', 'running', 'waiting']);

/** The progress row's text, or null when the turn shows none. */
export function progressText(status: string, coachBusy: boolean): string | null {
  switch (status) {
    case 'sending':
      return 'Отправляем сообщение…';
    case 'waiting':
      return coachBusy ? 'Тренер готовит ответ…' : 'Запрос сохранён · ожидаем подключения';
    case 'queued':
      return 'Собираем сообщения · можно дописать';
    case 'running':
      return 'Тренер готовит ответ…';
    default:
      return null;
  }
}

export function retryLabel(status: string): string {
  return status === 'failed' ? 'Отправить повторно' : 'Проверить ответ';
}

/** Suggestions show under the newest turn only, once it is answered. */
export function showsSuggestions(turn: ChatTurn, turns: readonly ChatTurn[]): boolean {
  return turn.status === 'ready' && turns.at(-1) === turn && turn.suggestions.length > 0;
}

function cut(text: string): string {
  return text.length > REPLY_TEXT_LIMIT ? text.slice(0, REPLY_TEXT_LIMIT) : text;
}

/**
 * The reply-to of the next message. `chosen` is the selected part of `whole` (null for the whole
 * message); the whole message goes along only when a part of it is quoted.
 */
export function replyReference(turn: Pick<ChatTurn, 'id' | 'recognizedText'>, isQuestion: boolean, whole: string, chosen: string | null = null): JsonObject {
  const text = chosen === null || chosen === '' ? whole : chosen;
  const reference: JsonObject = { id: turn.id, role: isQuestion ? 'user' : 'assistant', text: cut(text) };
  if (text !== whole) reference.message = cut(whole);
  if (turn.recognizedText !== '') reference.sourceId = turn.id;
  return reference;
}

/** The chosen text of a selection inside a bubble text: the whole text when it is collapsed or unknown. */
export function selectedPart(whole: string, start: number, end: number): string | null {
  if (start < 0 || end < 0 || start === end) return null;
  return whole.slice(Math.min(start, end), Math.max(start, end));
}

/** The text a send of the composer carries: an attachment alone still asks something. */
export function composedText(text: string, image: JsonObject | null, document: JsonObject | null): string {
  const trimmed = text.trim();
  if (trimmed !== '') return trimmed;
  if (image) return PHOTO_ONLY_TEXT;
  if (document) return `Помоги разобраться с документом «${typeof document.name === 'string' ? document.name : ''}».`;
  return '';
}

const FIELD_LABELS: Record<string, string> = {
  description: 'Описание',
  kcal: 'Калории',
  protein: 'Белки',
  fat: 'Жиры',
  carbs: 'Углеводы',
  date: 'Дата',
  metric: 'Замер',
  value: 'Значение',
  unit: 'Единица',
  note: 'Примечание',
  title: 'Название',
  time: 'Время',
  category: 'Категория',
  repeat: 'Повтор',
  notes: 'Примечание',
  ingredients: 'Ингредиенты',
  steps: 'Шаги',
  servings: 'Порции',
};

const VALUE_TEXTS: Record<string, string> = {
  none: 'Без повтора',
  daily: 'Каждый день',
  weekly: 'Каждую неделю',
  workout: 'Тренировка',
  medication: 'Приём лекарства',
  other: 'Другое',
};

function valueText(value: JsonValue): string {
  if (Array.isArray(value)) return value.map((item) => plainText(item)).join(', ');
  const text = plainText(value);
  return Object.hasOwn(VALUE_TEXTS, text) ? VALUE_TEXTS[text] : text;
}

function plainText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function describeCorrectionFields(fields: JsonObject): string {
  return Object.entries(fields)
    .map(([key, value]) => `${Object.hasOwn(FIELD_LABELS, key) ? FIELD_LABELS[key] : key}: ${valueText(value)}`)
    .join('\n');
}

export interface CorrectionDialogText {
  title: string;
  content: string;
}

export const CORRECTION_NO_FIELDS = 'Тренер предлагает исправить запись. Подтверди, если согласен.';

export function correctionDialogText(action: JsonObject): CorrectionDialogText {
  if (action.operation === 'delete') {
    return { title: 'Удалить запись?', content: 'Запись будет удалена из дневника приложения. Источник в прежнем боте не изменится.' };
  }
  const fields = isJsonObject(action.fields) ? action.fields : null;
  const described = fields ? describeCorrectionFields(fields) : '';
  return { title: 'Применить исправление?', content: described === '' ? CORRECTION_NO_FIELDS : described };
}

/** "[n] title" of a source; a source without a title reads as its address. */
export function sourceLabel(source: JsonObject, position: number): string {
  const title = typeof source.title === 'string' && source.title.trim() !== '' ? source.title : typeof source.url === 'string' ? source.url : 'Источник';
  return `[${position}] ${title}`;
}

export function sourceUrl(source: JsonObject): string | null {
  return typeof source.url === 'string' ? source.url : null;
}

/** What the chat's visibility step needs of the controller. */
export interface ReadMarkHost {
  chatVisible: boolean;
  readonly turns: readonly Pick<ChatTurn, 'status' | 'read'>[];
  commitChange(): void;
}

/** The chat is shown or hidden: ready answers count as read while it is shown, with one commit. */
export function markTurnsRead(host: ReadMarkHost, visible: boolean): void {
  host.chatVisible = visible;
  if (!visible || !host.turns.some((turn) => turn.status === 'ready' && !turn.read)) return;
  for (const turn of host.turns) {
    if (turn.status === 'ready' && !turn.read) {
      turn.read = true;
      recordChanged(turn);
    }
  }
  host.commitChange();
}

// Chats on screen per controller: the main shell's tab and the profile's page may both be mounted.
const shownChats = new WeakMap<object, number>();

/**
 * The visibility step of one chat. A shown chat counts until the returned release runs, and the
 * flag stays on while any chat is shown, so closing one page cannot leave answers unread on
 * another chat that is still on screen, nor leave the flag on with no chat left.
 */
export function showChat(host: ReadMarkHost, visible: boolean): () => void {
  if (!visible) {
    if ((shownChats.get(host) ?? 0) === 0) markTurnsRead(host, false);
    return () => undefined;
  }
  shownChats.set(host, (shownChats.get(host) ?? 0) + 1);
  markTurnsRead(host, true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = Math.max(0, (shownChats.get(host) ?? 1) - 1);
    shownChats.set(host, left);
    if (left === 0) host.chatVisible = false;
  };
}
