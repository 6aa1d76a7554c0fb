// What starting and delivering coach turns need of the app: the turns, the coach flags, saving,
// the backend client, the device's transfer mark, the health journal and the workouts.
import type { JsonObject } from '../app/json';

/** The fields of a coach turn that the delivery reads and writes. */
export interface CoachTurnLike {
  readonly id: string;
  question: string;
  read: boolean;
  suggestions: string[];
  context: JsonObject;
  status: string;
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
  /** The text the request sends. */
  readonly requestText: string;
}

export interface NewTurnFields {
  id: string;
  question: string;
  context: JsonObject;
  status: string;
  mode?: string;
  image?: JsonObject | null;
  document?: JsonObject | null;
  replyTo?: JsonObject | null;
}

export interface CoachBackend {
  readonly hasSession: boolean;
  readonly sessionAccountId: string | null;
  postPrivateRequest(body: JsonObject): Promise<JsonObject>;
  getPrivateRequest(requestId: string): Promise<JsonObject>;
  getChatReply(requestId: string): Promise<JsonObject>;
  ackPrivateRequest(requestId: string): Promise<void>;
}

export interface CoachHost<T extends CoachTurnLike = CoachTurnLike> {
  turns: T[];
  /** A delivery runs; at most one at a time. */
  coachBusy: boolean;
  /** The one-shot coach timer: the 2 s collect timer or the 100 ms follow-on. */
  coachTimer: ReturnType<typeof setTimeout> | null;
  /** The app itself holds the coach transfer while chat messages are collected. */
  coachTransferMarked: boolean;
  coachDraft: string;
  readonly chatVisible: boolean;
  readonly disposed: boolean;
  /** The stored state has been loaded. */
  readonly loaded: boolean;
  readonly accountMismatch: boolean;
  readonly accountId: string | null;
  readonly backend: CoachBackend;
  readonly device: { setCoachTransferActive(active: boolean): Promise<void> };
  readonly healthStore: { isReady(): Promise<boolean>; claimForAccount(accountId: string | null): Promise<boolean> };
  readonly workoutController: { readonly acceptedProposals: ReadonlySet<string>; readonly supersededProposals: Set<string> };
  commitChange(): void;
  notifyUnlessDisposed(): void;
  waitUntilSaved(): Promise<boolean>;
  sync(): Promise<void>;
  /** The request context for a question, already cut to its budget. */
  buildCoachContext(question: string): JsonObject;
  /** Cuts a context to its budget in place. */
  trimCoachContext(context: JsonObject): void;
  /**
   * Applies reply actions to the records and commits; answers the ids of the actions the records
   * refused (passed over and marked). Throws only when it could not run at all.
   */
  applyReplyActions(actions: JsonObject[]): { readonly passedOver: readonly string[] } | void;
  /** Fetches the code `applyReplyActions` needs, where it comes after the start. */
  loadReplyActions?(): Promise<unknown>;
  newTurn(fields: NewTurnFields): T;
  /** What the coach timer runs when it fires. */
  resumePendingWork(): void;
}
