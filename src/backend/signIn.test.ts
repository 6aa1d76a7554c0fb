import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './ApiError';
import { SESSION_KEY } from './BackendClient';
import { TimeoutError } from './transport';
import { formatDeviceDate, pairWithCode, readDevices, revokeDevice, signInErrorMessage, startEmailCode, startEmailSignUp, verifyEmailCode } from './signIn';
import { FakeSignInController, sessionReply } from '../testing/signInFakes';
import { jsonReply, tempDirectory } from '../testing/fakes';
import { startPhone, stopPhone, type Phone } from '../testing/standinApp';
import { authState } from '../../tools/standin/authRoutes';
import { startStandin, type Standin } from '../../tools/standin/server';

/**
 * The user-facing texts are written out here, not imported, so a changed wording in the code fails
 * a test. This one and SERVER_DOWN come out of apiErrorMessage, REQUEST_FAILED out of
 * signInErrorMessage itself.
 */
const MISMATCH = 'На телефоне уже есть записи другого аккаунта. Подключи прежний аккаунт, чтобы сохранить их отдельно.';
const REQUEST_FAILED = 'Не удалось выполнить запрос. Проверь связь и повтори.';
const SERVER_DOWN = 'Сервер пока недоступен. Записи остаются на устройстве.';

describe('signInErrorMessage', () => {
  // The rows follow the order of decisions: anything but an ApiError ends at once, then the code
  // is matched, then the status. 403 with account_disabled matches neither a code nor a status and
  // so falls through to the general text.
  it.each([
    ['a time-out', new TimeoutError(), REQUEST_FAILED],
    ['another account', new ApiError(403, 'different_account'), MISMATCH],
    ['a wrong code', new ApiError(400, 'invalid_email_code'), 'Код неверен, истёк или уже использован. Проверь цифры или запроси новый.'],
    ['new terms', new ApiError(409, 'registration_terms_changed'), 'Условия регистрации обновились. Открой этот экран заново и ознакомься с новой версией.'],
    ['closed registration', new ApiError(403, 'registration_unavailable'), 'Регистрация пока закрыта. Действующий аккаунт можно открыть через вход по почте.'],
    // The code decides before the status does.
    ['a wrong code sent with 429', new ApiError(429, 'invalid_email_code'), 'Код неверен, истёк или уже использован. Проверь цифры или запроси новый.'],
    ['too many attempts', new ApiError(429, 'too_many_attempts'), 'Слишком много попыток. Подожди и попробуй позже.'],
    ['a validation failure', new ApiError(422, 'request_failed'), 'Проверь адрес почты и шестизначный код.'],
    ['a code the table does not know', new ApiError(403, 'account_disabled'), REQUEST_FAILED],
    ['a server error', new ApiError(500, 'request_failed'), REQUEST_FAILED],
  ])('%s', (_case, error, text) => {
    // Called without addressOnly, so the 422 row expects the text that names both the address and
    // the code.
    expect(signInErrorMessage(error)).toBe(text);
  });
});

// Berlin is one hour ahead of UTC in March and two in July. 23:30Z on 5 March is therefore 00:30
// on the 6th; 21:30 at -03:00 is 00:30Z and 01:30 local, also on the 6th; 21:59Z on 1 July is
// 23:59, the last minute of the same day.
describe('formatDeviceDate', () => {
  // The tests run in Europe/Berlin.
  it.each([
    ['late UTC evening is the next local day', '2024-03-05T23:30:00Z', '06.03.2024'],
    ['an offset of its own', '2024-03-05T21:30:00-03:00', '06.03.2024'],
    ['summer time', '2024-07-01T21:59:00Z', '01.07.2024'],
    ['null', null, 'неизвестно'],
    ['absent', undefined, 'неизвестно'],
    ['not a time', 'вчера', 'неизвестно'],
    ['a number', 1709674200, 'неизвестно'],
  ])('%s', (_case, value, text) => {
    // Null and undefined are answered before any parsing. The number is first turned into the text
    // "1709674200", which does not parse as a time, so it is not taken for a timestamp.
    expect(formatDeviceDate(value)).toBe(text);
  });
});

