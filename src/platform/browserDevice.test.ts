// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginError } from './channel';
import { createBrowserDeviceChannel, isAcceptedPick, PICK_SIZE_LIMIT, remindersDueToday, TIMER_SOUND_KEY } from './browserDevice';

// 2024-05-08 is a Wednesday; the tests run in Europe/Moscow.
const NOW = new Date(2024, 4, 8, 12, 0);

/**
 * The base is a one-off event at 18:30 on the day of NOW, six and a half hours ahead, which is due
 * as it stands. Each case overrides just the fields it is about.
 */
function event(overrides: Record<string, unknown>) {
  return { id: 'e1', title: 'Тренировка', date: '2024-05-08', time: '18:30', repeat: 'none', doneDates: [], ...overrides };
}

// An event is due when it falls on today, its time is strictly later than now and today is not
// among its doneDates. The untilDate is inclusive. Weekly events follow the weekday of their
// start: 2024-05-01 is a Wednesday like NOW, 2024-05-06 a Monday. Broken dates or times drop the
// event without an error.
describe('remindersDueToday', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a one-off event today, later', {}, true],
    ['a one-off event today, already past', { time: '11:59' }, false],
    ['a one-off event today, exactly now', { time: '12:00' }, false],
    ['a one-off event of another day', { date: '2024-05-07' }, false],
    ['daily since last week', { date: '2024-05-01', repeat: 'daily' }, true],
    ['daily starting tomorrow', { date: '2024-05-09', repeat: 'daily' }, false],
    ['daily, until yesterday', { date: '2024-05-01', repeat: 'daily', untilDate: '2024-05-07' }, false],
    ['daily, until today', { date: '2024-05-01', repeat: 'daily', untilDate: '2024-05-08' }, true],
    ['weekly from a Wednesday', { date: '2024-05-01', repeat: 'weekly' }, true],
    ['weekly from a Monday', { date: '2024-05-06', repeat: 'weekly' }, false],
    ['an unknown repeat behaves as none', { date: '2024-05-01', repeat: 'monthly' }, false],
    ['today marked done', { date: '2024-05-01', repeat: 'daily', doneDates: ['2024-05-08'] }, false],
    ['another day marked done', { date: '2024-05-01', repeat: 'daily', doneDates: ['2024-05-07'] }, true],
    ['no time of day', { time: null }, false],
    ['a broken time', { time: '25:00' }, false],
    ['a broken date', { date: '8.5.2024' }, false],
    ['no repeat, no doneDates keys', { repeat: undefined, doneDates: undefined }, true],
  ])('%s → reminds %s', (_, overrides, expected) => {
    expect(remindersDueToday([event(overrides)], NOW).length).toBe(expected ? 1 : 0);
  });

  it('gives the local time of today and orders by it, skipping what is not an event', () => {
    // The later event comes first in the input, so the expected order can only come from sorting.
    const due = remindersDueToday([event({ id: 'late', time: '21:00' }), null, 'x', event({ id: 'early', time: '13:05' })], NOW);
    // Characters 16 to 20 of Date's toString are the local hours and minutes, as in "Wed May 08
    // 2024 13:05:00", so this checks local time and not UTC.
    expect(due.map((r) => [r.id, new Date(r.at).toString().slice(16, 21)])).toEqual([
      ['early', '13:05'],
      ['late', '21:00'],
    ]);
  });
});

/**
 * Records what would be shown. Permission and list are static because the channel reaches the
 * class through the global and the tests never see its instances.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: { title: string; options?: NotificationOptions }[] = [];
  /**
   * Reads the permission at the moment of the call, so a test can change the answer by setting the
   * field first.
   */
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  constructor(title: string, options?: NotificationOptions) {
    FakeNotification.shown.push({ title, options });
  }
}

