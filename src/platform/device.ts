// Device services of the native host: one method per service on the device channel.
// A host without a handler for an optional service (timers, reminders, keep-awake)
// simply has that service off; a host without voice, pickers or printing is an error
// the caller has to show.
import { DEVICE_CHANNEL, LocalMethodChannel, MissingPluginError, PlatformError, type ChannelArguments, type MethodChannel } from './channel';

/** A file as the device hands it over: the bytes as base64. */
export interface DeviceFile {
  data: string;
  name: string;
  mime?: string;
}

export interface TimerSettings {
  notifications?: boolean;
  exact?: boolean;
  unrestrictedBattery?: boolean;
}

const MAX_COACH_TRANSFER_DEPTH = 100;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readFile(method: string, answer: unknown): DeviceFile | null {
  if (answer === null || answer === undefined) return null;
  if (!isMap(answer) || typeof answer.data !== 'string' || typeof answer.name !== 'string') {
    throw new PlatformError('bad_answer', `${method}: the host answered something other than a file`);
  }
  const mime = answer.mime;
  if (mime !== undefined && mime !== null && typeof mime !== 'string') {
    throw new PlatformError('bad_answer', `${method}: mime must be text`);
  }
  const file: DeviceFile = { data: answer.data, name: answer.name };
  if (typeof mime === 'string') file.mime = mime;
  return file;
}

/** Epoch milliseconds, floored; an invalid time cancels rather than arming a timer at NaN. */
function epochMillis(value: Date | number | null): number | null {
  if (value === null) return null;
  const ms = typeof value === 'number' ? value : value.getTime();
  return Number.isFinite(ms) ? Math.floor(ms) : null;
}

export class DeviceServices {
  private coachTransferDepth = 0;

  constructor(readonly channel: MethodChannel) {}

  /** Runs an optional service: a missing handler answers `fallback`, other errors pass on. */
  private async optional<T>(method: string, args: ChannelArguments, fallback: T): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginError) return fallback;
      throw error;
    }
  }

  /**
   * Nested transfers are counted so that only the first start and the last end reach the host.
   * The mark is cosmetic, so nothing the host says about it may break a transfer.
   */
  async setCoachTransferActive(active: boolean): Promise<void> {
    let send: boolean;
    if (active) {
      this.coachTransferDepth = Math.min(MAX_COACH_TRANSFER_DEPTH, this.coachTransferDepth + 1);
      send = this.coachTransferDepth <= 1;
    } else {
      this.coachTransferDepth = Math.max(0, this.coachTransferDepth - 1);
      send = this.coachTransferDepth === 0;
    }
    if (!send) return;
    try {
      await this.channel.invokeMethod('coachTransfer', { active });
    } catch {
      // ignored on purpose
    }
  }

  async setKeepAwake(enabled: boolean): Promise<void> {
    await this.optional('keepAwake', { enabled }, null);
  }

  /** Opens an http or https address outside the app; anything else is dropped. Answers whether it was sent. */
  async openExternalUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    await this.channel.invokeMethod('openUrl', { url });
    return true;
  }

  async pickPhoto(camera: boolean): Promise<DeviceFile | null> {
    return readFile('photo', await this.channel.invokeMethod('photo', { camera }));
  }

  async pickDocument(): Promise<DeviceFile | null> {
    return readFile('document', await this.channel.invokeMethod('document'));
  }

  /** Hands the host the complete list of events that should remind; answers whether reminders are allowed. */
  async scheduleReminders(events: unknown[], ask: boolean): Promise<boolean> {
    return (await this.optional('reminders', { events, ask }, false)) === true;
  }

  async setRestSignal(end: Date | number | null): Promise<void> {
    await this.optional('rest', { end: epochMillis(end) }, null);
  }

  async setTimedExerciseNotice(start: Date | number | null): Promise<void> {
    await this.optional('timedExercise', { start: epochMillis(start) }, null);
  }

  async readTimerSettings(ask: boolean): Promise<TimerSettings> {
    const answer = await this.optional('timerSettings', { ask }, null);
    const settings: TimerSettings = {};
    if (!isMap(answer)) return settings;
    for (const key of ['notifications', 'exact', 'unrestrictedBattery'] as const) {
      const value = answer[key];
      if (typeof value === 'boolean') settings[key] = value;
    }
    return settings;
  }

  /** Sets the timer sound, or only reads it with null; answers the sound state. */
  async setTimerSound(enabled: boolean | null): Promise<boolean> {
    const fallback = enabled ?? true;
    const answer = await this.optional('timerSound', { enabled }, fallback);
    return typeof answer === 'boolean' ? answer : true;
  }

  async openTimerBatterySettings(): Promise<void> {
    await this.channel.invokeMethod('timerBatterySettings');
  }

  async startVoice(): Promise<void> {
    await this.channel.invokeMethod('startVoice');
  }

  /** The recording as the host made it (sent on to the backend as is), or null. */
  async stopVoice(cancel: boolean): Promise<Record<string, unknown> | null> {
    const answer = await this.channel.invokeMethod('stopVoice', { cancel });
    if (answer === null || answer === undefined) return null;
    if (!isMap(answer)) throw new PlatformError('bad_answer', 'stopVoice: the host answered something other than a map');
    return answer;
  }

  /** Prints, or saves as PDF, a complete HTML page. */
  async print(html: string): Promise<void> {
    await this.channel.invokeMethod('print', { html });
  }

  async viewDocument(file: DeviceFile | Record<string, unknown>): Promise<void> {
    await this.channel.invokeMethod('viewDocument', { ...file });
  }
}

// Start-up installs the host's channel; until then every optional service is off
// and the others fail as not implemented.
let current: DeviceServices | null = null;

export function setDeviceServices(services: DeviceServices): void {
  current = services;
}

export function deviceServices(): DeviceServices {
  current ??= new DeviceServices(new LocalMethodChannel(DEVICE_CHANNEL));
  return current;
}
