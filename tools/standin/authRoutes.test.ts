import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { authState, type AuthState } from './authRoutes';
import { startStandin, type Standin } from './server';

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Sends a POST when a body is given and a GET otherwise, so a POST with nothing to say must still
 * pass `{}`, as the revoke calls do. Refusals resolve like any other answer, so tests can compare
 * their status; a connection error rejects.
 */
function api(standin: Standin, path: string, body?: unknown, token?: string): Promise<Answer> {
  return new Promise((done, failed) => {
    const req = request(
      {
        host: 'localhost',
        port: standin.port,
        path: `/quorla-app${path}`,
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        ca: standin.certPem,
        agent: false,
      },
      (res) => {
        let text = '';
        // Keeps a multi-byte character whole when it is split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', failed);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('stand-in sign-in routes', () => {
  let standin: Standin;
  let auth: AuthState;
  // Reads `standin` when called, not here, where beforeAll has not yet set it.
  const call = (path: string, body?: unknown, token?: string) => api(standin, path, body, token);
  /** Requests a code and answers with the one the mail would carry. */
  const verify = async (email: string, extra: Record<string, unknown> = {}) => {
    const started = await call('/auth/email/start', { email, ...extra });
    const challengeId = started.json.challengeId as string;
    // The lookup relies on every accepted start leaving a challenge, even for an address that is
    // not bound.
    return call('/auth/email/verify', { challengeId, code: auth.challenges.get(challengeId)!.code, deviceName: 'QUORLA' });
  };

  beforeAll(async () => {
    standin = await startStandin();
  });
  afterAll(async () => {
    // If the start failed, `standin` is still undefined; the `?.` keeps that from adding a second
    // error.
    await standin?.close();
  });
  beforeEach(() => {
    standin.reset();
    auth = authState(standin.state);
  });

  it('signs in with the code of the challenge, once, and only for a bound address', async () => {
    // Bound in mixed case and asked for in lower case: the two must count as one address.
    auth.bindEmail('Anya@Example.ru', 'acc-1');
    const started = await call('/auth/email/start', { email: 'anya@example.ru' });
    const challengeId = started.json.challengeId as string;
    const code = auth.challenges.get(challengeId)!.code;
    expect(code).toMatch(/^\d{6}$/);

    // Has to differ from the real code yet keep six digits, since a malformed code gets 422
    // instead of 400. The sign-in after it shows that one wrong try does not spoil the challenge.
    const wrong = code === '111111' ? '222222' : '111111';
    expect(await call('/auth/email/verify', { challengeId, code: wrong })).toEqual({ status: 400, json: { detail: 'invalid_email_code' } });
    const signedIn = await call('/auth/email/verify', { challengeId, code, deviceName: 'QUORLA' });
    expect(signedIn.status).toBe(200);
    expect(signedIn.json).toMatchObject({ accountId: 'acc-1', token: expect.stringMatching(/^tok-/), deviceId: expect.any(String) });
    expect((await call('/bootstrap', undefined, signedIn.json.token as string)).status).toBe(200);
    // A used challenge answers exactly like a wrong code.
    expect(await call('/auth/email/verify', { challengeId, code })).toEqual({ status: 400, json: { detail: 'invalid_email_code' } });

    // An unknown address gets a challenge like any other, so nobody learns which are bound.
    const unknown = await verify('stranger@example.ru');
    // The code sent was the right one for its challenge; the refusal comes from the address having
    // no account.
    expect(unknown).toEqual({ status: 400, json: { detail: 'invalid_email_code' } });
    expect(await call('/auth/email/status', undefined, signedIn.json.token as string)).toMatchObject({ status: 200, json: { bound: true } });

    standin.reset();
    expect(authState(standin.state).emails.size).toBe(0);
  });

  it('registers a new account only under the current terms', async () => {
    // Each row holds a label, a change to the state, the versions sent, and the expected status
    // and detail. The changes use the variable `auth` when they are called, so they must run after
    // it has been fetched for that row.
    const refusals: Array<[string, () => void, Record<string, unknown>, number, string]> = [
      ['old terms', () => undefined, { termsVersion: '0', privacyVersion: '1' }, 409, 'registration_terms_changed'],
      ['no versions', () => undefined, {}, 409, 'registration_terms_changed'],
      [
        'closed registration',
        () => (auth.signup = { ...auth.signup, enabled: false }),
        { termsVersion: '1', privacyVersion: '1' },
        403,
        'registration_unavailable',
      ],
      ['no registration at all', () => (auth.signup = null), { termsVersion: '1', privacyVersion: '1' }, 403, 'registration_unavailable'],
    ];
    for (const [label, arrange, versions, status, detail] of refusals) {
      standin.reset();
      auth = authState(standin.state);
      arrange();
      const answer = await call('/auth/email/start', { email: 'new@example.ru', signup: true, ...versions });
      // The label is put on both sides so that a failure shows which row it belongs to.
      expect({ label, ...answer }).toEqual({ label, status, json: { detail } });
    }

    standin.reset();
    auth = authState(standin.state);
    const created = await verify('new@example.ru', { signup: true, termsVersion: '1', privacyVersion: '1' });
    expect(created.status).toBe(200);
    // Nothing bound this address beforehand: verifying the code made the account and the binding.
    expect(auth.emails.get('new@example.ru')).toBe(created.json.accountId);
    // Registering a bound address opens that account instead of a second one.
    const again = await verify('new@example.ru', { signup: true, termsVersion: '1', privacyVersion: '1' });
    expect(again.json.accountId).toBe(created.json.accountId);
  });

  it('answers the refusals the app maps to its texts', async () => {
    auth.bindEmail('anya@example.ru', 'acc-1');
    const started = await call('/auth/email/start', { email: 'anya@example.ru' });
    const challengeId = started.json.challengeId as string;
    const wrong = auth.challenges.get(challengeId)!.code === '111111' ? '222222' : '111111';
    // Five wrong codes use the challenge up. It stays in `auth.challenges`, so the table below can
    // still read its right code and show that this is refused too.
    for (let attempt = 0; attempt < 5; attempt++) await call('/auth/email/verify', { challengeId, code: wrong });

    // The five-digit row uses the burnt challenge as well, and its 422 shows that the form of a
    // code is checked before the number of attempts.
    const cases: Array<[string, string, unknown, number, string]> = [
      ['not an address', '/auth/email/start', { email: 'anya' }, 422, 'invalid_email'],
      ['a five-digit code', '/auth/email/verify', { challengeId, code: '12345' }, 422, 'invalid_code_format'],
      [
        'a burnt challenge, even with its right code',
        '/auth/email/verify',
        { challengeId, code: auth.challenges.get(challengeId)!.code },
        429,
        'too_many_attempts',
      ],
      ['an unknown challenge', '/auth/email/verify', { challengeId: 'ch-x', code: '123456' }, 400, 'invalid_email_code'],
      ['an unknown invitation', '/pair', { code: 'NOPE' }, 403, 'invalid_pairing_code'],
      ['binding without a session', '/auth/email/bind/start', { email: 'anya@example.ru' }, 401, 'unauthorized'],
    ];
    for (const [label, path, body, status, detail] of cases) {
      expect({ label, ...(await call(path, body)) }).toEqual({ label, status, json: { detail } });
    }

    // The start at the top of this test was the first, so these four make five and the next gets
    // 429. Upper and lower case count towards the same address, and the refused bind start in the
    // table has not used up a place.
    for (let request = 2; request <= 5; request++) expect((await call('/auth/email/start', { email: 'ANYA@example.ru' })).status).toBe(200);
    expect(await call('/auth/email/start', { email: 'anya@example.ru' })).toEqual({ status: 429, json: { detail: 'too_many_attempts' } });

    // With e-mail off, the config route still answers 200-style JSON rather than a refusal, and it
    // needs no token; `bound` is then false.
    auth.emailEnabled = false;
    const config = await call('/auth/email/config');
    expect(config.json).toMatchObject({ enabled: false, bound: false, sessionDays: 30, deviceLimit: 5 });
  });

  it('binds an address to the signed-in account and not to another one', async () => {
    // Puts a session straight into the state, so the test needs no sign-in of its own.
    standin.state.addSession('tok-1', 'acc-1', 'dev-1');
    auth.bindEmail('taken@example.ru', 'acc-2');
    expect(await call('/auth/email/bind/start', { email: 'taken@example.ru' }, 'tok-1')).toEqual({ status: 409, json: { detail: 'email_in_use' } });

    const started = await call('/auth/email/bind/start', { email: 'anya@example.ru' }, 'tok-1');
    const challengeId = started.json.challengeId as string;
    const code = auth.challenges.get(challengeId)!.code;
    // A binding code opens no session, and another account cannot use it.
    expect((await call('/auth/email/verify', { challengeId, code })).status).toBe(400);
    // The code is right but belongs to the challenge of acc-1; the address must still be unbound
    // afterwards.
    standin.state.addSession('tok-2', 'acc-2', 'dev-2');
    expect((await call('/auth/email/bind/verify', { challengeId, code }, 'tok-2')).status).toBe(400);
    expect(auth.emails.has('anya@example.ru')).toBe(false);

    // A fresh challenge, so the result does not depend on what the two refused tries did to the
    // first. No other start comes between, so lastChallenge gives this one.
    const again = (await call('/auth/email/bind/start', { email: 'anya@example.ru' }, 'tok-1')).json.challengeId;
    const bound = await call('/auth/email/bind/verify', { challengeId: again, code: auth.lastChallenge()!.code, deviceName: 'QUORLA' }, 'tok-1');
    expect(bound.status).toBe(200);
    expect(auth.emails.get('anya@example.ru')).toBe('acc-1');
    expect((await call('/auth/email/status', undefined, 'tok-1')).json).toMatchObject({ enabled: true, bound: true });
  });

  it('pairs once per invitation, keeps the device limit, and revokes devices of the own account', async () => {
    // dev-old is the first device of acc-1 and pairing with INVITE adds the second, so FULL meets
    // the limit. The session of acc-2 does not count towards it.
    auth.deviceLimit = 2;
    auth.addInvitation('INVITE', 'acc-1');
    auth.addInvitation('FULL', 'acc-1');
    auth.bindEmail('anya@example.ru', 'acc-1');
    standin.state.addSession('tok-old', 'acc-1', 'dev-old');
    standin.state.addSession('tok-foreign', 'acc-2', 'dev-foreign');

    const paired = await call('/pair', { code: 'INVITE', deviceName: 'QUORLA' });
    expect(paired.json).toMatchObject({ accountId: 'acc-1', sessionExpiresAt: expect.stringMatching(/Z$/) });
    // The account is already at its limit here, yet the answer names the code: a spent invitation
    // is refused before devices are counted.
    expect((await call('/pair', { code: 'INVITE' })).json).toEqual({ detail: 'invalid_pairing_code' });
    expect(await call('/pair', { code: 'FULL' })).toEqual({ status: 409, json: { detail: 'device_limit_reached' } });
    // A refusal for the limit does not spend the invitation.
    expect(auth.invitations.has('FULL')).toBe(true);

    const token = paired.json.token as string;
    const listed = await call('/auth/devices', undefined, token);
    expect(listed.json).toMatchObject({ sessionDays: 30, deviceLimit: 2 });
    const devices = listed.json.devices as Array<Record<string, unknown>>;
    // `current` marks the device whose token asked, and the device of acc-2 is not listed.
    expect(devices.map((device) => [device.id, device.current, device.active])).toEqual([
      ['dev-old', false, true],
      [paired.json.deviceId, true, true],
    ]);

    // A device of another account is reported as not found rather than forbidden, and its session
    // goes on working, as the tok-foreign call below shows.
    expect(await call('/auth/devices/dev-foreign/revoke', {}, token)).toEqual({ status: 404, json: { detail: 'device_not_found' } });
    expect(await call('/auth/devices/dev-old/revoke', {}, token)).toEqual({ status: 200, json: { revoked: true } });
    expect((await call('/bootstrap', undefined, 'tok-old')).status).toBe(401);
    expect((await call('/bootstrap', undefined, 'tok-foreign')).status).toBe(200);

    // Over the limit an e-mail sign-in pushes out the device used longest ago, not the oldest one.
    const unused = await verify('anya@example.ru');
    // Moves the server's clock instead of waiting. The list call one minute ahead makes the paired
    // device the more recently used, though it is older than the one just signed in. At two
    // minutes the third sign-in therefore removes the unused one.
    auth.now = () => Date.now() + 60_000;
    expect((await call('/auth/devices', undefined, token)).status).toBe(200);
    auth.now = () => Date.now() + 120_000;
    const third = await verify('anya@example.ru');
    expect(third.status).toBe(200);
    expect((await call('/bootstrap', undefined, unused.json.token as string)).status).toBe(401);
    const remaining = (await call('/auth/devices', undefined, token)).json.devices as Array<Record<string, unknown>>;
    expect(remaining.map((device) => device.id)).toEqual([paired.json.deviceId, third.json.deviceId]);
  });
});
