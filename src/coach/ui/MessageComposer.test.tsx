// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { DeviceFile } from '../../platform/device';
import { SnackHost, getSnackSnapshot, hideSnackMessage } from '../../ui/snack';
import { buildAppTheme } from '../../ui/theme';
import { ManualLifecycle } from '../../platform/lifecycle';
import { AppLifecycleProvider } from '../../ui/lifecycleContext';
import type { VoiceHost } from '../voice';
import { MessageComposer, type MessageComposerProps } from './MessageComposer';

// The snack message lives outside the rendered tree, so unmounting does not remove it. Without
// hiding it, a message from one test would still be open in the next.
afterEach(() => {
  cleanup();
  act(() => hideSnackMessage());
});

/**
 * A signed-in host whose calls all succeed and do nothing, for tests in which the voice part is
 * not the subject.
 */
const silentVoiceHost: VoiceHost = {
  device: { startVoice: async () => undefined, stopVoice: async () => null, setCoachTransferActive: async () => undefined },
  backend: { hasSession: true, transcribeVoice: async () => '', ackPrivateRequest: async () => undefined },
  waitUntilSaved: async () => true,
};

/** The composer inside its theme, with the snack bar; the text is kept as a parent would. */
function ComposerHarness(patch: Partial<MessageComposerProps>) {
  // The patch gives just the first text. The state is placed after the spread patch in the props,
  // so a later rerender with another text does not change the field.
  const [text, setText] = useState(patch.text ?? '');
  const props: MessageComposerProps = {
    device: { pickPhoto: async () => null, pickDocument: async () => null },
    voiceHost: silentVoiceHost,
    onSend: () => undefined,
    onClearAttachment: () => undefined,
    onPhoto: () => undefined,
    onDocument: () => undefined,
    onResearch: () => undefined,
    fieldKey: 'coach-message',
    sendKey: 'send-message',
    hintText: 'Сообщение',
    image: null,
    document: null,
    enabled: true,
    ...patch,
    text,
    // Also placed after the patch, so it cannot be overridden: the harness stores the text first
    // and then passes it on to the test's own callback.
    onChanged: (next) => {
      setText(next);
      patch.onChanged?.(next);
    },
  };
  return (
    <ThemeProvider theme={buildAppTheme()}>
      <MessageComposer {...props} />
      <SnackHost />
    </ThemeProvider>
  );
}

/**
 * Renders the composer with plain props and no state behind them. A change is recorded by the
 * onChanged mock but does not reach the field; a test that needs new text has to call rerender.
 */
function setUp(patch: Partial<MessageComposerProps> = {}) {
  // Filled in when pickPhoto is called, which leaves the pick pending until the test decides how
  // it ends.
  let resolvePick: (file: DeviceFile | null) => void = () => undefined;
  const device = {
    pickPhoto: vi.fn((_camera: boolean) => new Promise<DeviceFile | null>((resolve) => (resolvePick = resolve))),
    pickDocument: vi.fn(async (): Promise<DeviceFile | null> => null),
  };
  const props: MessageComposerProps = {
    device,
    voiceHost: silentVoiceHost,
    text: '',
    onChanged: vi.fn(),
    onSend: vi.fn(),
    onClearAttachment: vi.fn(),
    onPhoto: vi.fn(),
    onDocument: vi.fn(),
    onResearch: vi.fn(),
    fieldKey: 'coach-message',
    sendKey: 'send-message',
    hintText: 'Сообщение',
    image: null,
    document: null,
    enabled: true,
    ...patch,
  };
  // Each call lays its changes over the original props, not over those of the previous rerender,
  // so earlier changes do not add up.
  const view = (next: Partial<MessageComposerProps>) => (
    <ThemeProvider theme={buildAppTheme()}>
      <MessageComposer {...props} {...next} />
      <SnackHost />
    </ThemeProvider>
  );
  const result = render(view({}));
  return {
    props,
    device,
    // Wrapped in a function so that resolvePick is read at the time of the call; returning the
    // variable itself would hand out the initial function that does nothing.
    resolve: (file: DeviceFile | null) => resolvePick(file),
    rerender: (next: Partial<MessageComposerProps>) => result.rerender(view(next)),
  };
}

