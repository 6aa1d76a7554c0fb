// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { DeviceFile } from '../../platform/device';
import { SnackHost, getSnackSnapshot, hideSnackMessage } from '../../ui/snack';
import { buildAppTheme } from '../../ui/theme';
import type { VoiceHost } from '../voice';
import { MessageComposer, type MessageComposerProps } from './MessageComposer';

afterEach(() => {
  cleanup();
  act(() => hideSnackMessage());
});

const silentVoiceHost: VoiceHost = {
  device: { startVoice: async () => undefined, stopVoice: async () => null, setCoachTransferActive: async () => undefined },
  backend: { hasSession: true, transcribeVoice: async () => '', ackPrivateRequest: async () => undefined },
  waitUntilSaved: async () => true,
};

function setUp(patch: Partial<MessageComposerProps> = {}) {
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
  const view = (next: Partial<MessageComposerProps>) => (
    <ThemeProvider theme={buildAppTheme()}>
      <MessageComposer {...props} {...next} />
      <SnackHost />
    </ThemeProvider>
  );
  const result = render(view({}));
  return { props, device, resolve: (file: DeviceFile | null) => resolvePick(file), rerender: (next: Partial<MessageComposerProps>) => result.rerender(view(next)) };
}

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
    expect([shown('send-message'), shown('research-tools'), shown('attach-message')]).toEqual([send, !send, !send]);
  });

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
    fireEvent.change(screen.getByTestId('coach-message'), { target: { value: 'я'.repeat(2100) } });
    expect(props.onChanged).toHaveBeenCalledWith('я'.repeat(2000));
  });
});