describe('per-path calls', () => {
  // The fake is signed in throughout, so a call without a session shows that the function asked
  // for none, not that none was there.
  it('sends trimmed values, the sessions each path needs, and the versions of the terms', async () => {
    const controller = new FakeSignInController({
      'POST /auth/email/start': jsonReply(200, { challengeId: 'ch-1' }),
      'POST /auth/email/bind/start': jsonReply(200, { challengeId: 'ch-2' }),
      'POST /auth/email/bind/verify': jsonReply(200, { bound: true }),
    }).signIn();
    const backend = controller.backend;
    await startEmailCode(backend, '  anya@example.ru ', false);
    await startEmailCode(backend, 'anya@example.ru', true);
    await startEmailSignUp(backend, 'new@example.ru', { termsVersion: '3' });
    await verifyEmailCode(backend, 'ch-2', ' 123456 ', true);

    // Cuts each URL down to the path behind the app's prefix and reads from the Authorization
    // header whether the session went along.
    const sent = controller.transport.sent.map((request) => ({
      call: `${request.method} ${request.url.replace(/^.*\/quorla-app/, '')}`,
      body: JSON.parse(request.body ?? 'null'),
      session: request.headers.Authorization !== undefined,
    }));
    // The sign-up terms held no privacyVersion. It still appears as null, because the function
    // fills it in; an undefined value would be dropped from the JSON text and the server would not
    // see the key.
    expect(sent).toEqual([
      { call: 'POST /auth/email/start', body: { email: 'anya@example.ru' }, session: false },
      { call: 'POST /auth/email/bind/start', body: { email: 'anya@example.ru' }, session: true },
      { call: 'POST /auth/email/start', body: { email: 'new@example.ru', signup: true, termsVersion: '3', privacyVersion: null }, session: false },
      { call: 'POST /auth/email/bind/verify', body: { challengeId: 'ch-2', code: '123456', deviceName: 'QUORLA' }, session: true },
    ]);
    // Binding leaves this phone's session as it was.
    expect(backend.token).toBe('tok-1');
  });

  it('refuses a code request whose reply names no challenge', async () => {
    // The challenge id has to go back to the server with the code, so a number in its place stops
    // the flow here and is not converted to text.
    const controller = new FakeSignInController({ 'POST /auth/email/start': jsonReply(200, { challengeId: 7 }) });
    await expect(startEmailCode(controller.backend, 'a@b.ru', false)).rejects.toBeInstanceOf(TypeError);
  });

  // The last two rows depend on the type check, not on the pattern: a regular expression test
  // turns its argument into text, and both "undefined" and "12" would match.
  it.each([
    ['101 characters', 'a'.repeat(101)],
    ['a dot', 'dev.1'],
    ['a slash that would change the path', '../bootstrap'],
    ['nothing', ''],
    ['a blank', 'dev 1'],
    ['no text at all', undefined],
    ['a number', 12],
  ])('refuses to revoke a device id with %s before anything is sent', async (_case, id) => {
    // Signed in, so that a missing session cannot be what keeps the request from being sent.
    const controller = new FakeSignInController().signIn();
    await expect(revokeDevice(controller.backend, id)).rejects.toThrow(new RangeError('Invalid device'));
    expect(controller.transport.sent).toEqual([]);
  });

  it('revokes an id of 100 characters with an empty object', async () => {
    // 98 letters and two marks make exactly 100 characters, the longest id the pattern accepts,
    // and the marks are the only two it allows besides letters and digits.
    const id = `${'a'.repeat(98)}-_`;
    const controller = new FakeSignInController({ [`POST /auth/devices/${id}/revoke`]: jsonReply(200, {}) }).signIn();
    await revokeDevice(controller.backend, id);
    expect(controller.sentCalls()).toEqual([`POST /auth/devices/${id}/revoke`]);
    expect(controller.transport.sent[0].body).toBe('{}');
  });

  it('reads only true as true and keeps the order of the devices', () => {
    // Each entry tests one rule: 'true' and 1 are not the boolean true, 'junk' is no object and is
    // dropped, and the id 7 becomes null while its device stays in the list.
    const devices = readDevices({
      devices: [
        { id: 'b', name: 5, current: 'true', active: 1 },
        'junk',
        { id: 7, name: { toString: 'x' } },
        { id: 'a', name: 'Pixel', current: true, active: true },
      ],
    });
    expect(devices.map(({ id, name, current, active }) => ({ id, name, current, active }))).toEqual([
      { id: 'b', name: '5', current: false, active: false },
      { id: null, name: '{"toString":"x"}', current: false, active: false },
      { id: 'a', name: 'Pixel', current: true, active: true },
    ]);
    expect(readDevices({ sessionDays: 30 })).toEqual([]);
  });

  it('pairs with the code as typed without its blanks and writes no session for another account', async () => {
    const controller = new FakeSignInController({ 'POST /pair': sessionReply('acc-2') });
    // Set by hand because pairWithCode does not do it; connectWithCode copies the account of the
    // records to the backend before it pairs.
    controller.backend.phoneAccountId = 'acc-1';
    // The request does go out. The refusal comes when the reply for acc-2 is about to be saved on
    // a phone that belongs to acc-1, so neither the memory nor the storage may hold the new
    // session afterwards.
    await expect(pairWithCode(controller.backend, '  ABC-123\n')).rejects.toEqual(new ApiError(403, 'different_account'));
    expect(JSON.parse(controller.transport.sent[0].body!)).toEqual({ code: 'ABC-123', deviceName: 'QUORLA' });
    expect(controller.backend.token).toBeNull();
    expect(controller.storage.values.has(SESSION_KEY)).toBe(false);
  });
});

