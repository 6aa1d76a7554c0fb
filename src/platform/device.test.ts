/*
 * Checks DeviceServices against an in-process channel that plays the native host, recording what
 * arrives and giving one fixed answer. A single table of rows drives three passes over the
 * services: a null answer, no handler at all, and a PlatformError. The later groups cover what the
 * table cannot show: parsing of picked files, counting of nested transfers, the filter on
 * addresses and the rounding of timestamps. Each test builds its own host, so neither recorded
 * calls nor the transfer depth carry over.
 */
import { describe, expect, it } from 'vitest';
import { LocalMethodChannel, MissingPluginError, PlatformError, DEVICE_CHANNEL, type ChannelArguments } from './channel';
import { DeviceServices } from './device';

type Call = [method: string, args: ChannelArguments];

/** A host whose every method answers `answer` (or throws it), recording what it was sent. */
function host(answer: unknown = null, methods: string[] = []) {
  // Methods not listed get no handler, so calling them rejects with MissingPluginError; with the
  // default empty list that holds for every method.
  const calls: Call[] = [];
  const channel = new LocalMethodChannel(DEVICE_CHANNEL);
  for (const method of methods) {
    channel.setHandler(method, (args) => {
      // Recorded before the throw, so calls that the host fails are counted too.
      calls.push([method, args]);
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }
  return { calls, device: new DeviceServices(channel) };
}

/**
 * A unique symbol cannot be confused with a real expected result such as undefined, false or an
 * empty map.
 */
const MISSING = Symbol('rejects with MissingPluginError');

interface Row {
  method: string;
  call: (device: DeviceServices) => Promise<unknown>;
  sent: ChannelArguments;
  /** The result without a handler, or MISSING when the caller sees the failure. */
  missing: unknown;
  /** The result when the host answers null. */
  nullAnswer: unknown;
}

/**
 * The two result columns can differ for one service. With timerSound asked for false, a missing
 * handler gives back the asked false, while a null answer is not a boolean and reads as true. For
 * openUrl the true means that the address was sent, whatever the host answered.
 */
const rows: Row[] = [
  { method: 'coachTransfer', call: (d) => d.setCoachTransferActive(true), sent: { active: true }, missing: undefined, nullAnswer: undefined },
  { method: 'keepAwake', call: (d) => d.setKeepAwake(true), sent: { enabled: true }, missing: undefined, nullAnswer: undefined },
  { method: 'openUrl', call: (d) => d.openExternalUrl('https://example.org/a'), sent: { url: 'https://example.org/a' }, missing: MISSING, nullAnswer: true },
  { method: 'photo', call: (d) => d.pickPhoto(true), sent: { camera: true }, missing: MISSING, nullAnswer: null },
  { method: 'document', call: (d) => d.pickDocument(), sent: undefined, missing: MISSING, nullAnswer: null },
  { method: 'reminders', call: (d) => d.scheduleReminders([{ id: 'e' }], true), sent: { events: [{ id: 'e' }], ask: true }, missing: false, nullAnswer: false },
  { method: 'rest', call: (d) => d.setRestSignal(1000), sent: { end: 1000 }, missing: undefined, nullAnswer: undefined },
  { method: 'timedExercise', call: (d) => d.setTimedExerciseNotice(null), sent: { start: null }, missing: undefined, nullAnswer: undefined },
  { method: 'timerSettings', call: (d) => d.readTimerSettings(true), sent: { ask: true }, missing: {}, nullAnswer: {} },
  { method: 'timerSound', call: (d) => d.setTimerSound(false), sent: { enabled: false }, missing: false, nullAnswer: true },
  { method: 'timerBatterySettings', call: (d) => d.openTimerBatterySettings(), sent: undefined, missing: MISSING, nullAnswer: undefined },
  { method: 'startVoice', call: (d) => d.startVoice(), sent: undefined, missing: MISSING, nullAnswer: undefined },
  { method: 'stopVoice', call: (d) => d.stopVoice(true), sent: { cancel: true }, missing: MISSING, nullAnswer: null },
  { method: 'print', call: (d) => d.print('<html></html>'), sent: { html: '<html></html>' }, missing: MISSING, nullAnswer: undefined },
  {
    method: 'viewDocument',
    // The service spreads the file into a new map, so the host must see the same fields at the top
    // level, not wrapped under a name.
    call: (d) => d.viewDocument({ data: 'AA==', name: 'a.pdf' }),
    sent: { data: 'AA==', name: 'a.pdf' },
    missing: MISSING,
    nullAnswer: undefined,
  },
];

describe('DeviceServices and the host', () => {
  // The fresh device starts at transfer depth 0, so the single start in the coachTransfer row
  // reaches depth 1 and is sent.
  it.each(rows)('$method: sends its arguments, reads a null answer', async (row) => {
    const { calls, device } = host(null, [row.method]);
    await expect(row.call(device)).resolves.toEqual(row.nullAnswer);
    expect(calls).toEqual([[row.method, row.sent]]);
  });

  it.each(rows)('$method: without a handler', async (row) => {
    const { device } = host();
    if (row.missing === MISSING) await expect(row.call(device)).rejects.toBeInstanceOf(MissingPluginError);
    else await expect(row.call(device)).resolves.toEqual(row.missing);
  });

  // Comparing with toBe proves that the very same error object comes through unwrapped, also for
  // optional services, whose fallback covers only a missing handler.
  it.each(rows)('$method: a platform error', async (row) => {
    const failure = new PlatformError('boom');
    const { device } = host(failure, [row.method]);
    // Only the transfer mark swallows what the host reports; every other error reaches the caller.
    if (row.method === 'coachTransfer') await expect(row.call(device)).resolves.toBeUndefined();
    else await expect(row.call(device)).rejects.toBe(failure);
  });

  it('timerSound without a handler answers the asked value, and true when only reading', async () => {
    const { device } = host();
    // With null there is no asked value, so the fallback is true.
    expect([await device.setTimerSound(true), await device.setTimerSound(false), await device.setTimerSound(null)]).toEqual([true, false, true]);
  });

  it('timerSettings keeps only the boolean answers', async () => {
    // The text 'yes' is dropped rather than read as true, and extra is not one of the three known
    // keys. A dropped setting is left out, not set to false.
    const { device } = host({ notifications: true, exact: 'yes', unrestrictedBattery: false, extra: 1 }, ['timerSettings']);
    expect(await device.readTimerSettings(false)).toEqual({ notifications: true, unrestrictedBattery: false });
  });

  it('reminders are allowed only on a true answer', async () => {
    // The service compares with === true, so truthy answers such as 1 or 'true' do not count as
    // permission.
    for (const [answer, allowed] of [
      [true, true],
      [false, false],
      ['true', false],
      [1, false],
    ] as const) {
      const { device } = host(answer, ['reminders']);
      expect(await device.scheduleReminders([], false)).toBe(allowed);
    }
  });
});

describe('picked files', () => {
  // A null mime is accepted but left out of the file; copying the null across would fail the third
  // case.
  it.each([
    ['with a mime', { data: 'QQ==', name: 'a.jpg', mime: 'image/jpeg' }, { data: 'QQ==', name: 'a.jpg', mime: 'image/jpeg' }],
    ['without a mime', { data: 'QQ==', name: 'a.txt' }, { data: 'QQ==', name: 'a.txt' }],
    ['a null mime', { data: 'QQ==', name: 'a.txt', mime: null }, { data: 'QQ==', name: 'a.txt' }],
  ])('accepts a file %s', async (_, answer, file) => {
    const { device } = host(answer, ['photo']);
    expect(await device.pickPhoto(false)).toEqual(file);
  });

  // Null is not among these cases, because it is a valid answer that means no file. A list is an
  // object too, so it needs its own check to be refused.
  it.each([
    ['a text', 'QQ=='],
    ['a list', [{ data: 'QQ==', name: 'a' }]],
    ['no data', { name: 'a.pdf' }],
    ['no name', { data: 'QQ==' }],
    ['numeric data', { data: 5, name: 'a.pdf' }],
    ['a numeric mime', { data: 'QQ==', name: 'a.pdf', mime: 3 }],
  ])('refuses %s', async (_, answer) => {
    const { device } = host(answer, ['document']);
    await expect(device.pickDocument()).rejects.toMatchObject({ name: 'PlatformError', code: 'bad_answer' });
  });
});

describe('coach transfer nesting', () => {
  const sent = (calls: Call[]) => calls.map(([, args]) => args?.active);

  it('sends only the first start and the last end of nested transfers', async () => {
    const { calls, device } = host(null, ['coachTransfer']);
    await device.setCoachTransferActive(true);
    await device.setCoachTransferActive(true);
    await device.setCoachTransferActive(false);
    // The depth has gone 1, 2, 1 by now, so the inner end sent nothing; only the next end reaches
    // 0.
    expect(sent(calls)).toEqual([true]);
    await device.setCoachTransferActive(false);
    expect(sent(calls)).toEqual([true, false]);
  });

  // Ends at depth 0 are still sent, which gives the two leading false marks. Without the floor the
  // depth would fall to -2, the start would lift it to -1, and the last end would miss 0 and never
  // be sent.
  it('extra ends stay at depth 0, so the next start is sent again', async () => {
    const { calls, device } = host(null, ['coachTransfer']);
    await device.setCoachTransferActive(false);
    await device.setCoachTransferActive(false);
    await device.setCoachTransferActive(true);
    await device.setCoachTransferActive(false);
    expect(sent(calls)).toEqual([false, false, true, false]);
  });

  // The 150 starts stop at depth 100, so 100 ends bring it back to 0 and the last one is sent.
  // Without the cap 50 levels would remain and no end would reach the host.
  it('the depth is capped at 100', async () => {
    const { calls, device } = host(null, ['coachTransfer']);
    for (let i = 0; i < 150; i++) await device.setCoachTransferActive(true);
    for (let i = 0; i < 100; i++) await device.setCoachTransferActive(false);
    expect(sent(calls)).toEqual([true, false]);
  });

  // Uses a plain Error to show that more than PlatformError is swallowed. The depth changes before
  // the host is called, so a failure cannot upset the count.
  it('counts on through host errors of any kind', async () => {
    const { calls, device } = host(new Error('host crashed'), ['coachTransfer']);
    await device.setCoachTransferActive(true);
    await device.setCoachTransferActive(true);
    await device.setCoachTransferActive(false);
    await device.setCoachTransferActive(false);
    expect(sent(calls)).toEqual([true, false]);
  });

  // With a shared count the second start would be at depth 2 and would not be sent.
  it('each instance counts for itself', async () => {
    const first = host(null, ['coachTransfer']);
    const second = host(null, ['coachTransfer']);
    await first.device.setCoachTransferActive(true);
    await second.device.setCoachTransferActive(true);
    expect([sent(first.calls), sent(second.calls)]).toEqual([[true], [true]]);
  });
});

describe('openExternalUrl', () => {
  // Parsing lowers the case of the scheme, so HTTPS passes, yet the host receives the text as
  // given. An address without a scheme does not parse and is refused like a foreign scheme.
  it.each([
    ['https://example.org/terms?x=1', true],
    ['http://example.org', true],
    ['HTTPS://EXAMPLE.ORG/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:me@example.org', false],
    ['ftp://example.org', false],
    ['example.org', false],
    ['not a url', false],
    ['', false],
  ])('%s → sent %s', async (url, expected) => {
    const { calls, device } = host(null, ['openUrl']);
    expect(await device.openExternalUrl(url)).toBe(expected);
    // A refused address must leave the host uncalled, not merely answer false.
    expect(calls).toEqual(expected ? [['openUrl', { url }]] : []);
  });
});

describe('timer timestamps', () => {
  // Rounding goes down, not towards zero, so -1.5 becomes -2. NaN and an invalid Date become null,
  // the same value an explicit null sends.
  it.each([
    [1_700_000_000_123.9, 1_700_000_000_123],
    [new Date(Date.UTC(2024, 4, 6, 12, 0, 0, 456)), Date.UTC(2024, 4, 6, 12, 0, 0, 456)],
    [-1.5, -2],
    [null, null],
    [Number.NaN, null],
    [new Date('garbage'), null],
  ])('%s → %s', async (value, expected) => {
    // One host serves both services, so the list also fixes the argument names: end for the rest
    // signal, start for the timed exercise.
    const { calls, device } = host(null, ['rest', 'timedExercise']);
    await device.setRestSignal(value);
    await device.setTimedExerciseNotice(value);
    expect(calls).toEqual([
      ['rest', { end: expected }],
      ['timedExercise', { start: expected }],
    ]);
  });
});