describe('browser device channel', () => {
  beforeEach(() => {
    // Only timers and the clock are faked. Promises stay real, so awaiting a channel call works
    // without advancing time, while advancing the timers also moves Date.
    vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Static fields outlive a test, so they are set back here. mockClear forgets the calls but
    // keeps the implementation.
    FakeNotification.permission = 'granted';
    FakeNotification.shown = [];
    FakeNotification.requestPermission.mockClear();
    vi.stubGlobal('Notification', FakeNotification);
    // The timer sound setting is stored here; a value left by another test would hide the default.
    localStorage.clear();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('the rest signal notifies at its end; a new end or null replaces it', async () => {
    const channel = createBrowserDeviceChannel();
    await channel.invokeMethod('rest', { end: NOW.getTime() + 60_000 });
    await channel.invokeMethod('rest', { end: NOW.getTime() + 90_000 });
    // This is the end given first. Silence here shows that the second call removed the first timer
    // and did not add to it.
    vi.advanceTimersByTime(60_000);
    expect(FakeNotification.shown).toEqual([]);
    vi.advanceTimersByTime(30_000);
    expect(FakeNotification.shown.map((n) => [n.title, n.options?.body])).toEqual([['Отдых закончился', 'Пора к следующему подходу']]);

    // Date.now() is the faked clock, by now 90 seconds past NOW, so this end lies 10 seconds ahead
    // until null cancels it.
    await channel.invokeMethod('rest', { end: Date.now() + 10_000 });
    await channel.invokeMethod('rest', { end: null });
    vi.advanceTimersByTime(20_000);
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it('a rest that ended already signals nothing, and nothing shows without permission', async () => {
    const channel = createBrowserDeviceChannel();
    // Permission is still granted here, so the silence comes from the end being one millisecond in
    // the past. The second call has a future end and is silent because of the permission.
    await channel.invokeMethod('rest', { end: NOW.getTime() - 1 });
    FakeNotification.permission = 'denied';
    await channel.invokeMethod('rest', { end: NOW.getTime() + 1000 });
    vi.advanceTimersByTime(5000);
    expect(FakeNotification.shown).toEqual([]);
  });

  it('reminders: each call replaces the planned list and answers the permission', async () => {
    const channel = createBrowserDeviceChannel();
    FakeNotification.permission = 'default';
    // With ask false an undecided permission is reported as false, and the user is not prompted.
    expect(await channel.invokeMethod('reminders', { events: [event({ id: 'a' })], ask: false })).toBe(false);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();

    FakeNotification.permission = 'granted';
    const events = [event({ id: 'b', title: 'Витамины', time: '12:30' }), event({ id: 'c', doneDates: ['2024-05-08'] })];
    expect(await channel.invokeMethod('reminders', { events, ask: true })).toBe(true);
    // Seven hours lead to 19:00, past the 18:30 of both "a" and "c", so either would have shown if
    // it were still planned.
    vi.advanceTimersByTime(7 * 3_600_000);
    // "a" left the list and "c" is done today: only "b" reminds.
    expect(FakeNotification.shown.map((n) => [n.title, n.options?.body])).toEqual([['Витамины', 'Запланировано на 12:30']]);
  });

  it('reminders plan the next day after midnight', async () => {
    const channel = createBrowserDeviceChannel();
    // At noon the 08:00 of today is already over, so the first reminder can only belong to
    // tomorrow.
    await channel.invokeMethod('reminders', { events: [event({ repeat: 'daily', time: '08:00' })], ask: false });
    // This stops exactly at midnight. The next step of eight hours and a second passes 08:00, and
    // the reminder appears without another call, so the channel has to plan the new day on its
    // own.
    vi.advanceTimersByTime(12 * 3_600_000);
    expect(FakeNotification.shown).toEqual([]);
    vi.advanceTimersByTime(8 * 3_600_000 + 1000);
    expect(FakeNotification.shown).toHaveLength(1);
  });

  it('asks for notifications only when asked and not yet decided', async () => {
    const channel = createBrowserDeviceChannel();
    FakeNotification.permission = 'denied';
    // A denied permission is final for the page: it is reported without a prompt even though ask
    // is true. The other two answers stay true whatever the permission.
    expect(await channel.invokeMethod('timerSettings', { ask: true })).toEqual({
      notifications: false,
      exact: true,
      unrestrictedBattery: true,
    });
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    FakeNotification.permission = 'default';
    // Plays a user who accepts: the stored permission changes along with the answer, so it holds
    // whether the channel reads the result or the field. It applies to one call only.
    FakeNotification.requestPermission.mockImplementationOnce(async () => (FakeNotification.permission = 'granted'));
    expect(await channel.invokeMethod('timerSettings', { ask: true })).toMatchObject({ notifications: true });
  });

  it('without the Notification API reminders are simply not allowed', async () => {
    // The global exists but is undefined, as in a browser without the API; the calls must answer
    // false and not throw.
    vi.stubGlobal('Notification', undefined);
    const channel = createBrowserDeviceChannel();
    expect(await channel.invokeMethod('reminders', { events: [event({})], ask: true })).toBe(false);
    expect(await channel.invokeMethod('timerSettings', { ask: true })).toMatchObject({ notifications: false });
  });

  // Null reads the setting without changing it, a boolean stores it and answers the new value.
  it('timer sound: on by default, kept in localStorage, read with null', async () => {
    const channel = createBrowserDeviceChannel();
    expect(await channel.invokeMethod('timerSound', { enabled: null })).toBe(true);
    expect(await channel.invokeMethod('timerSound', { enabled: false })).toBe(false);
    expect(localStorage.getItem(TIMER_SOUND_KEY)).toBe('false');
    // A fresh channel shares no memory with the first, so its answer has to come from
    // localStorage.
    expect(await createBrowserDeviceChannel().invokeMethod('timerSound', { enabled: null })).toBe(false);
    // The default of on applies to an absent key; a stored value that is not understood reads as
    // off.
    localStorage.setItem(TIMER_SOUND_KEY, 'garbage');
    expect(await channel.invokeMethod('timerSound', { enabled: null })).toBe(false);
  });

  it('coach transfer marks the document element', async () => {
    const channel = createBrowserDeviceChannel();
    await channel.invokeMethod('coachTransfer', { active: true });
    expect(document.documentElement.dataset.coachTransfer).toBe('active');
    await channel.invokeMethod('coachTransfer', { active: false });
    // The attribute must be gone and not merely changed, since a style or query that tests for its
    // presence would still match.
    expect(document.documentElement.hasAttribute('data-coach-transfer')).toBe(false);
  });

  // With noopener a browser's window.open returns null even on success, so the null here must not
  // count as a failure.
  it('opens only http and https addresses, without an opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const channel = createBrowserDeviceChannel();
    await channel.invokeMethod('openUrl', { url: 'https://example.org/privacy' });
    expect(open).toHaveBeenCalledWith('https://example.org/privacy', '_blank', 'noopener');
    await expect(channel.invokeMethod('openUrl', { url: 'javascript:alert(1)' })).rejects.toMatchObject({ code: 'bad_args' });
    // Still one call: the refused address was stopped before it reached window.open.
    expect(open).toHaveBeenCalledTimes(1);
  });

  // Infinity is a number and still refused, and an absent flag is not taken as false. The two
  // viewDocument cases differ: the first has valid base64 but no name, the second a name but data
  // that cannot be decoded.
  it.each<[string, Record<string, unknown>]>([
    ['rest', { end: 'soon' }],
    ['timedExercise', { start: Number.POSITIVE_INFINITY }],
    ['timerSound', { enabled: 'yes' }],
    ['coachTransfer', {}],
    ['reminders', { events: 'all' }],
    ['print', { html: 5 }],
    ['viewDocument', { data: 'AA==' }],
    ['viewDocument', { data: '!!not base64!!', name: 'a.pdf' }],
  ])('%s refuses bad arguments %j', async (method, args) => {
    await expect(createBrowserDeviceChannel().invokeMethod(method, args)).rejects.toMatchObject({ code: 'bad_args' });
  });

  // A method the browser cannot offer fails with its own error type, so a caller can tell it from
  // a call with bad arguments.
  it('has no battery settings to open', async () => {
    await expect(createBrowserDeviceChannel().invokeMethod('timerBatterySettings')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('stopping a voice recording that never started answers null', async () => {
    expect(await createBrowserDeviceChannel().invokeMethod('stopVoice', { cancel: false })).toBeNull();
  });

  // The fakes share two variables: stopped collects the names of released microphones, and chunks
  // is what the next recorder delivers when it stops.
  describe('voice recording', () => {
    const stopped: string[] = [];
    let chunks: Blob[] = [];

    class FakeRecorder extends EventTarget {
      /**
       * Accepts a single type, so the recording can only be WebM with Opus if the channel picks
       * its format by asking.
       */
      static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
      state: RecordingState = 'inactive';
      constructor(
        readonly stream: MediaStream,
        readonly options?: MediaRecorderOptions,
      ) {
        super();
      }
      get mimeType() {
        return this.options?.mimeType ?? '';
      }
      start() {
        this.state = 'recording';
      }
      /**
       * Keeps the order of a real recorder: the data events come before the stop event, so whoever
       * waits for stop already has all the chunks. An empty list gives a stop with no data.
       */
      stop() {
        this.state = 'inactive';
        for (const data of chunks) this.dispatchEvent(Object.assign(new Event('dataavailable'), { data }));
        this.dispatchEvent(new Event('stop'));
      }
    }

    const stream = (name: string) => ({ getTracks: () => [{ stop: () => stopped.push(name) }] }) as unknown as MediaStream;
    // The property is defined as configurable so that afterEach can delete it again.
    const useMicrophone = (getUserMedia: () => Promise<MediaStream>) => {
      Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn(getUserMedia) }, configurable: true });
    };

    beforeEach(() => {
      // Emptied in place, because the fake streams push into this same array.
      stopped.length = 0;
      chunks = [new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type: 'audio/webm;codecs=opus' })];
      vi.stubGlobal('MediaRecorder', FakeRecorder);
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, 'mediaDevices');
    });

    it('records Opus in WebM and hands the recording over as a file, releasing the microphone', async () => {
      useMicrophone(async () => stream('mic'));
      const channel = createBrowserDeviceChannel();
      await channel.invokeMethod('startVoice');
      const file = (await channel.invokeMethod('stopVoice', { cancel: false })) as Record<string, string>;
      // The four bytes of the chunk give this base64 text. The codecs parameter of the recorder's
      // type is dropped from the file's mime.
      expect(file).toMatchObject({ data: 'GkXfow==', mime: 'audio/webm' });
      expect(file.name).toMatch(/^voice-\d+\.webm$/);
      expect(stopped).toEqual(['mic']);
    });

    // The cancelled case does deliver a chunk, which is thrown away; the empty one delivers none
    // although nobody cancelled. Both must still release the microphone.
    it.each<[string, () => void, boolean]>([
      ['a cancelled recording', () => undefined, true],
      ['an empty recording', () => (chunks = []), false],
    ])('answers null for %s', async (_name, prepare, cancel) => {
      useMicrophone(async () => stream('mic'));
      prepare();
      const channel = createBrowserDeviceChannel();
      await channel.invokeMethod('startVoice');
      expect(await channel.invokeMethod('stopVoice', { cancel })).toBeNull();
      expect(stopped).toEqual(['mic']);
    });

    // The name of the browser's exception decides the code: a refusal by the user is told apart
    // from a device without a microphone.
    it.each([
      ['a refused microphone', new DOMException('denied', 'NotAllowedError'), 'permission_denied'],
      ['no microphone', new DOMException('none', 'NotFoundError'), 'unavailable'],
    ])('fails the start for %s', async (_name, error, code) => {
      useMicrophone(async () => {
        throw error;
      });
      await expect(createBrowserDeviceChannel().invokeMethod('startVoice')).rejects.toMatchObject({ code });
    });

    it('a second start drops the recording nobody stopped, so the microphone is held once', async () => {
      let count = 0;
      useMicrophone(async () => stream(`mic-${++count}`));
      const channel = createBrowserDeviceChannel();
      await channel.invokeMethod('startVoice');
      await channel.invokeMethod('startVoice');
      // The first microphone is released by the second start itself, while the second stays held
      // until stopVoice.
      expect(stopped).toEqual(['mic-1']);
      await channel.invokeMethod('stopVoice', { cancel: true });
      expect(stopped).toEqual(['mic-1', 'mic-2']);
    });
  });

  // The size limit is inclusive, and an empty file is refused. Where the browser gives no type,
  // the extension decides, as for scan.heic and the untyped letter.docx. Parameters after the
  // type, such as a charset, do not matter. Pictures are not documents, nor the reverse.
  it.each<['photo' | 'document', string, string, number, boolean]>([
    ['photo', 'IMG_1.jpg', 'image/jpeg', 1000, true],
    ['photo', 'scan.heic', '', 1000, true],
    ['photo', 'big.png', 'image/png', PICK_SIZE_LIMIT + 1, false],
    ['photo', 'edge.png', 'image/png', PICK_SIZE_LIMIT, true],
    ['photo', 'report.pdf', 'application/pdf', 1000, false],
    ['photo', 'empty.jpg', 'image/jpeg', 0, false],
    ['document', 'анализ.pdf', 'application/pdf', 1000, true],
    ['document', 'notes.txt', 'text/plain;charset=utf-8', 10, true],
    ['document', 'letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 10, true],
    ['document', 'letter.docx', '', 10, true],
    ['document', 'letter.doc', 'application/msword', 10, false],
    ['document', 'run.exe', 'application/octet-stream', 10, false],
    ['document', 'photo.jpg', 'image/jpeg', 10, false],
    ['document', 'big.pdf', 'application/pdf', PICK_SIZE_LIMIT + 1, false],
  ])('a %s pick of %s (%s, %i bytes) is accepted: %s', (kind, name, type, size, accepted) => {
    expect(isAcceptedPick(kind, { name, type, size })).toBe(accepted);
  });

  it('fails a pick the rule refuses and hands over one it accepts', async () => {
    const channel = createBrowserDeviceChannel();
    // Plays the user's choice in the file dialog. The files of an input cannot be filled by plain
    // assignment of an array, so the property is redefined on this element before the change event
    // announces it.
    const choose = (file: File) => {
      const input = document.querySelector('input[type=file]') as HTMLInputElement;
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
    };
    // Not awaited yet: the promise settles only after a choice, and choose needs the input that
    // this call has already put into the document.
    const refused = channel.invokeMethod('document');
    choose(new File(['x'], 'macro.docm', { type: 'application/vnd.ms-word.document.macroEnabled.12' }));
    await expect(refused).rejects.toMatchObject({ code: 'file_refused' });
    const accepted = channel.invokeMethod('photo', { camera: true });
    // querySelector returns the first match, so finding the camera's input here also shows that
    // the refused pick left none behind.
    expect(document.querySelector('input[type=file]')?.getAttribute('capture')).toBe('environment');
    choose(new File(['hi'], 'p.png', { type: 'image/png' }));
    expect(await accepted).toEqual({ data: btoa('hi'), name: 'p.png', mime: 'image/png' });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
