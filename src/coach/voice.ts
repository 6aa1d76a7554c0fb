// Dictating into the composer: the device records up to a minute, the recording goes to the
// backend as a private voice request, and the transcript is added to the composer's text. The
// recording itself is never stored or sent as a message; only the transcript reaches the draft.
//
// Every step after a wait checks the attempt's generation: a cancel, a new attempt or the end
// of the composer raises it, and a late result of an earlier attempt is dropped unseen.
import type { CoachTransferMark } from '../backend/BackendClient';
import type { AppLifecycleState } from '../platform/lifecycle';

export type VoicePhase = 'idle' | 'starting' | 'recording' | 'recognizing' | 'failed';

export const VOICE_LIMIT_SECONDS = 60;
const TICK_MS = 1_000;

export const TEXT_SIGN_IN_FIRST = 'Сначала подключи аккаунт в профиле.';
export const TEXT_MICROPHONE_FAILED = 'Не удалось включить микрофон. Проверь разрешение и попробуй ещё раз.';
export const TEXT_RECORDING_FAILED = 'Запись не получилась. Попробуй надиктовать ещё раз.';

export type Recording = Readonly<Record<string, unknown>>;

export interface VoiceDevice extends CoachTransferMark {
  startVoice(): Promise<void>;
  stopVoice(cancel: boolean): Promise<Recording | null>;
}

export interface VoiceBackend {
  readonly hasSession: boolean;
  transcribeVoice(recording: Recording, requestId: string, transfer: CoachTransferMark): Promise<string>;
  ackPrivateRequest(requestId: string): Promise<void>;
}

/** What the voice input needs of the app: the device, the backend client and saving. */
export interface VoiceHost {
  readonly device: VoiceDevice;
  readonly backend: VoiceBackend;
  waitUntilSaved(): Promise<boolean>;
}

/** The composer the voice input belongs to, read afresh at every step. */
export interface VoiceComposer {
  readonly host: VoiceHost;
  readonly text: string;
  /** The parent lets a started recording go on. */
  readonly enabled: boolean;
  /** A file is being picked. */
  readonly picking: boolean;
  /** Puts the text in the field with the cursor at its end and hands it to the parent. */
  replaceText(text: string): void;
  blurField(): void;
  focusField(): void;
  snack(text: string): void;
}

export interface VoiceSnapshot {
  readonly phase: VoicePhase;
  /** Whole seconds recorded, 0 to 60. */
  readonly seconds: number;
}

let lastMicros = 0;

/** "voice-" and the time in microseconds; ids made within one millisecond still differ. */
export function newVoiceRequestId(nowMillis: number = Date.now()): string {
  const micros = Math.max(Math.floor(nowMillis) * 1000, lastMicros + 1);
  lastMicros = micros;
  return `voice-${micros}`;
}

/** The composer's text and the transcript, each trimmed, the empty ones left out, one blank between. */
export function joinTranscript(text: string, transcript: string): string {
  return [text.trim(), transcript.trim()].filter((part) => part !== '').join(' ');
}