describe('connecting a phone on the stand-in', () => {
  let standin: Standin;
  const dirs: ReturnType<typeof tempDirectory>[] = [];
  const phones: Phone[] = [];
  // Each phone has a store of its own.
  const phone = async () => {
    const dir = tempDirectory();
    // Noted before the phone starts, so the directory is removed even when the start fails.
    dirs.push(dir);
    const made = await startPhone(standin, { directory: dir.path });
    phones.push(made);
    // Waits until the phone's own start-up connecting has settled, so that it cannot mix with what
    // the test does next.
    await made.connecting;
    return made;
  };
  const calls = () => standin.requests.map((request) => `${request.method} ${request.path}`);

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // The server is unset when its start failed, and this hook still runs then.
    await standin?.close();
  });
  // Several tests compare the complete list of calls, so requests left from an earlier test would
  // break them.
  beforeEach(() => standin.reset());
  afterEach(async () => {
    // Taking everything out with splice leaves the lists empty for the next test. Phones stop
    // before their directories go, since their stores live there.
    for (const made of phones.splice(0)) await stopPhone(made);
    for (const dir of dirs.splice(0)) dir.remove();
  });

  it('pairs and bootstraps, and reports success only when the bootstrap worked too', async () => {
    const auth = authState(standin.state);
    // Two codes for the same account, one for each phone of this test.
    auth.addInvitation('INVITE-1', 'acc-7');
    auth.addInvitation('INVITE-2', 'acc-7');

    const good = await phone();
    const seen: boolean[] = [];
    // Records the flag at every notification. The first entry must be true: the flag is raised
    // before listeners hear of it, otherwise the form would not show that it is connecting.
    good.controller.addListener(() => seen.push(good.controller.connecting));
    expect(await good.controller.connectWithCode(' INVITE-1 ')).toBe(true);
    expect(good.controller.accountId).toBe('acc-7');
    expect(good.controller.connecting).toBe(false);
    expect(good.controller.connectionMessage).toBeNull();
    expect(seen[0]).toBe(true);
    // Only the first two calls are compared, as the order of pairing and bootstrap is what matters
    // here.
    expect(calls().slice(0, 2)).toEqual(['POST /pair', 'GET /bootstrap']);

    // The session is saved, but without the bootstrap the account is not on the phone yet.
    standin.script({ path: '/bootstrap', status: 503, body: { detail: 'busy' }, times: 1 });
    const halfway = await phone();
    // Pairing has already saved the session when the bootstrap throws. The answer is false all the
    // same, with the session in memory and storage but no account on the controller.
    expect(await halfway.controller.connectWithCode('INVITE-2')).toBe(false);
    expect(halfway.controller.backend.hasSession).toBe(true);
    expect(halfway.storage.values.has(SESSION_KEY)).toBe(true);
    expect(halfway.controller.accountId).toBeNull();
    expect(halfway.controller.connectionMessage).toBe(SERVER_DOWN);
    expect(halfway.controller.connecting).toBe(false);
  });

  it.each([
    ['a used or unknown code', 'NOPE', 'Код подключения неверен, использован или истёк.'],
    ['an account at its device limit', 'FULL', 'Достигнут лимит устройств. Отключи прежнее подключение или войди по почте.'],
  ])('turns %s into the text below the form and keeps the phone without a session', async (_case, code, text) => {
    const auth = authState(standin.state);
    // With a limit of one, the session added below already fills the account acc-7. FULL is thus a
    // known code that is refused for the limit, while NOPE was never added at all.
    auth.deviceLimit = 1;
    auth.addInvitation('FULL', 'acc-7');
    standin.state.addSession('tok-other', 'acc-7', 'dev-other');
    const made = await phone();
    expect(await made.controller.connectWithCode(code)).toBe(false);
    expect(made.controller.connectionMessage).toBe(text);
    expect(made.controller.backend.hasSession).toBe(false);
    // A failed pairing skips the bootstrap, so it is the only call.
    expect(calls()).toEqual(['POST /pair']);
  });

  it('signs in with an e-mail code, keeping the session when only the bootstrap fails', async () => {
    const auth = authState(standin.state);
    auth.bindEmail('anya@example.ru', 'acc-5');
    const made = await phone();
    const { backend } = made.controller;

    const first = await backend.request('/auth/email/start', { email: 'anya@example.ru' }, true);
    await made.controller.signInWithEmailCode(String(first.challengeId), auth.challenges.get(String(first.challengeId))!.code);
    expect(made.controller.accountId).toBe('acc-5');
    expect(backend.sessionAccountId).toBe('acc-5');

    // Drops the first session so that hasSession at the end can only come from the second sign-in.
    await backend.forgetSession();
    const second = await backend.request('/auth/email/start', { email: 'anya@example.ru' }, true);
    standin.script({ path: '/bootstrap', status: 500, times: 1 });
    const signingIn = made.controller.signInWithEmailCode(String(second.challengeId), auth.lastChallenge()!.code);
    // Checked before anything is awaited: the flag goes up in the synchronous part of the call, so
    // a second tap finds it set.
    expect(made.controller.connecting).toBe(true);
    // Unlike connectWithCode, this operation passes its failure on to the caller, and still lowers
    // the flag on the way out.
    await expect(signingIn).rejects.toEqual(new ApiError(500, 'request_failed'));
    expect(made.controller.connecting).toBe(false);
    expect(backend.hasSession).toBe(true);
    expect(made.storage.values.has(SESSION_KEY)).toBe(true);
  });

  describe('a session reply that cannot be used', () => {
    // Each row spoils one field of a reply that is otherwise good. 4097 is one character above the
    // longest accepted token.
    const unusable: [string, Record<string, unknown>][] = [
      ['a token of 4097 characters', { token: 't'.repeat(4097) }],
      ['an empty token', { token: '' }],
      ['a device id that is a map', { deviceId: { id: 'dev-1' } }],
      ['an empty device id', { deviceId: '' }],
    ];
    // The given fields are spread last so that they replace the good ones.
    const reply = (fields: Record<string, unknown>) => ({ token: 'tok-new', deviceId: 'dev-new', accountId: 'acc-7', sessionExpiresAt: null, ...fields });

    it.each(unusable)('from pairing, %s: nothing is saved and the form shows the connection failure', async (_case, fields) => {
      standin.script({ method: 'POST', path: '/pair', body: reply(fields) });
      const made = await phone();
      expect(await made.controller.connectWithCode('INVITE-1')).toBe(false);
      // This general text, not one chosen by an error code, shows that the failure is no ApiError:
      // the server answered, but saving its reply was refused.
      expect(made.controller.connectionMessage).toBe('Не удалось подключиться. Проверь интернет и повтори.');
      expect([made.controller.backend.hasSession, made.controller.backend.deviceId, made.storage.values.has(SESSION_KEY)]).toEqual([false, null, false]);
      expect(calls()).toEqual(['POST /pair']);
    });

    it.each(unusable)('from an e-mail code, %s: nothing is saved and the page shows the connection failure', async (_case, fields) => {
      standin.script({ method: 'POST', path: '/auth/email/verify', body: reply(fields) });
      const made = await phone();
      // Spied on only after the phone has started, so that writes of the start do not count.
      const write = vi.spyOn(made.storage, 'write');
      const signingIn = made.controller.signInWithEmailCode('challenge', '123456');
      const failure = await signingIn.then(
        () => null,
        (error: unknown) => error,
      );
      expect(signInErrorMessage(failure)).toBe(REQUEST_FAILED);
      expect([made.controller.backend.hasSession, made.storage.values.has(SESSION_KEY)]).toEqual([false, false]);
      expect(write).not.toHaveBeenCalled();
      expect(calls()).toEqual(['POST /auth/email/verify']);
    });

    it('takes a token of exactly 4096 characters', async () => {
      // The scripted pairing reply does not register its token on the server, so the session is
      // added by hand; otherwise the bootstrap that follows would not be recognised.
      standin.state.addSession('t'.repeat(4096), 'acc-7', 'dev-new');
      standin.script({ method: 'POST', path: '/pair', body: reply({ token: 't'.repeat(4096) }) });
      const made = await phone();
      expect(await made.controller.connectWithCode('INVITE-1')).toBe(true);
      expect(made.controller.backend.token).toHaveLength(4096);
    });
  });

  it('refuses an e-mail sign-in into another account than that of the phone records', async () => {
    const auth = authState(standin.state);
    auth.bindEmail('anya@example.ru', 'acc-5');
    auth.bindEmail('other@example.ru', 'acc-6');
    const made = await phone();
    // Stands for records of acc-5 already on the phone. The sign-in hands this account to the
    // backend before it sends the code.
    made.controller.accountId = 'acc-5';
    const started = await made.controller.backend.request('/auth/email/start', { email: 'other@example.ru' }, true);
    // The code itself is right, so only the account differs. The refusal falls between the
    // verification and the bootstrap, which is why the bootstrap is missing from the calls below.
    await expect(made.controller.signInWithEmailCode(String(started.challengeId), auth.lastChallenge()!.code)).rejects.toEqual(
      new ApiError(403, 'different_account'),
    );
    expect(made.controller.backend.hasSession).toBe(false);
    expect(made.storage.values.has(SESSION_KEY)).toBe(false);
    expect(calls()).not.toContain('GET /bootstrap');
  });
});
