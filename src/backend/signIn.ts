// Connecting this phone to the account: e-mail codes, pairing with an invitation, and the
// account's device list. One small function per backend path, and the two connecting
// operations of the controller on top of them.
import { encodeJson, isJsonObject, type JsonObject } from '../app/json';
import { parseTime } from '../app/read';
import { ApiError, apiErrorMessage } from './ApiError';
import type { BackendClient } from './BackendClient';

/** The name this phone's connection carries on the server. */
export const DEVICE_NAME = 'QUORLA';

export const CONNECTED_TEXT = 'Аккаунт подключён. Программа и история доступны в приложении.';
const PAIRING_FAILED = 'Не удалось подключиться. Проверь интернет и повтори.';
const REQUEST_FAILED = 'Не удалось выполнить запрос. Проверь связь и повтори.';

const DEVICE_ID = /^[a-zA-Z0-9_-]{1,100}$/;

/** What connecting needs of the app: its client, the records' account and the connection state. */
export interface ConnectingApp {
  readonly backend: BackendClient;
  readonly accountId: string | null;
  connecting: boolean;
  connectionMessage: string | null;
  notifyUnlessDisposed(): void;
  bootstrapOnce(): Promise<void>;
}

export interface EmailSignInSettings {
  enabled: boolean;
  bound: boolean;
  sessionDays: number | null;
  deviceLimit: number | null;
  /** The "signup" object; empty when the server sent none. */
  signup: JsonObject;
}

const integerOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

export function readEmailSignInSettings(reply: JsonObject): EmailSignInSettings {
  return {
    enabled: reply.enabled === true,
    bound: reply.bound === true,
    sessionDays: integerOrNull(reply.sessionDays),
    deviceLimit: integerOrNull(reply.deviceLimit),
    signup: isJsonObject(reply.signup) ? reply.signup : {},
  };
}

/** Without a session the public settings; with one, those of the signed-in account. */
export async function fetchEmailSignInSettings(backend: BackendClient): Promise<EmailSignInSettings> {
  const reply = backend.hasSession ? await backend.request('/auth/email/status') : await backend.request('/auth/email/config', null, true);
  return readEmailSignInSettings(reply);
}

function challengeOf(reply: JsonObject): string {
  if (typeof reply.challengeId !== 'string') throw new TypeError('challengeId must be text');
  return reply.challengeId;
}

/** Asks for a code to sign in, or with `bind` to bind the address to the signed-in account. */
export async function startEmailCode(backend: BackendClient, email: string, bind: boolean): Promise<string> {
  const body = { email: email.trim() };
  return challengeOf(bind ? await backend.request('/auth/email/bind/start', body) : await backend.request('/auth/email/start', body, true));
}

/** Asks for a code that registers a new account under the terms the settings named. */
export async function startEmailSignUp(backend: BackendClient, email: string, signup: JsonObject): Promise<string> {
  const reply = await backend.request(
    '/auth/email/start',
    { email: email.trim(), signup: true, termsVersion: signup.termsVersion ?? null, privacyVersion: signup.privacyVersion ?? null },
    true,
  );
  return challengeOf(reply);
}

/** Without `bind` the reply is this phone's new session and is saved. */
export async function verifyEmailCode(backend: BackendClient, challengeId: string, code: string, bind: boolean): Promise<void> {
  const body = { challengeId, code: code.trim(), deviceName: DEVICE_NAME };
  if (bind) {
    await backend.request('/auth/email/bind/verify', body);
    return;
  }
  await backend.saveSession(await backend.request('/auth/email/verify', body, true));
}

/** Signs in with an e-mail code and takes over the account; fails with the first failure. */
export async function signInWithEmailCode(controller: ConnectingApp, challengeId: string, code: string): Promise<void> {
  controller.backend.phoneAccountId = controller.accountId;
  controller.connecting = true;
  controller.connectionMessage = null;
  controller.notifyUnlessDisposed();
  try {
    await verifyEmailCode(controller.backend, challengeId, code, false);
    // A failed bootstrap keeps the session just saved; the next tick tries again.
    await controller.bootstrapOnce();
  } finally {
    controller.connecting = false;
    controller.notifyUnlessDisposed();
  }
}

