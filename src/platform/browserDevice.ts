// The device services as a browser can offer them: the "native side" of the device channel
// when the app runs as a web page. Everything here works only while the page is open; a phone
// host does the same jobs with system services that outlive the page.
import { DEVICE_CHANNEL, LocalMethodChannel, PlatformError, type ChannelArguments } from './channel';
import type { DeviceFile } from './device';

export const TIMER_SOUND_KEY = 'quorla.timerSound';

const PHOTO_ACCEPT = 'image/*';
const DOCUMENT_ACCEPT = '.pdf,.docx,.txt,application/pdf,text/plain,application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/** The largest file a pick hands over; the coach refuses bigger ones anyway. */
export const PICK_SIZE_LIMIT = 5 * 1024 * 1024;
const DOCUMENT_EXTENSIONS = new Set(['pdf', 'docx', 'txt']);
const DOCUMENT_TYPES = new Set(['application/pdf', 'text/plain', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document']);
const VOICE_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];
// A new tab needs a moment to load the blob; after that the address is no longer needed.
const BLOB_URL_LIFETIME_MS = 5 * 60_000;

// ---------------------------------------------------------------------------------------------
// Small guards

function requireWindow(feature: string): Window {
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    throw new PlatformError('unavailable', `${feature} needs a browser window`);
  }
  return window;
}

function hasNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

function notificationsGranted(): boolean {
  return hasNotifications() && Notification.permission === 'granted';
}

async function askNotificationPermission(): Promise<void> {
  if (hasNotifications() && Notification.permission === 'default') {
    try {
      await Notification.requestPermission();
    } catch {
      // An old promise-less API or a refused prompt: the permission stays as it was.
    }
  }
}

function arg(args: ChannelArguments, name: string): unknown {
  return args?.[name];
}

function boolArg(args: ChannelArguments, name: string): boolean {
  const value = arg(args, name);
  if (typeof value !== 'boolean') throw new PlatformError('bad_args', `"${name}" must be true or false`);
  return value;
}

function textArg(args: ChannelArguments, name: string): string {
  const value = arg(args, name);
  if (typeof value !== 'string') throw new PlatformError('bad_args', `"${name}" must be text`);
  return value;
}

function timeArg(args: ChannelArguments, name: string): number | null {
  const value = arg(args, name);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PlatformError('bad_args', `"${name}" must be epoch milliseconds or null`);
  }
  return value;
}

function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Bytes

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new PlatformError('bad_args', '"data" must be base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function blobToFile(blob: Blob, name: string): Promise<DeviceFile> {
  let buffer: ArrayBuffer;
  try {
    buffer = await blob.arrayBuffer();
  } catch (error) {
    throw new PlatformError('read_failed', 'The file could not be read', error);
  }
  const file: DeviceFile = { data: bytesToBase64(new Uint8Array(buffer)), name };
  // Parameters such as codecs stay out: the receiver matches the bare type.
  const mime = blob.type.split(';')[0].trim();
  if (mime) file.mime = mime;
  return file;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain;charset=utf-8',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

export type PickKind = 'photo' | 'document';

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The picker's own rule, since the accept list of a file input is only a hint: pictures, or PDF,
 * DOCX and TXT documents, each up to 5 MB; an empty file is refused too.
 */
export function isAcceptedPick(kind: PickKind, file: { name: string; type: string; size: number }): boolean {
  if (file.size <= 0 || file.size > PICK_SIZE_LIMIT) return false;
  const type = file.type.split(';')[0].trim().toLowerCase();
  if (kind === 'photo') return type.startsWith('image/') || (type === '' && (MIME_BY_EXTENSION[extensionOf(file.name)] ?? '').startsWith('image/'));
  const extension = extensionOf(file.name);
  // Some systems give no type or a generic one; the name then decides.
  if (type === '' || type === 'application/octet-stream') return DOCUMENT_EXTENSIONS.has(extension);
  return DOCUMENT_TYPES.has(type);
}

function guessMime(name: string): string {
  const extension = name.toLowerCase().split('.').pop() ?? '';
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

// ---------------------------------------------------------------------------------------------
// Reminders

export interface DueReminder {
  id: string;
  title: string;
  /** "HH:MM" as the event gives it. */
  time: string;
  /** Epoch milliseconds of today's occurrence. */
  at: number;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{1,2}):(\d{2})$/;

function localDateKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

function weekdayOf(key: string): number | null {
  const match = DATE_RE.exec(key);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])).getDay();
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Today's occurrences still ahead of `now`, in time order. Events are read leniently (whatever
 * cannot be read does not remind); a day in doneDates never reminds.
 */
