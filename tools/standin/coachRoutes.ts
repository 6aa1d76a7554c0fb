// The stand-in's coach: private requests with scripted progress, their acknowledgement, the
// look-up of turns from before the private transport, and the research quota. Test tooling
// only; the app never imports it.
//
// A request is answered by its plan: the statuses that successive polls report while the coach
// is still working, then the final status and, for "ready", the result. A test scripts the plan
// of a known request id (`script`) or of the next requests to arrive (`scriptNext`); without a
// plan the stand-in answers like a coach would, in a short Russian reply with suggestions; a lab
// document ("labs") with two readings and a body photo ("photo") with a short assessment; a food
// entry with a calculated meal, research with a source, an analysis with a comment on its numbers.
// Voice requests share the table (their polls and acknowledgements are the same calls) and
// are answered with a transcript; `scriptNextVoice` scripts the next ones.
import type { Reply, Route, RouteContext, StandinState } from './state';
import { analysisResult, foodEntryResult, isFoodEntry } from './cannedAnswers';

export interface CoachPlan {
  /** Statuses of the polls before the final one, one per poll; default ["running"]. */
  progress?: string[];
  /** "ready" (default), "failed" or "expired". */
  final?: string;
  /** The result of a ready request; by default made from the request's text. */
  result?: Record<string, unknown>;
  /** The POST already answers with the final status (and result). */
  finalAtPost?: boolean;
  /** The transport the replies name; default "private_async"; null leaves the key out. */
  transport?: string | null;
}

export interface VoicePlan extends CoachPlan {
  /** The text the stand-in "hears"; default `DEFAULT_TRANSCRIPT`. Ignored when `result` is given. */
  transcript?: string;
  /** The upload is refused with this status and code, and nothing is kept: a retry is a new upload. */
  reject?: { status: number; detail: string };
}

/** What the stand-in hears in a recording no test scripted. */
export const DEFAULT_TRANSCRIPT = 'Хочу сегодня потренировать спину';

export interface CoachRequest {
  requestId: string;
  /** Posted to /private/voice-requests. */
  voice: boolean;
  accountId: string;
  /** The body of the first POST; later posts of the same id change nothing. */
  body: Record<string, unknown>;
  plan: CoachPlan;
  /** Polls answered so far (GET of the request or of its chat turn). */
  polls: number;
  /** POSTs that named this id, the first included. */
  posts: number;
  acked: boolean;
}

export interface ChatTurn {
  status: string;
  result?: Record<string, unknown>;
}

export class CoachState {
  /** By account id and request id. */
  requests = new Map<string, CoachRequest>();
  /** Plans of request ids not yet posted, by request id. */
  plans = new Map<string, CoachPlan>();
  /** Plans for the next new requests whose id has no plan of its own, in arrival order. */
  nextPlans: CoachPlan[] = [];
  /** Plans for the next new voice requests whose id has no plan of its own, in arrival order. */
  nextVoicePlans: VoicePlan[] = [];
  /** Turns of the earlier chat transport that GET /chat/<id> finds, by account id and request id. */
  chatTurns = new Map<string, ChatTurn>();
  researchLimit = 20;
  /** Research requests posted per account today. */
  researchUsed = new Map<string, number>();

  script(requestId: string, plan: CoachPlan): void {
    this.plans.set(requestId, plan);
  }

  scriptNext(...plans: CoachPlan[]): void {
    this.nextPlans.push(...plans);
  }

  scriptNextVoice(...plans: VoicePlan[]): void {
    this.nextVoicePlans.push(...plans);
  }

  addChatTurn(accountId: string, requestId: string, turn: ChatTurn): void {
    this.chatTurns.set(key(accountId, requestId), turn);
  }

  request(accountId: string, requestId: string): CoachRequest | undefined {
    return this.requests.get(key(accountId, requestId));
  }

  /** Every request of an account in arrival order. */
  requestsOf(accountId: string): CoachRequest[] {
    return [...this.requests.values()].filter((request) => request.accountId === accountId);
  }
}

const key = (accountId: string, requestId: string) => `${accountId}\u0000${requestId}`;

// Kept beside the session table, as the sign-in records are: a reset drops them together.
const coachStates = new WeakMap<object, CoachState>();