export function voiceStatusText(phase: VoicePhase, seconds: number): string {
  switch (phase) {
    case 'starting':
      return 'Включаем микрофон…';
    case 'recording':
      return `Запись · ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
    case 'recognizing':
      return 'Распознаём речь…';
    case 'failed':
      return 'Не удалось распознать';
    case 'idle':
      return '';
  }
}

export class VoiceInput {
  private snapshot: VoiceSnapshot = { phase: 'idle', seconds: 0 };
  private readonly listeners = new Set<() => void>();
  private shown = true;
  private timer: ReturnType<typeof setInterval> | null = null;
  generation = 0;
  /** The device's last recording, kept until its transcript is in the composer. */
  recording: Recording | null = null;
  /** Made at the first transcription of a recording and kept for its retries. */
  voiceRequestId: string | null = null;

  private bound: VoiceComposer | null;

  constructor(composer: VoiceComposer | null = null) {
    this.bound = composer;
  }

  /** The composer as it stands now; a screen hands it in after every draw. */
  bind(composer: VoiceComposer): void {
    this.bound = composer;
  }

  private get composer(): VoiceComposer {
    if (this.bound === null) throw new Error('Voice input used before its composer was drawn');
    return this.bound;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): VoiceSnapshot => this.snapshot;

  get phase(): VoicePhase {
    return this.snapshot.phase;
  }

  private set(phase: VoicePhase, seconds = this.snapshot.seconds): void {
    if (phase === this.snapshot.phase && seconds === this.snapshot.seconds) return;
    this.snapshot = { phase, seconds };
    for (const listener of [...this.listeners]) listener();
  }

  /** The attempt of generation g is still the one on screen. */
  private current(g: number): boolean {
    return this.shown && this.generation === g;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Throws nothing: a cancelled recording is of no further interest. */
  private discardRecording(): void {
    this.composer.host.device.stopVoice(true).catch(() => undefined);
  }

  /** The microphone button. */
  async startVoice(): Promise<void> {
    if (this.bound === null) return;
    const composer = this.composer;
    if (this.phase !== 'idle' || composer.picking) return;
    if (!composer.host.backend.hasSession) {
      composer.snack(TEXT_SIGN_IN_FIRST);
      return;
    }
    composer.blurField();
    const g = ++this.generation;
    this.set('starting', 0);
    const device = composer.host.device;
    try {
      await device.startVoice();
    } catch {
      if (this.current(g)) {
        this.set('idle');
        composer.snack(TEXT_MICROPHONE_FAILED);
      }
      return;
    }
    if (this.current(g) && composer.enabled) {
      this.set('recording');
      let ticks = 0;
      this.timer = setInterval(() => this.onVoiceTick(++ticks), TICK_MS);
      return;
    }
    device.stopVoice(true).catch(() => undefined);
    // Started for a composer that was disabled meanwhile: nothing records, so nothing is shown.
    if (this.current(g)) this.set('idle');
  }

  onVoiceTick(ticks: number): void {
    if (!this.shown || this.phase !== 'recording') return;
    const seconds = Math.min(VOICE_LIMIT_SECONDS, Math.max(0, ticks));
    this.set('recording', seconds);
    if (seconds >= VOICE_LIMIT_SECONDS) void this.stopAndTranscribe();
  }

  /** The stop button, the minute's end and leaving the app. */
  async stopAndTranscribe(): Promise<void> {
    if (this.phase !== 'recording') return;
    this.stopTimer();
    const g = this.generation;
    this.set('recognizing');
    let recording: Recording | null;
    try {
      recording = await this.composer.host.device.stopVoice(false);
    } catch {
      recording = null;
    }
    if (!this.current(g)) return;
    if (recording === null) {
      this.set('idle');
      this.composer.snack(TEXT_RECORDING_FAILED);
      return;
    }
    this.recording = recording;
    this.voiceRequestId = null;
    await this.transcribe(g);
  }

  /** After a stop, and the retry button: the same recording under the same id. */
  async transcribe(g: number): Promise<void> {
    const recording = this.recording;
    if (!this.current(g) || recording === null) return;
    this.set('recognizing');
    this.voiceRequestId ??= newVoiceRequestId();
    const requestId = this.voiceRequestId;
    const host = this.composer.host;
    try {
      const transcript = (await host.backend.transcribeVoice(recording, requestId, host.device)).trim();
      if (!this.current(g)) return;
      if (transcript === '') throw new Error('Empty transcript');
      this.composer.replaceText(joinTranscript(this.composer.text, transcript));
      // The server's copy goes only once the text is stored on the phone.
      if (await host.waitUntilSaved()) host.backend.ackPrivateRequest(requestId).catch(() => undefined);
      if (this.current(g)) {
        this.recording = null;
        this.voiceRequestId = null;
        this.set('idle');
        this.composer.focusField();
      }
    } catch {
      if (this.current(g)) this.set('failed');
    }
  }

  retry(): Promise<void> {
    return this.phase === 'failed' ? this.transcribe(this.generation) : Promise.resolve();
  }

  /** The close button, and the composer turning disabled. */
  cancelVoice(): void {
    const before = this.phase;
    this.generation += 1;
    this.stopTimer();
    if (this.shown) {
      this.recording = null;
      this.voiceRequestId = null;
      this.set('idle');
    }
    if (before === 'recording') this.discardRecording();
  }

  onLifecycleChange(state: AppLifecycleState): void {
    if ((state === 'paused' || state === 'hidden') && this.phase === 'recording') void this.stopAndTranscribe();
  }

  /** The composer is shown (again). */
  attach(): void {
    this.shown = true;
  }

  /** The composer goes away: later results are dropped and a running recording is discarded. */
  dispose(): void {
    const recording = this.phase === 'recording';
    this.generation += 1;
    this.stopTimer();
    this.shown = false;
    this.recording = null;
    this.voiceRequestId = null;
    this.snapshot = { phase: 'idle', seconds: 0 };
    if (recording) this.discardRecording();
  }
}