export function remindersDueToday(events: readonly unknown[], now: Date): DueReminder[] {
  const today = localDateKey(now);
  const due: DueReminder[] = [];
  for (const raw of events) {
    if (typeof raw !== 'object' || raw === null) continue;
    const event = raw as Record<string, unknown>;
    const date = textOr(event.date, '');
    const eventWeekday = weekdayOf(date);
    const time = TIME_RE.exec(textOr(event.time, ''));
    if (eventWeekday === null || !time) continue;
    const until = textOr(event.untilDate ?? event.until, '');
    const done = Array.isArray(event.doneDates) ? event.doneDates : [];
    if (today < date || (until && today > until) || done.includes(today)) continue;
    const repeat = textOr(event.repeat, 'none');
    const occurs = today === date || repeat === 'daily' || (repeat === 'weekly' && now.getDay() === eventWeekday);
    if (!occurs) continue;
    const hours = Number(time[1]);
    const minutes = Number(time[2]);
    if (hours > 23 || minutes > 59) continue;
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes).getTime();
    if (at <= now.getTime()) continue;
    due.push({ id: textOr(event.id, ''), title: textOr(event.title, ''), time: time[0], at });
  }
  return due.sort((a, b) => a.at - b.at);
}

// Desktop Chromium shows page notifications directly; where the constructor is refused
// (Android Chrome) a registered service worker can still show them.
function showNotification(title: string, options: NotificationOptions): void {
  if (!notificationsGranted()) return;
  try {
    new Notification(title, options);
  } catch {
    void navigator.serviceWorker
      ?.getRegistration()
      .then((registration) => registration?.showNotification(title, options))
      .catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// The channel

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
}

export function createBrowserDeviceChannel(): LocalMethodChannel {
  let recording: Recording | null = null;
  let pendingPick: (() => void) | null = null;
  let printFrame: HTMLIFrameElement | null = null;

  let reminderEvents: unknown[] = [];
  let reminderTimers: ReturnType<typeof setTimeout>[] = [];

  let restTimer: ReturnType<typeof setTimeout> | null = null;
  let audio: AudioContext | null = null;
  // Nothing to show for it in a browser: the page has no lock-screen notice. Kept so the
  // host side holds what a phone host would.
  const held: { timedExerciseStart: number | null } = { timedExerciseStart: null };

  let keepAwake = false;
  let wakeLock: WakeLockSentinel | null = null;
  let watchingVisibility = false;

  let timerSoundFallback = true;

  // --- voice

  const releaseRecording = (current: Recording) => {
    for (const track of current.stream.getTracks()) track.stop();
    if (recording === current) recording = null;
  };

  const stopRecorder = (current: Recording): Promise<void> =>
    new Promise((resolve) => {
      if (current.recorder.state === 'inactive') {
        resolve();
        return;
      }
      current.recorder.addEventListener('stop', () => resolve(), { once: true });
      current.recorder.stop();
    });

  const startVoice = async () => {
    requireWindow('Voice recording');
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      throw new PlatformError('unavailable', 'Voice recording is not available');
    }
    // A recording nobody stopped is dropped, so the microphone is never held twice.
    if (recording) {
      const stale = recording;
      await stopRecorder(stale);
      releaseRecording(stale);
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      const denied = error instanceof DOMException && error.name === 'NotAllowedError';
      throw new PlatformError(denied ? 'permission_denied' : 'unavailable', 'No microphone', error);
    }
    // Chromium records Opus in WebM; a browser without it records in its own default format.
    const mimeType = VOICE_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      const current: Recording = { recorder, stream, chunks: [] };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) current.chunks.push(event.data);
      });
      recorder.start();
      recording = current;
    } catch (error) {
      // The microphone is not held by a recorder that never ran.
      for (const track of stream.getTracks()) track.stop();
      throw new PlatformError('unavailable', 'This browser cannot record audio', error);
    }
    return null;
  };

  const stopVoice = async (args: ChannelArguments) => {
    const cancel = arg(args, 'cancel') === true;
    const current = recording;
    if (!current) return null;
    await stopRecorder(current);
    releaseRecording(current);
    const blob = new Blob(current.chunks, { type: current.recorder.mimeType || 'audio/webm' });
    if (cancel || blob.size === 0) return null;
    const extension = /mp4|aac/.test(blob.type) ? 'm4a' : /ogg/.test(blob.type) ? 'ogg' : 'webm';
    return blobToFile(blob, `voice-${Date.now()}.${extension}`);
  };

  // --- pickers

  const pickFile = (kind: PickKind, camera: boolean): Promise<DeviceFile | null> => {
    requireWindow('Picking a file');
    pendingPick?.();
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = kind === 'photo' ? PHOTO_ACCEPT : DOCUMENT_ACCEPT;
      if (camera) input.setAttribute('capture', 'environment');
      input.hidden = true;
      let settled = false;
      const settle = (result: Promise<DeviceFile | null> | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (pendingPick === cancel) pendingPick = null;
        if (result) result.then(resolve, reject);
        else resolve(null);
      };
      const cancel = () => settle(null);
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file && !isAcceptedPick(kind, file)) {
          settle(Promise.reject(new PlatformError('file_refused', 'Pictures, or PDF, DOCX and TXT up to 5 MB')));
          return;
        }
        settle(file ? blobToFile(file, file.name) : null);
      });
      input.addEventListener('cancel', cancel);
      pendingPick = cancel;
      document.body.append(input);
      input.click();
    });
  };

  // --- print and view

  const print = async (args: ChannelArguments) => {
    const html = textArg(args, 'html');
    requireWindow('Printing');
    printFrame?.remove();
    const frame = document.createElement('iframe');
    printFrame = frame;
    // Scripts stay off in the printed page; same origin lets us call its print().
    frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
    const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
    frame.srcdoc = html;
    document.body.append(frame);
    await loaded;
    const view = frame.contentWindow;
    if (!view) throw new PlatformError('print_failed', 'The page to print did not open');
    await view.document.fonts?.ready;
    view.addEventListener('afterprint', () => {
      if (printFrame === frame) printFrame = null;
      // Chromium may still read the frame right after the dialog; let it finish.
      setTimeout(() => frame.remove(), 1000);
    });
    view.focus();
    view.print();
    return null;
  };

  const viewDocument = (args: ChannelArguments) => {
    const data = textArg(args, 'data');
    const name = textArg(args, 'name');
    const given = arg(args, 'mime');
    const mime = typeof given === 'string' && given ? given : guessMime(name);
    const win = requireWindow('Showing a document');
    const url = URL.createObjectURL(new Blob([base64ToBytes(data)], { type: mime }));
    setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
    const opened = win.open(url, '_blank');
    if (opened) {
      opened.opener = null;
    } else {
      // Pop-ups blocked: hand the file over as a download instead.
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.click();
    }
    return null;
  };

  const openUrl = (args: ChannelArguments) => {
    const url = textArg(args, 'url');
    if (!isHttpUrl(url)) throw new PlatformError('bad_args', 'Only http and https addresses open');
    requireWindow('Opening an address').open(url, '_blank', 'noopener');
    return null;
  };

  // --- reminders

  const planReminders = () => {
    for (const timer of reminderTimers) clearTimeout(timer);
    reminderTimers = [];
    if (typeof window === 'undefined') return;
    const now = new Date();
    for (const reminder of remindersDueToday(reminderEvents, now)) {
      reminderTimers.push(
        setTimeout(() => {
          showNotification(reminder.title || 'Напоминание', {
            body: `Запланировано на ${reminder.time}`,
            tag: `quorla-reminder-${reminder.id}`,
          });
        }, reminder.at - now.getTime()),
      );
    }
    // Plan the next day's occurrences just after midnight.
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 1).getTime();
    reminderTimers.push(setTimeout(planReminders, midnight - now.getTime()));
  };

  const reminders = async (args: ChannelArguments) => {
    const events = arg(args, 'events');
    if (!Array.isArray(events)) throw new PlatformError('bad_args', '"events" must be a list');
    if (arg(args, 'ask') === true) await askNotificationPermission();
    reminderEvents = events;
    planReminders();
    return notificationsGranted();
  };

  // --- rest timer and sound

  const readTimerSound = (): boolean => {
    try {
      const stored = localStorage.getItem(TIMER_SOUND_KEY);
      if (stored === 'true' || stored === 'false') return stored === 'true';
    } catch {
      // Storage refused (privacy mode, no window): the in-memory value stands in.
    }
    return timerSoundFallback;
  };

  const writeTimerSound = (enabled: boolean) => {
    timerSoundFallback = enabled;
    try {
      localStorage.setItem(TIMER_SOUND_KEY, String(enabled));
    } catch {
      // kept in memory only
    }
  };

  const audioContext = (): AudioContext | null => {
    if (typeof AudioContext === 'undefined') return null;
    audio ??= new AudioContext();
    // Autoplay rules: resuming works while the page has had a user gesture.
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
    return audio;
  };

  const beep = () => {
    const context = audioContext();
    if (!context) return;
    const start = context.currentTime + 0.05;
    for (const offset of [0, 0.3]) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = 880;
      gain.gain.setValueAtTime(0.0001, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.2);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.22);
    }
  };

  const rest = (args: ChannelArguments) => {
    const end = timeArg(args, 'end');
    if (restTimer !== null) clearTimeout(restTimer);
    restTimer = null;
    // A rest already over has nothing left to signal (a state restored after a reload).
    if (end === null || end <= Date.now()) return null;
    const sound = readTimerSound();
    // Made now, while the tap that started the rest still counts as a gesture.
    if (sound) audioContext();
    restTimer = setTimeout(() => {
      restTimer = null;
      showNotification('Отдых закончился', { body: 'Пора к следующему подходу', tag: 'quorla-rest' });
      if (readTimerSound()) beep();
    }, end - Date.now());
    return null;
  };

  const timedExercise = (args: ChannelArguments) => {
    held.timedExerciseStart = timeArg(args, 'start');
    return null;
  };

  const timerSettings = async (args: ChannelArguments) => {
    if (arg(args, 'ask') === true) await askNotificationPermission();
    // A page timer needs no exact-alarm right and no battery exemption.
    return { notifications: notificationsGranted(), exact: true, unrestrictedBattery: true };
  };

  const timerSound = (args: ChannelArguments) => {
    const enabled = arg(args, 'enabled');
    if (enabled !== null && enabled !== undefined && typeof enabled !== 'boolean') {
      throw new PlatformError('bad_args', '"enabled" must be true, false or null');
    }
    if (typeof enabled === 'boolean') writeTimerSound(enabled);
    return readTimerSound();
  };

  // --- keep awake

  const acquireWakeLock = async () => {
    if (!keepAwake || wakeLock || document.visibilityState !== 'visible') return;
    const sentinel = await navigator.wakeLock.request('screen');
    if (!keepAwake) {
      void sentinel.release();
      return;
    }
    wakeLock = sentinel;
    // The browser drops the lock whenever the page is hidden.
    sentinel.addEventListener('release', () => {
      if (wakeLock === sentinel) wakeLock = null;
    });
  };

  const setKeepAwake = async (args: ChannelArguments) => {
    const enabled = boolArg(args, 'enabled');
    requireWindow('Keeping the screen on');
    if (!('wakeLock' in navigator)) throw new PlatformError('unavailable', 'Screen wake lock is not available');
    keepAwake = enabled;
    if (!watchingVisibility) {
      watchingVisibility = true;
      document.addEventListener('visibilitychange', () => {
        void acquireWakeLock().catch(() => undefined);
      });
    }
    if (enabled) {
      try {
        await acquireWakeLock();
      } catch (error) {
        throw new PlatformError('wake_lock_failed', 'The screen cannot be kept on', error);
      }
    } else if (wakeLock) {
      const sentinel = wakeLock;
      wakeLock = null;
      await sentinel.release();
    }
    return null;
  };

  // --- coach transfer

  const coachTransfer = (args: ChannelArguments) => {
    const active = boolArg(args, 'active');
    requireWindow('The transfer mark');
    if (active) document.documentElement.dataset.coachTransfer = 'active';
    else delete document.documentElement.dataset.coachTransfer;
    return null;
  };

  // timerBatterySettings has no handler: a browser has no battery settings to open.
  return new LocalMethodChannel(DEVICE_CHANNEL, {
    startVoice,
    stopVoice,
    photo: (args) => pickFile('photo', arg(args, 'camera') === true),
    document: () => pickFile('document', false),
    print,
    viewDocument,
    openUrl,
    reminders,
    rest,
    timedExercise,
    keepAwake: setKeepAwake,
    timerSettings,
    timerSound,
    coachTransfer,
  });
}
