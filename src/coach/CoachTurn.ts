// One exchange with the coach: the question, its context and delivery state, and the answer.
import { copyJson, isJsonObject, type JsonObject, type JsonValue } from '../app/json';

export type TurnStatus = 'queued' | 'sending' | 'running' | 'waiting' | 'ready' | 'failed';

const UNFINISHED = new Set<string>(['queued', 'sending', 'running', 'waiting']);

/** What an analysis question carries after its first line is not meant as the text of the request. */
const ANALYSIS_TAIL = '\nСм. analysisRequest';

export interface CoachTurnFields {
  id: string;
  question: string;
  context: JsonObject;
  status?: string;
  answer?: string;
  program?: JsonObject | null;
  error?: string;
  mode?: string;
  image?: JsonObject | null;
  document?: JsonObject | null;
  recognizedText?: string;
  recognitionComplete?: boolean;
  replyTo?: JsonObject | null;
  deliveryAccepted?: boolean;
  taskComplete?: boolean;
  actions?: JsonObject[];
  sources?: JsonObject[];
}

function fail(key: string, expected: string): never {
  throw new TypeError(`Coach turn: "${key}" must be ${expected}`);
}

function requiredText(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') fail(key, 'text');
  return value;
}

function textOr(map: JsonObject, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') fail(key, 'text');
  return value;
}

function objectOrNone(map: JsonObject, key: string): JsonObject | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) fail(key, 'an object');
  return copyJson(value);
}

function objects(map: JsonObject, key: string): JsonObject[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, 'a list');
  return value.map((item) => {
    if (!isJsonObject(item)) fail(key, 'a list of objects');
    return copyJson(item);
  });
}

function texts(map: JsonObject, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, 'a list');
  return value.map((item) => {
    if (typeof item !== 'string') fail(key, 'a list of texts');
    return item;
  });
}

// Raised whenever a turn's status or read mark changes: while it stays, a list of turns that
// is the same list with the same length has the same unread answers.
let unreadMarks = 0;

export function coachTurnMarks(): number {
  return unreadMarks;
}

/** Whether some answer is stored and not yet shown; the shell asks on every change, so the answer is kept while the turns stay as they were. */
export class UnreadAnswers {
  private seen: { turns: readonly CoachTurn[]; length: number; marks: number; unread: boolean } | null = null;

  of(turns: readonly CoachTurn[]): boolean {
    const seen = this.seen;
    const marks = coachTurnMarks();
    if (seen && seen.turns === turns && seen.length === turns.length && seen.marks === marks) return seen.unread;
    const unread = turns.some((turn) => turn.status === 'ready' && turn.read === false);
    this.seen = { turns, length: turns.length, marks, unread };
    return unread;
  }
}

export class CoachTurn {
  readonly id: string;
  question: string;
  private readMark = true;
  suggestions: string[] = [];
  context: JsonObject;
  private statusMark: string;
  answer: string;
  program: JsonObject | null;
  error: string;
  mode: string;
  image: JsonObject | null;
  document: JsonObject | null;
  actions: JsonObject[];
  sources: JsonObject[];
  recognizedText: string;
  recognitionComplete: boolean;
  replyTo: JsonObject | null;
  deliveryAccepted: boolean;
  taskComplete: boolean;

  constructor(fields: CoachTurnFields) {
    this.id = fields.id;
    this.question = fields.question;
    this.context = fields.context;
    this.statusMark = fields.status ?? 'queued';
    this.answer = fields.answer ?? '';
    this.program = fields.program ?? null;
    this.error = fields.error ?? '';
    this.mode = fields.mode ?? 'chat';
    this.image = fields.image ?? null;
    this.document = fields.document ?? null;
    this.actions = fields.actions ?? [];
    this.sources = fields.sources ?? [];
    this.recognizedText = fields.recognizedText ?? '';
    this.recognitionComplete = fields.recognitionComplete ?? true;
    this.replyTo = fields.replyTo ?? null;
    this.deliveryAccepted = fields.deliveryAccepted ?? false;
    this.taskComplete = fields.taskComplete ?? false;
  }

  get read(): boolean {
    return this.readMark;
  }

  set read(value: boolean) {
    if (value !== this.readMark) unreadMarks += 1;
    this.readMark = value;
  }

  get status(): string {
    return this.statusMark;
  }

  set status(value: string) {
    if (value !== this.statusMark) unreadMarks += 1;
    this.statusMark = value;
  }

  /** Reads a stored turn; anything of a type the turn cannot hold is refused, nothing is repaired. */
  static fromJson(value: unknown): CoachTurn {
    if (!isJsonObject(value)) throw new TypeError('Coach turn must be an object');
    const context = value.context;
    const id = requiredText(value, 'id');
    const question = requiredText(value, 'question');
    const status = requiredText(value, 'status');
    if (!isJsonObject(context)) fail('context', 'an object');
    const turn = new CoachTurn({
      id,
      question,
      context: copyJson(context),
      status,
      answer: textOr(value, 'answer', ''),
      error: textOr(value, 'error', ''),
      recognizedText: textOr(value, 'recognizedText', ''),
      mode: textOr(value, 'mode', 'chat'),
      // Only an explicit false counts: older turns without the flag were read and complete.
      recognitionComplete: value.recognitionComplete !== false,
      deliveryAccepted: value.deliveryAccepted === true,
      taskComplete: value.taskComplete === true,
      replyTo: objectOrNone(value, 'replyTo'),
      image: objectOrNone(value, 'image'),
      document: objectOrNone(value, 'document'),
      program: objectOrNone(value, 'program'),
      actions: objects(value, 'actions'),
      sources: objects(value, 'sources'),
    });
    turn.read = value.read !== false;
    turn.suggestions = texts(value, 'suggestions');
    return turn;
  }

  toJson(): JsonObject {
    const copy = (value: JsonObject | null): JsonValue => (value === null ? null : copyJson(value));
    return {
      id: this.id,
      question: this.question,
      read: this.read,
      suggestions: [...this.suggestions],
      context: copyJson(this.context),
      status: this.status,
      answer: this.answer,
      program: copy(this.program),
      error: this.error,
      mode: this.mode,
      image: copy(this.image),
      document: copy(this.document),
      actions: this.actions.map((action) => copyJson(action)),
      sources: this.sources.map((source) => copyJson(source)),
      recognizedText: this.recognizedText,
      recognitionComplete: this.recognitionComplete,
      replyTo: copy(this.replyTo),
      deliveryAccepted: this.deliveryAccepted,
      taskComplete: this.taskComplete,
    };
  }

  get isUnfinished(): boolean {
    return UNFINISHED.has(this.status);
  }

  /** The text sent to the coach: an analysis turn sends its first part, the facts go in the context. */
  get requestText(): string {
    if (!this.id.startsWith('analysis-')) return this.question;
    const cut = this.question.indexOf(ANALYSIS_TAIL);
    return cut < 0 ? this.question : this.question.slice(0, cut);
  }
}

/**
 * The snapshot as it was synced before attachments stayed on the phone: the same snapshot
 * without syncMeta, its turns without "image" and "document". Its hash tells whether the stored
 * sync hash still describes what the server holds.
 */
export function earlierSyncedForm(snapshot: JsonObject): JsonObject {
  const copy = copyJson(snapshot);
  delete copy.syncMeta;
  if (isJsonObject(copy.personal)) {
    const turns = Array.isArray(copy.personal.turns) ? copy.personal.turns : [];
    copy.personal.turns = turns.map((turn) => {
      if (!isJsonObject(turn)) return turn;
      const { image: _image, document: _document, ...rest } = turn;
      return rest;
    });
  }
  return copy;
}
