/*
 * Drives VoiceInput through whole dictations with a fake clock and with device and backend answers
 * that stay pending until a test settles them. That makes it possible to cancel, dispose or
 * disable between two steps and then let the late answer arrive. The usual path is start, stop,
 * transcription, text in the composer, save, acknowledgement; the tests break it at different
 * points and check the phase and the calls made. A separate group covers the pure helpers for
 * status text, request ids and joining. The id counter lives in the imported module, so it carries
 * over from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  joinTranscript,
  newVoiceRequestId,
  TEXT_MICROPHONE_FAILED,
  TEXT_RECORDING_FAILED,
  TEXT_SIGN_IN_FIRST,
  VoiceInput,
  voiceStatusText,
  type Recording,
  type VoiceComposer,
} from './voice';
import { deferred as pending, type Deferred as Pending } from '../testing/deferred';

/**
 * One shared object, compared with toBe, so the tests notice if the recording is copied or rebuilt
 * on its way to the backend.
 */
const RECORDING: Recording = { data: 'GkXfow==', name: 'voice.webm', mime: 'audio/webm' };

/** A composer over a fake device and backend whose answers the test hands out one by one. */
function setUp(options: { text?: string; signedIn?: boolean } = {}) {
  // These three arrays hold the unanswered calls in call order: index 0 is the first call of its
  // kind, and a retry's transcription is index 1.
  const starts: Pending<void>[] = [];
  const stops: Pending<Recording | null>[] = [];
  const transcriptions: Pending<string>[] = [];
  const device = {
    startVoice: vi.fn(() => {
      const next = pending<void>();
      starts.push(next);
      return next.promise;
    }),
    stopVoice: vi.fn((cancel: boolean) => {
      // A cancelling stop answers at once and is not queued, so stops[0] is the first stop that
      // expects a recording.
      if (cancel) return Promise.resolve(null);
      const next = pending<Recording | null>();
      stops.push(next);
      return next.promise;
    }),
    setCoachTransferActive: vi.fn(async () => undefined),
  };
  const backend = {
    hasSession: options.signedIn ?? true,
    transcribeVoice: vi.fn((_recording: Recording, _requestId: string, _transfer: unknown) => {
      const next = pending<string>();
      transcriptions.push(next);
      return next.promise;
    }),
    ackPrivateRequest: vi.fn(async (_requestId: string) => undefined),
  };
  const host = { device, backend, waitUntilSaved: vi.fn(async () => true) };
  const composer = {
    host,
    text: options.text ?? '',
    enabled: true,
    picking: false as boolean,
    replaceText: vi.fn((text: string) => {
      composer.text = text;
    }),
    blurField: vi.fn(),
    focusField: vi.fn(),
    snack: vi.fn(),
  } satisfies VoiceComposer;
  const voice = new VoiceInput(composer);
  // Moves the clock by nothing but lets waiting promise callbacks run, which carries the code
  // through several awaits without a timer tick.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  /** Starts and lets the device report the recording running. */
  const record = async () => {
    // startVoice runs synchronously up to the device call, so its pending start is already in the
    // array on the next line. Taking the last entry lets one test record more than once.
    const started = voice.startVoice();
    starts[starts.length - 1].resolve();
    await started;
  };
  /** Records, stops and hands the device's recording over; the transcription is then pending. */
  const recordAndStop = async () => {
    await record();
    const stopped = voice.stopAndTranscribe();
    stops[stops.length - 1].resolve(RECORDING);
    // Needed so that the stop's answer reaches transcribe; afterwards the transcription is queued
    // and can be settled by the caller.
    await flush();
    // Wrapped: returning the promise itself would make the caller wait for the transcription.
    return { stopped };
  };
  return { voice, composer, device, backend, host, starts, stops, transcriptions, flush, record, recordAndStop };
}