export function coachState(state: StandinState): CoachState {
  let coach = coachStates.get(state.sessions);
  if (!coach) {
    coach = new CoachState();
    coachStates.set(state.sessions, coach);
  }
  return coach;
}

const ok = (body: unknown): Reply => ({ status: 200, body });
const fail = (status: number, detail: string): Reply => ({ status, body: { detail } });
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,200}$/;
const RESEARCH_MODES = new Set(['web', 'pubmed']);
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function shorten(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= limit ? flat : `${flat.slice(0, limit - 1)}…`;
}

const PROCESSING_KINDS = new Set(['labs', 'photo']);

/** The readings the stand-in "recognises" in any lab document. */
export const STANDIN_LAB_RESULT = {
  name: 'Общий анализ крови',
  date: '2026-03-02',
  lab: 'Лаборатория «Пример»',
  patient: 'Иванов И. И.',
  readings: [
    { name: 'Гемоглобин', value: '142', unit: 'г/л', reference: '130–160', specimen: 'Кровь', method: '', page: 1 },
    { name: 'Ферритин', value: '<5', unit: 'нг/мл', reference: '30–400', specimen: 'Сыворотка', method: 'ИХЛА', page: 2 },
  ],
};

export const STANDIN_PHOTO_TEXT = 'Осанка ровная, плечи на одном уровне. Для сравнения снимай при том же свете и в той же позе.';

/** What the stand-in's coach says when no test scripted the answer. */
export function defaultResult(body: Record<string, unknown>): Record<string, unknown> {
  if (body.processingKind === 'labs') return structuredClone(STANDIN_LAB_RESULT);
  if (body.processingKind === 'photo') return { text: STANDIN_PHOTO_TEXT, recognizedText: '', recognitionComplete: true };
  if (isFoodEntry(body)) return foodEntryResult(body);
  const analysis = analysisResult(body);
  if (analysis) return analysis;
  const text = typeof body.text === 'string' ? body.text : '';
  const mode = body.researchMode;
  const result: Record<string, unknown> = {
    text: text.trim()
      ? `Понял: «${shorten(text, 80)}». Начни с разминки 5–10 минут и держи спокойный темп; после занятия напиши, как оно прошло.`
      : 'Я на связи. Расскажи, что хочешь обсудить.',
    suggestions: ['Как восстановиться после тренировки?', 'Что съесть перед занятием?'],
    actions: [],
    sources: [],
  };
  if (typeof mode === 'string' && RESEARCH_MODES.has(mode)) {
    result.sources = [{ title: 'Обзор рекомендаций по физической активности', url: 'https://quorla.example/sources/activity' }];
    if (mode === 'pubmed')
      result.sources = [{ title: 'Систематический обзор: физическая активность и здоровье', url: 'https://quorla.example/sources/pubmed-review' }];
    result.text = `Стенд вместо поиска${mode === 'pubmed' ? ' по PubMed' : ''}: по теме «${shorten(text, 80)}» нашёлся один обзор, он в источниках ниже. Настоящий тренер ответил бы по найденным работам.`;
  }
  return result;
}

/** The reply naming the request's current status; a poll moves its progress on by one. */
function replyOf(request: CoachRequest, poll: boolean): Record<string, unknown> {
  const plan = request.plan;
  const reply: Record<string, unknown> = { requestId: request.requestId };
  const transport = plan.transport === undefined ? 'private_async' : plan.transport;
  if (transport !== null) reply.transport = transport;
  const progress = plan.progress ?? ['running'];
  let status: string;
  if (request.acked) status = 'delivered';
  else if (!poll) status = plan.finalAtPost ? (plan.final ?? 'ready') : 'queued';
  else if (request.polls < progress.length) status = progress[request.polls];
  else status = plan.final ?? 'ready';
  if (poll) request.polls += 1;
  reply.status = status;
  if (status === 'ready') reply.result = plan.result ?? defaultResult(request.body);
  return reply;
}

function accountOf(ctx: RouteContext): string {
  return ctx.session!.accountId;
}