export async function pairWithCode(backend: BackendClient, code: string): Promise<void> {
  await backend.saveSession(await backend.request('/pair', { code: code.trim(), deviceName: DEVICE_NAME }, true));
}

/**
 * Pairs with an invitation code and takes over the account. Never fails: true only when both
 * the pairing and the bootstrap succeeded; otherwise `connectionMessage` says why. A saved
 * session alone is not a connection the user can work with yet.
 */
export async function connectWithCode(controller: ConnectingApp, code: string): Promise<boolean> {
  controller.backend.phoneAccountId = controller.accountId;
  controller.connecting = true;
  controller.connectionMessage = null;
  controller.notifyUnlessDisposed();
  let connected = false;
  try {
    await pairWithCode(controller.backend, code);
    await controller.bootstrapOnce();
    connected = true;
  } catch (error) {
    controller.connectionMessage = error instanceof ApiError ? apiErrorMessage(error) : PAIRING_FAILED;
  }
  controller.connecting = false;
  controller.notifyUnlessDisposed();
  return connected;
}

export const EMAIL_EMPTY = 'Введи адрес почты.';
export const EMAIL_CHECK = 'Проверь адрес почты.';

/** `addressOnly`: no code was asked for yet, so a refused request is about the address. */
export function signInErrorMessage(error: unknown, addressOnly = false): string {
  if (!(error instanceof ApiError)) return REQUEST_FAILED;
  switch (error.code) {
    case 'different_account':
      return apiErrorMessage(error);
    case 'invalid_email_code':
      return 'Код неверен, истёк или уже использован. Проверь цифры или запроси новый.';
    case 'registration_terms_changed':
      return 'Условия регистрации обновились. Открой этот экран заново и ознакомься с новой версией.';
    case 'registration_unavailable':
      return 'Регистрация пока закрыта. Действующий аккаунт можно открыть через вход по почте.';
  }
  if (error.status === 429) return 'Слишком много попыток. Подожди и попробуй позже.';
  if (error.status === 422) return addressOnly ? EMAIL_CHECK : 'Проверь адрес почты и шестизначный код.';
  return REQUEST_FAILED;
}

// ---- devices

export interface DeviceEntry {
  /** Null when the server sent no text id: such a device cannot be disconnected from here. */
  id: string | null;
  name: string;
  current: boolean;
  active: boolean;
  createdAt: unknown;
  lastSeenAt: unknown;
  expiresAt: unknown;
}

export function fetchDevices(backend: BackendClient): Promise<JsonObject> {
  return backend.request('/auth/devices');
}

/** The devices of a reply in its order; an absent list is an empty one. */
export function readDevices(reply: JsonObject): DeviceEntry[] {
  const list = Array.isArray(reply.devices) ? reply.devices : [];
  return list.filter(isJsonObject).map((device) => ({
    id: typeof device.id === 'string' ? device.id : null,
    name: textForm(device.name),
    current: device.current === true,
    active: device.active === true,
    createdAt: device.createdAt,
    lastSeenAt: device.lastSeenAt,
    expiresAt: device.expiresAt,
  }));
}

/**
 * A server value as text for the page. `String` of an object runs its "toString", which a JSON
 * object may carry as a plain key and then throws; JSON text never does.
 */
export function textForm(value: unknown): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : encodeJson(value);
}

/** The id becomes part of the path, so anything outside the pattern never leaves the phone. */
export async function revokeDevice(backend: BackendClient, id: unknown): Promise<void> {
  if (typeof id !== 'string' || !DEVICE_ID.test(id)) throw new RangeError('Invalid device');
  await backend.request(`/auth/devices/${id}/revoke`, {});
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** DD.MM.YYYY in local time; "неизвестно" for anything that is not a point in time. */
export function formatDeviceDate(value: unknown): string {
  const time = value === null || value === undefined ? null : parseTime(textForm(value));
  if (time === null) return 'неизвестно';
  return `${twoDigits(time.getDate())}.${twoDigits(time.getMonth() + 1)}.${time.getFullYear()}`;
}