beforeEach(() => {
  // Both the one-second interval and Date.now, from which request ids are built, run on this
  // clock. Each test begins at the same instant.
  vi.useFakeTimers({ now: new Date(2026, 2, 2, 10, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('dictation', () => {
  it.each([
    ['Привет', '  как дела  ', 'Привет как дела'],
    ['', ' как дела ', 'как дела'],
    ['  Привет \n', 'как дела', 'Привет как дела'],
  ])('joins %j and the transcript %j into %j, acknowledged under its id once saved', async (text, transcript, joined) => {
    const { voice, composer, backend, device, transcriptions, starts, stops, flush } = setUp({ text });
    const started = voice.startVoice();
    expect(composer.blurField).toHaveBeenCalled();
    // Checked before the device answers: the starting phase is set synchronously, ahead of the
    // first await.
    expect(voice.getSnapshot()).toEqual({ phase: 'starting', seconds: 0 });
    starts[0].resolve();
    await started;
    expect(voice.phase).toBe('recording');
    const stopped = voice.stopAndTranscribe();
    expect(voice.phase).toBe('recognizing');
    expect(device.stopVoice).toHaveBeenLastCalledWith(false);
    stops[0].resolve(RECORDING);
    await flush();
    const [recording, requestId] = backend.transcribeVoice.mock.calls[0];
    expect(recording).toBe(RECORDING);
    expect(requestId).toMatch(/^voice-\d+$/);
    // Not an exact match, because the clock restarts for each row while the id counter does not: a
    // later row at the same instant gets the previous id plus one.
    expect(Number(requestId.slice(6))).toBeGreaterThanOrEqual(new Date(2026, 2, 2, 10, 0).getTime() * 1000);
    expect(backend.transcribeVoice.mock.calls[0][2]).toBe(device);
    transcriptions[0].resolve(transcript);
    await stopped;
    expect(composer.replaceText).toHaveBeenCalledExactlyOnceWith(joined);
    expect(backend.ackPrivateRequest).toHaveBeenCalledExactlyOnceWith(requestId);
    expect(voice.phase).toBe('idle');
    expect([voice.recording, voice.voiceRequestId]).toEqual([null, null]);
    expect(composer.focusField).toHaveBeenCalled();
  });

  it('counts the seconds and stops by itself at the 60th tick', async () => {
    const { voice, device, record } = setUp();
    await record();
    // 59 ticks leave the recording running at 0:59. The 60th, one second later, sets seconds to 60
    // and calls the stop itself, and the phase then stays at recognizing because the stop is never
    // answered here.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(voiceStatusText(voice.phase, voice.getSnapshot().seconds)).toBe('Запись · 0:59');
    expect(device.stopVoice).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(voice.getSnapshot()).toEqual({ phase: 'recognizing', seconds: 60 });
    expect(device.stopVoice).toHaveBeenCalledExactlyOnceWith(false);
    // The timer is gone: nothing ticks on.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(device.stopVoice).toHaveBeenCalledTimes(1);
  });

  // A rejected stop is turned into null, so both rows take the same path: no recording is kept and
  // there is nothing to retry.
  it.each<[string, (stop: Pending<Recording | null>) => void]>([
    ['no recording', (stop) => stop.resolve(null)],
    ['a failed stop', (stop) => stop.reject(new Error('recorder broke'))],
  ])('%s: back to idle with the snack, nothing sent, the text kept', async (_name, answer) => {
    const { voice, composer, backend, record, stops, flush } = setUp({ text: 'Привет' });
    await record();
    const stopped = voice.stopAndTranscribe();
    answer(stops[0]);
    await stopped;
    await flush();
    expect(voice.phase).toBe('idle');
    expect(composer.snack).toHaveBeenCalledExactlyOnceWith(TEXT_RECORDING_FAILED);
    expect(backend.transcribeVoice).not.toHaveBeenCalled();
    expect(composer.replaceText).not.toHaveBeenCalled();
  });

  // Blanks trim to an empty string, which is thrown inside the same try as the upload, so both
  // rows end in the failed phase with the recording and its id kept.
  it.each<[string, (transcription: Pending<string>) => void]>([
    ['a failed upload', (transcription) => transcription.reject(new Error('offline'))],
    ['an empty transcript', (transcription) => transcription.resolve('   ')],
  ])('%s fails; the retry sends the same recording under the same id and adds the text once', async (_name, firstAnswer) => {
    const { voice, composer, backend, transcriptions, recordAndStop, flush } = setUp({ text: 'Привет' });
    const { stopped } = await recordAndStop();
    firstAnswer(transcriptions[0]);
    await stopped;
    expect(voice.phase).toBe('failed');
    expect(voiceStatusText(voice.phase, 0)).toBe('Не удалось распознать');
    expect(composer.replaceText).not.toHaveBeenCalled();
    expect(voice.recording).toBe(RECORDING);

    const retried = voice.retry();
    expect(voice.phase).toBe('recognizing');
    await flush();
    // Compares the recording and the request id only; the third argument is the device.
    expect(backend.transcribeVoice.mock.calls[1].slice(0, 2)).toEqual(backend.transcribeVoice.mock.calls[0].slice(0, 2));
    transcriptions[1].resolve('как дела');
    await retried;
    expect(composer.replaceText).toHaveBeenCalledExactlyOnceWith('Привет как дела');
    expect(backend.ackPrivateRequest).toHaveBeenCalledExactlyOnceWith(backend.transcribeVoice.mock.calls[0][1]);
    expect(voice.phase).toBe('idle');
  });

  // A successful transcription clears the id, and a fresh stop clears it again, so the second
  // recording cannot inherit the first one's.
  it('a new recording gets a new request id', async () => {
    const { voice, backend, transcriptions, recordAndStop } = setUp();
    const { stopped: first } = await recordAndStop();
    transcriptions[0].resolve('раз');
    await first;
    vi.advanceTimersByTime(5_000);
    const { stopped: second } = await recordAndStop();
    transcriptions[1].resolve('два');
    await second;
    const [firstId, secondId] = backend.transcribeVoice.mock.calls.map((call) => call[1]);
    expect(firstId).not.toBe(secondId);
    expect(voice.phase).toBe('idle');
  });

  it('closing while recognizing is idle at once; the late transcript changes nothing', async () => {
    const { voice, composer, backend, transcriptions, recordAndStop, flush } = setUp({ text: 'Привет' });
    const { stopped } = await recordAndStop();
    // The device has already been stopped at this point, so cancelling only raises the generation
    // and clears the state; the transcript then fails the generation check before it touches the
    // text.
    voice.cancelVoice();
    expect(voice.phase).toBe('idle');
    expect(voice.recording).toBeNull();
    transcriptions[0].resolve('как дела');
    await stopped;
    await flush();
    expect(composer.replaceText).not.toHaveBeenCalled();
    expect(backend.ackPrivateRequest).not.toHaveBeenCalled();
    expect(voice.phase).toBe('idle');
  });

  // The first attempt runs as generation 1, the cancel makes it 2 and the new recording 3. The
  // late rejection still carries 1, so its catch leaves the phase alone.
  it('a late failure of a cancelled attempt does not turn the next one to failed', async () => {
    const { voice, transcriptions, recordAndStop, record, flush } = setUp();
    const { stopped } = await recordAndStop();
    voice.cancelVoice();
    await record();
    transcriptions[0].reject(new Error('offline'));
    await stopped;
    await flush();
    expect(voice.phase).toBe('recording');
  });

  it('closing while recording discards the recording with cancel', async () => {
    const { voice, device, record } = setUp();
    await record();
    voice.cancelVoice();
    expect(device.stopVoice).toHaveBeenCalledExactlyOnceWith(true);
    expect(voice.phase).toBe('idle');
    // Goes past the 60-second limit to show that the discarded recording causes no second stop.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(device.stopVoice).toHaveBeenCalledTimes(1);
  });

  it('not signed in: the snack, the phase stays idle and the device is not asked', async () => {
    const { voice, composer, device } = setUp({ signedIn: false });
    await voice.startVoice();
    expect(composer.snack).toHaveBeenCalledExactlyOnceWith(TEXT_SIGN_IN_FIRST);
    expect(device.startVoice).not.toHaveBeenCalled();
    expect(voice.phase).toBe('idle');
  });

  // Two separate guards: picking blocks a start from idle, and any phase other than idle blocks a
  // second one.
  it('does not start while a file is being picked or while another attempt runs', async () => {
    const { voice, composer, device, record } = setUp();
    composer.picking = true;
    await voice.startVoice();
    expect(device.startVoice).not.toHaveBeenCalled();
    composer.picking = false;
    await record();
    await voice.startVoice();
    expect(device.startVoice).toHaveBeenCalledTimes(1);
  });

  it('a refused microphone: back to idle with its snack, the text untouched', async () => {
    const { voice, composer, starts, flush } = setUp({ text: 'Привет' });
    const started = voice.startVoice();
    starts[0].reject(new Error('NotAllowedError'));
    await started;
    await flush();
    expect(voice.phase).toBe('idle');
    expect(composer.snack).toHaveBeenCalledExactlyOnceWith(TEXT_MICROPHONE_FAILED);
    expect(composer.replaceText).not.toHaveBeenCalled();
  });

  // Cancel and dispose raise the generation, whereas disabling leaves it unchanged and is caught
  // by the enabled check after the device has started. None of them stops the device during the
  // starting phase; the one cancelling stop comes from startVoice once its wait ends.
  it.each<[string, (voice: VoiceInput, composer: VoiceComposer & { enabled: boolean }) => void, string]>([
    ['cancelled meanwhile', (voice) => voice.cancelVoice(), 'idle'],
    ['disabled meanwhile', (_voice, composer) => (composer.enabled = false), 'idle'],
    ['gone meanwhile', (voice) => voice.dispose(), 'idle'],
  ])('a start that ends after the composer was %s stops the device with cancel', async (_name, interrupt, phase) => {
    const { voice, composer, device, starts, flush } = setUp();
    const started = voice.startVoice();
    interrupt(voice, composer);
    starts[0].resolve();
    await started;
    await flush();
    expect(device.stopVoice).toHaveBeenCalledExactlyOnceWith(true);
    expect(voice.phase).toBe(phase);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(device.stopVoice).toHaveBeenCalledTimes(1);
  });

  it('leaving the app while recording stops the recording and transcribes it', async () => {
    const { voice, device, backend, stops, record, flush } = setUp();
    // Nothing is recording yet, so going hidden has no effect.
    voice.onLifecycleChange('hidden');
    expect(device.stopVoice).not.toHaveBeenCalled();
    await record();
    voice.onLifecycleChange('inactive');
    expect(voice.phase).toBe('recording');
    voice.onLifecycleChange('hidden');
    // By now the phase is recognizing, so the second background state does not stop the device
    // again.
    voice.onLifecycleChange('paused');
    expect(device.stopVoice).toHaveBeenCalledExactlyOnceWith(false);
    stops[0].resolve(RECORDING);
    await flush();
    expect(backend.transcribeVoice).toHaveBeenCalledTimes(1);
  });

  // Two independent setups, since dispose acts differently by phase: while recording it stops the
  // device with cancel, while recognizing it only makes the pending transcript stale.
  it('the end of the composer discards a running recording and drops every later result', async () => {
    const one = setUp();
    await one.record();
    one.voice.dispose();
    expect(one.device.stopVoice).toHaveBeenCalledExactlyOnceWith(true);

    const two = setUp();
    const { stopped } = await two.recordAndStop();
    two.voice.dispose();
    two.transcriptions[0].resolve('как дела');
    await stopped;
    expect(two.composer.replaceText).not.toHaveBeenCalled();
    expect(two.backend.ackPrivateRequest).not.toHaveBeenCalled();
  });

  it('adds the transcript but sends no acknowledgement when the save does not complete', async () => {
    const { voice, composer, backend, host, transcriptions, recordAndStop } = setUp();
    // The text stays in the composer and the attempt still ends normally; just the acknowledgement
    // depends on the save.
    host.waitUntilSaved.mockResolvedValue(false);
    const { stopped } = await recordAndStop();
    transcriptions[0].resolve('как дела');
    await stopped;
    expect(composer.replaceText).toHaveBeenCalledWith('как дела');
    expect(backend.ackPrivateRequest).not.toHaveBeenCalled();
    expect(voice.phase).toBe('idle');
  });
});

// The minute is the whole part of seconds / 60 and the rest is padded to two digits: 7 gives 0:07,
// and 60 gives 1 and 0, hence 1:00.
describe('voice texts and ids', () => {
  it.each([
    [0, 'Запись · 0:00'],
    [7, 'Запись · 0:07'],
    [59, 'Запись · 0:59'],
    [60, 'Запись · 1:00'],
  ])('%i s read %s', (seconds, text) => {
    expect(voiceStatusText('recording', seconds)).toBe(text);
  });

  it('names the other phases', () => {
    expect((['starting', 'recognizing', 'failed'] as const).map((phase) => voiceStatusText(phase, 0))).toEqual([
      'Включаем микрофон…',
      'Распознаём речь…',
      'Не удалось распознать',
    ]);
  });

  it('makes distinct ids within one millisecond', () => {
    // Lies well after the fake clock's date, so the counter left by earlier tests is lower and the
    // first id equals the time times 1000 exactly. The second call finds that value taken and adds
    // 1. The counter stays this high, so an id made later from the fake clock would follow it
    // rather than the time.
    const now = 1_900_000_000_000;
    const first = newVoiceRequestId(now + 10_000);
    const second = newVoiceRequestId(now + 10_000);
    expect(first).toBe(`voice-${(now + 10_000) * 1000}`);
    expect(second).toBe(`voice-${(now + 10_000) * 1000 + 1}`);
  });

  // Both parts trim to nothing and are filtered out, so not even the separating blank remains.
  it('leaves out empty parts when joining', () => {
    expect(joinTranscript('  ', ' ')).toBe('');
  });
});