export const coachRoutes: Route[] = [
  {
    method: 'POST',
    path: '/private/requests',
    session: true,
    handler: (ctx) => {
      const body = ctx.body;
      if (
        !isObject(body) ||
        typeof body.requestId !== 'string' ||
        !REQUEST_ID.test(body.requestId) ||
        typeof body.text !== 'string' ||
        !isObject(body.context)
      ) {
        return fail(422, 'invalid_request');
      }
      if (body.processingKind !== undefined && !(typeof body.processingKind === 'string' && PROCESSING_KINDS.has(body.processingKind))) {
        return fail(422, 'invalid_request');
      }
      const coach = coachState(ctx.state);
      const accountId = accountOf(ctx);
      const existing = coach.request(accountId, body.requestId);
      if (existing) {
        // The same id is the same request, however often it is posted.
        existing.posts += 1;
        return ok(replyOf(existing, false));
      }
      const mode = body.researchMode;
      if (typeof mode === 'string' && RESEARCH_MODES.has(mode)) {
        const used = coach.researchUsed.get(accountId) ?? 0;
        if (used >= coach.researchLimit) return fail(429, 'research_quota_exhausted');
        coach.researchUsed.set(accountId, used + 1);
      }
      const plan = coach.plans.get(body.requestId) ?? coach.nextPlans.shift() ?? {};
      coach.plans.delete(body.requestId);
      const request: CoachRequest = { requestId: body.requestId, voice: false, accountId, body, plan, polls: 0, posts: 1, acked: false };
      coach.requests.set(key(accountId, body.requestId), request);
      return ok(replyOf(request, false));
    },
  },
  {
    method: 'POST',
    path: '/private/voice-requests',
    session: true,
    handler: (ctx) => {
      const body = ctx.body;
      if (!isObject(body) || typeof body.requestId !== 'string' || !REQUEST_ID.test(body.requestId)) return fail(422, 'invalid_request');
      // A recording without sound data has no length to read.
      if (typeof body.data !== 'string' || body.data.length % 4 !== 0 || !BASE64.test(body.data)) return fail(422, 'audio_duration_unreadable');
      const coach = coachState(ctx.state);
      const accountId = accountOf(ctx);
      const existing = coach.request(accountId, body.requestId);
      if (existing) {
        existing.posts += 1;
        return ok(replyOf(existing, false));
      }
      const plan: VoicePlan = coach.plans.get(body.requestId) ?? coach.nextVoicePlans.shift() ?? {};
      coach.plans.delete(body.requestId);
      if (plan.reject) return fail(plan.reject.status, plan.reject.detail);
      const answered: CoachPlan = { ...plan, result: plan.result ?? { text: plan.transcript ?? DEFAULT_TRANSCRIPT } };
      const request: CoachRequest = { requestId: body.requestId, voice: true, accountId, body, plan: answered, polls: 0, posts: 1, acked: false };
      coach.requests.set(key(accountId, body.requestId), request);
      return ok(replyOf(request, false));
    },
  },
  {
    method: 'GET',
    path: '/private/requests/:id',
    session: true,
    handler: (ctx) => {
      const request = coachState(ctx.state).request(accountOf(ctx), ctx.params.id);
      return request ? ok(replyOf(request, true)) : fail(404, 'not_found');
    },
  },
  {
    method: 'POST',
    path: '/private/requests/:id/ack',
    session: true,
    handler: (ctx) => {
      const request = coachState(ctx.state).request(accountOf(ctx), ctx.params.id);
      if (!request) return fail(404, 'not_found');
      request.acked = true;
      return ok({ ok: true });
    },
  },
  {
    method: 'GET',
    path: '/chat/:id',
    session: true,
    handler: (ctx) => {
      const coach = coachState(ctx.state);
      const turn = coach.chatTurns.get(key(accountOf(ctx), ctx.params.id));
      if (turn) return ok({ status: turn.status, ...(turn.status === 'ready' && turn.result ? { result: turn.result } : {}) });
      // A request posted outside the private transport is looked up here while it runs.
      const request = coach.request(accountOf(ctx), ctx.params.id);
      if (request && request.plan.transport !== undefined && request.plan.transport !== 'private_async') {
        return ok(replyOf(request, true));
      }
      return fail(404, 'not_found');
    },
  },
  {
    method: 'GET',
    path: '/research/quota',
    session: true,
    handler: (ctx) => {
      const coach = coachState(ctx.state);
      const used = coach.researchUsed.get(accountOf(ctx)) ?? 0;
      return ok({ remaining: Math.max(0, coach.researchLimit - used), limit: coach.researchLimit });
    },
  },
];