/**
 * The async act also lets promises started by the click settle before the test goes on, such as
 * the microphone start.
 */
const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
};
const shown = (testId: string) => screen.queryByTestId(testId) !== null;

describe('MessageComposer', () => {
  it.each<[string, Partial<MessageComposerProps>, boolean]>([
    ['empty', {}, false],
    ['blanks only', { text: '   ' }, false],
    ['one letter', { text: 'a' }, true],
    ['a photo without text', { image: { data: 'AA==', name: 'p.jpg' } }, true],
  ])('%s: send button %s', (_name, patch, send) => {
    setUp(patch);
    // The send button and the pair of research and attach buttons exclude each other. Three blanks
    // count as empty and keep the pair, while a photo without any text is enough for sending.
    expect([shown('send-message'), shown('research-tools'), shown('attach-message')]).toEqual([send, !send, !send]);
  });

  // The same key is tried in three situations, and the mock is not reset between them, so the
  // final count of one also proves that the first two presses sent nothing.
  it('the send key sends only with content; Shift+Enter does not send', () => {
    const { props, rerender } = setUp();
    fireEvent.keyDown(screen.getByTestId('coach-message'), { key: 'Enter' });
    expect(props.onSend).not.toHaveBeenCalled();
    rerender({ text: 'Привет' });
    fireEvent.keyDown(screen.getByTestId('coach-message'), { key: 'Enter', shiftKey: true });
    expect(props.onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByTestId('coach-message'), { key: 'Enter' });
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  it('asks for the camera, hides the research button while the menu is open, and drops a pick that ends after disabling', async () => {
    const { props, device, resolve, rerender } = setUp();
    await tap('attach-message');
    expect(shown('research-tools')).toBe(false);
    await tap('attach-camera');
    expect(device.pickPhoto).toHaveBeenCalledWith(true);
    expect(shown('composer-picking')).toBe(true);
    // The order is the point here: the composer is disabled while the pick is still pending, and
    // the file arrives afterwards. It must then be dropped silently, with no callback, no snack
    // and no picking indicator left behind.
    rerender({ enabled: false });
    await act(async () => resolve({ data: 'AA==', name: 'p.jpg' }));
    expect(props.onPhoto).not.toHaveBeenCalled();
    expect(getSnackSnapshot().open).toBe(false);
    expect(shown('composer-picking')).toBe(false);
  });

  it('shows the document by its name and removes it on request', async () => {
    const { props } = setUp({ document: { data: 'AA==', name: 'анализ крови.pdf' } });
    expect(screen.getByTestId('composer-attachment').textContent).toBe('анализ крови.pdf');
    await tap('remove-attachment');
    expect(props.onClearAttachment).toHaveBeenCalledTimes(1);
  });

  it('cuts typed text at 2000 characters', () => {
    const { props } = setUp();
    // 2100 letters go in and exactly the first 2000 come out, so the limit shortens the text
    // instead of refusing it.
    fireEvent.change(screen.getByTestId('coach-message'), { target: { value: 'я'.repeat(2100) } });
    expect(props.onChanged).toHaveBeenCalledWith('я'.repeat(2000));
  });

  // The limit of 2000 concerns text typed into a short field. A draft of 50,000 letters is over it
  // from the start, and losing one letter must report 49,999, not 2000.
  it('shows a draft longer than can be typed by its start until tapped, then edits it whole without cutting it', async () => {
    const draft = 'я'.repeat(50_000);
    const { props } = setUp({ text: draft });
    expect(shown('coach-message')).toBe(false);
    expect(screen.getByTestId('coach-message-preview').textContent!.length).toBeLessThan(1000);
    expect(shown('send-message')).toBe(true);
    await tap('coach-message-preview');
    const field = screen.getByTestId('coach-message') as HTMLTextAreaElement;
    // Tapping the preview swaps in the real field with the complete draft and gives it the focus,
    // so the user can go on typing without a second tap.
    expect(field.value).toBe(draft);
    expect(document.activeElement).toBe(field);
    // Deleting the last letter keeps everything before it.
    fireEvent.change(field, { target: { value: draft.slice(0, -1) } });
    expect(props.onChanged).toHaveBeenLastCalledWith(draft.slice(0, -1));
  });
});

describe('MessageComposer dictation', () => {
  // Builds a voice host whose recording succeeds at once but whose transcription waits for the
  // test. It uses ComposerHarness, so a transcript passed to onChanged really appears in the
  // field.
  function voiceSetUp(options: { signedIn?: boolean; text?: string } = {}) {
    let answerTranscript: (text: string) => void = () => undefined;
    let failTranscript: (error: Error) => void = () => undefined;
    const host = {
      device: {
        startVoice: vi.fn(async () => undefined),
        stopVoice: vi.fn(async (cancel: boolean) => (cancel ? null : { data: 'GkXfow==', name: 'voice.webm', mime: 'audio/webm' })),
        setCoachTransferActive: vi.fn(async () => undefined),
      },
      backend: {
        hasSession: options.signedIn ?? true,
        transcribeVoice: vi.fn(
          () =>
            new Promise<string>((resolve, reject) => {
              // Both handles are replaced at each transcription request, so after a retry answer
              // and fail act on the newest request.
              answerTranscript = resolve;
              failTranscript = reject;
            }),
        ),
        ackPrivateRequest: vi.fn(async () => undefined),
      },
      waitUntilSaved: vi.fn(async () => true),
    };
    // Lets a test send the app's lifecycle changes by hand through the provider around the
    // composer.
    const lifecycle = new ManualLifecycle();
    const onChanged = vi.fn();
    const base: Partial<MessageComposerProps> = { voiceHost: host, text: options.text ?? '', onChanged };
    const wrap = (next: Partial<MessageComposerProps>) => (
      <AppLifecycleProvider value={lifecycle}>
        <ComposerHarness {...base} {...next} />
      </AppLifecycleProvider>
    );
    const result = render(wrap({}));
    return {
      host,
      lifecycle,
      onChanged,
      rerender: (next: Partial<MessageComposerProps>) => result.rerender(wrap(next)),
      unmount: () => result.unmount(),
      // Settling inside act makes sure the composer has rendered the result before the next
      // expectation reads it.
      answer: (text: string) => act(async () => answerTranscript(text)),
      fail: () => act(async () => failTranscript(new Error('offline'))),
    };
  }
  const status = () => screen.getByTestId('voice-status').textContent;

  it('records, counts, stops by itself at one minute, and puts the transcript in the field', async () => {
    // Just the interval functions are faked. Promises and other timers stay real, so the awaits in
    // tap and answer still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { host, onChanged, answer } = voiceSetUp();
      await tap('record-voice');
      expect(shown('coach-message')).toBe(false);
      expect(status()).toBe('Запись · 0:00');
      expect(screen.getByTestId('voice-panel').textContent).toContain('До 1 минуты');
      // 59 seconds show as 0:59 with the recording still running; the next second reaches the
      // one-minute limit and stops it without a tap. The argument false asks stopVoice to keep the
      // recording.
      await act(async () => vi.advanceTimersByTime(59_000));
      expect(status()).toBe('Запись · 0:59');
      await act(async () => vi.advanceTimersByTime(1_000));
      expect(host.device.stopVoice).toHaveBeenCalledExactlyOnceWith(false);
      expect(status()).toBe('Распознаём речь…');
      await answer(' как дела ');
      expect(onChanged).toHaveBeenCalledExactlyOnceWith('как дела');
      expect(shown('voice-panel')).toBe(false);
      const field = screen.getByTestId('coach-message') as HTMLTextAreaElement;
      // The blanks around the transcript are trimmed, leaving "как дела" with 8 characters, so a
      // caret at 8 stands at its end.
      expect([field.value, document.activeElement === field, field.selectionStart]).toEqual(['как дела', true, 8]);
      expect(host.backend.ackPrivateRequest).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so that a failed expectation does not leave the faked intervals to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('offers the retry after a failed transcription and sends the same recording under the same id', async () => {
    const { host, onChanged, fail, answer } = voiceSetUp();
    await tap('record-voice');
    await tap('stop-voice');
    await fail();
    expect(status()).toBe('Не удалось распознать');
    expect(screen.getByTestId('voice-panel').textContent).toContain('Проверь связь и повтори');
    await tap('retry-voice');
    expect(status()).toBe('Распознаём речь…');
    await answer('как дела');
    // The mock is declared without parameters, so its calls are typed as empty; the cast makes the
    // second argument, the request id, readable.
    const calls = host.backend.transcribeVoice.mock.calls as unknown as [unknown, string][];
    expect(calls).toHaveLength(2);
    // The retry has to repeat the first id, so that both attempts count as one request and not as
    // two separate recordings.
    expect(calls[1][1]).toBe(calls[0][1]);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith('как дела');
  });

  // The session is checked before the microphone is touched: startVoice must not run at all.
  it('not signed in: the snack and no panel', async () => {
    const { host } = voiceSetUp({ signedIn: false });
    await tap('record-voice');
    expect(getSnackSnapshot()).toMatchObject({ open: true, text: 'Сначала подключи аккаунт в профиле.' });
    expect(shown('voice-panel')).toBe(false);
    expect(host.device.startVoice).not.toHaveBeenCalled();
  });

  it('a refused microphone: the snack, back to the text field', async () => {
    const { host } = voiceSetUp();
    // Just the first start fails; the host's normal behaviour returns for any later call.
    host.device.startVoice.mockRejectedValueOnce(new Error('permission_denied'));
    await tap('record-voice');
    expect(getSnackSnapshot().text).toBe('Не удалось включить микрофон. Проверь разрешение и попробуй ещё раз.');
    expect(shown('coach-message')).toBe(true);
  });

  it.each<[string, (setup: ReturnType<typeof voiceSetUp>) => void | Promise<void>]>([
    ['the close button', () => tap('cancel-voice')],
    ['the composer turning disabled', ({ rerender }) => rerender({ enabled: false })],
    ['the composer going away', ({ unmount }) => unmount()],
  ])('%s discards a running recording', async (_name, end) => {
    // Three different endings share one expectation: stopVoice is called once, with true, so the
    // recording is thrown away and not transcribed.
    const setup = voiceSetUp();
    await tap('record-voice');
    // Some endings return a promise and others return nothing; the async act accepts both and
    // waits for the cleanup that follows.
    await act(async () => end(setup));
    expect(setup.host.device.stopVoice).toHaveBeenCalledExactlyOnceWith(true);
    expect(shown('voice-panel')).toBe(false);
  });

  // Leaving the app differs from cancelling: the recording is kept and transcribed. Three
  // lifecycle states arrive in a row, as when an app goes to the background, and together they
  // must cause one stop and one request.
  it('leaving the app while recording stops the recording and transcribes it', async () => {
    const { host, lifecycle } = voiceSetUp();
    await tap('record-voice');
    await act(async () => {
      lifecycle.emit('inactive');
      lifecycle.emit('hidden');
      lifecycle.emit('paused');
    });
    expect(host.device.stopVoice).toHaveBeenCalledExactlyOnceWith(false);
    expect(host.backend.transcribeVoice).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Распознаём речь…');
  });
});
