/*
 * Checks when the screen should stay on, and that the sender passes on changes only, apart from
 * the closing off signal, and outlives a failing device.
 */
import { describe, expect, it } from 'vitest';
import { KeepAwakeSender, keepAwakeWanted } from './keepAwake';

describe('keepAwakeWanted', () => {
  it.each([
    [true, true, 'resumed', true],
    [true, true, null, true],
    [false, true, 'resumed', false],
    [true, false, 'resumed', false],
    [true, true, 'inactive', false],
    [true, true, 'paused', false],
    [true, true, 'hidden', false],
  ] as const)('tab shown %s, stopwatch %s, lifecycle %s: %s', (shown, running, lifecycle, wanted) => {
    expect(keepAwakeWanted(shown, running, lifecycle)).toBe(wanted);
  });
});

describe('KeepAwakeSender', () => {
  it('sends each change once and always turns off when disposed', () => {
    const sent: boolean[] = [];
    const sender = new KeepAwakeSender(async (enabled) => void sent.push(enabled));
    // The field sent starts as false, so the first false is dropped; true and the next false go
    // out once each, and dispose adds another false unconditionally.
    for (const wanted of [false, true, true, false, false]) sender.update(wanted);
    sender.dispose();
    expect(sent).toEqual([true, false, false]);
  });

  it('survives a device that fails', async () => {
    const sender = new KeepAwakeSender(() => Promise.reject(new Error('no host')));
    sender.update(true);
    const throwing = new KeepAwakeSender(() => {
      throw new Error('no host');
    });
    expect(() => throwing.update(true)).not.toThrow();
    // The timer lets the rejected promise settle first, so an uncaught rejection would surface
    // while this test still runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sender.sent).toBe(true);
  });
});
