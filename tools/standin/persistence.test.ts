import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authState } from './authRoutes';
import { demoSettings } from './demo';
import { startStandin, type Standin, type StandinSettings } from './server';

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * The method follows from `body`: leaving it undefined sends a GET, anything else is sent as a
 * JSON POST. The promise settles with whatever status came back, so a refusal such as 401 resolves
 * too and callers have to check `status`; a connection error rejects.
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
        // Setting the encoding makes the stream decode UTF-8 across chunk borders; the Russian
        // texts have two-byte letters that could otherwise be split and garbled.
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    req.on('error', failed);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Registers an address as the app does and answers the new session's token and account. */
async function register(standin: Standin, email: string): Promise<{ token: string; accountId: string }> {
  const start = await api(standin, '/auth/email/start', { email, signup: true, termsVersion: '1', privacyVersion: '1' });
  const code = authState(standin.state).challenges.get(start.json.challengeId as string)!.code;
  const verified = await api(standin, '/auth/email/verify', { challengeId: start.json.challengeId, code, deviceName: 'Тест' });
  expect(verified.status).toBe(200);
  return { token: verified.json.token as string, accountId: verified.json.accountId as string };
}

describe('the stand-in as npm start runs it', () => {
  let dir: string;
  let file: string;
  let lines: string[];
  const running: Standin[] = [];
  const start = async (settings: StandinSettings = demoSettings({})) => {
    const standin = await startStandin({ settings, stateFile: file, log: (line) => lines.push(line) });
    running.push(standin);
    return standin;
  };
  const stop = async (standin: Standin) => {
    running.splice(running.indexOf(standin), 1);
    await standin.close();
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'standin-state-'));
    file = join(dir, 'standin', 'state.json');
    lines = [];
  });
  afterEach(async () => {
    for (const standin of running.splice(0)) await standin.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the recovery switch, and refuses a value it does not know', () => {
    expect(demoSettings({})).toEqual({ recoveryOffered: true, onboardNewAccounts: true });
    for (const off of ['off', 'OFF', '0', 'false', 'no']) expect(demoSettings({ QUORLA_STANDIN_RECOVERY: off }).recoveryOffered).toBe(false);
    // An empty value counts as on, the same as an unset variable.
    for (const on of ['on', '1', 'yes', '']) expect(demoSettings({ QUORLA_STANDIN_RECOVERY: on }).recoveryOffered).toBe(true);
    expect(() => demoSettings({ QUORLA_STANDIN_RECOVERY: 'maybe' })).toThrow('QUORLA_STANDIN_RECOVERY must be "on" or "off"');
  });

  it("onboards a new e-mail account and offers it the recovery backup; the tests' defaults do neither", async () => {
    const demo = await start();
    const { token } = await register(demo, 'new@example.com');
    expect((await api(demo, '/bootstrap', undefined, token)).json).toMatchObject({
      account: { needsOnboarding: true },
      capabilities: { encryptedRecovery: true },
    });
    const plain = await start(demoSettings({ QUORLA_STANDIN_RECOVERY: 'off' }));
    const second = await register(plain, 'plain@example.com');
    expect((await api(plain, '/bootstrap', undefined, second.token)).json).toMatchObject({
      account: { needsOnboarding: true },
      capabilities: { encryptedRecovery: false },
    });
    // Started without `start`, hence with neither settings nor a state file, and so put on the
    // list by hand for the clean-up.
    const tests = await startStandin();
    running.push(tests);
    const third = await register(tests, 'test@example.com');
    expect((await api(tests, '/bootstrap', undefined, third.token)).json).toMatchObject({
      account: { needsOnboarding: false },
      capabilities: { encryptedRecovery: false },
    });
    // A reset keeps the settings.
    demo.reset();
    const again = await register(demo, 'new@example.com');
    expect((await api(demo, '/bootstrap', undefined, again.token)).json).toMatchObject({
      account: { needsOnboarding: true },
      capabilities: { encryptedRecovery: true },
    });
  });

  it('keeps accounts, sessions, copies, recovery versions and coach requests across a restart', async () => {
    const first = await start();
    const { token, accountId } = await register(first, 'keep@example.com');
    // The client sends its own revision 3, yet the account's counter answers 1 for its first
    // stored snapshot: the two numbers are independent.
    expect((await api(first, '/sync', { revision: 3, baseRevision: 0, snapshot: { personal: { diary: [] } } }, token)).json).toEqual({ accountRevision: 1 });
    await api(first, '/copies', { label: 'Перед переездом', snapshot: { a: 1 } }, token);
    await api(first, '/private/recovery', { baseRevision: 0, payload: { cipher: 'x' } }, token);
    const food = {
      requestId: 'food-1',
      text: 'Овсянка с бананом',
      context: { entryMode: 'food', mealType: 'Завтрак', localDate: '2026-03-02', foodEntry: { date: '2026-03-02', mealType: 'Завтрак' } },
    };
    await api(first, '/private/requests', food, token);
    // With the default plan the POST answers "queued", this first poll "running" (0 polls is below
    // the one progress step), and the second poll "ready" with the result.
    await api(first, '/private/requests/food-1', undefined, token);
    const before = (await api(first, '/private/requests/food-1', undefined, token)).json;
    expect(before).toMatchObject({ status: 'ready', result: { actions: [expect.objectContaining({ kind: 'meal', date: '2026-03-02' })] } });
    await stop(first);
    expect(existsSync(file)).toBe(true);

    const second = await start();
    // A state file that loads without trouble logs nothing; a line here would mean it had been set
    // aside.
    expect(lines).toEqual([]);
    const bootstrap = await api(second, '/bootstrap', undefined, token);
    expect(bootstrap).toMatchObject({ status: 200, json: { account: { id: accountId, needsOnboarding: true } } });
    expect((await api(second, '/sync', undefined, token)).json).toMatchObject({ accountRevision: 1, snapshot: { personal: { diary: [] } } });
    expect((await api(second, '/copies', undefined, token)).json.copies as unknown[]).toEqual([expect.objectContaining({ name: 'Перед переездом' })]);
    expect((await api(second, '/private/recovery/versions', undefined, token)).json.versions).toEqual([expect.objectContaining({ revision: 1 })]);
    // The same answer as before the restart, without the request's context.
    const after = (await api(second, '/private/requests/food-1', undefined, token)).json;
    // One poll must be enough: a request restored with its poll count at 0 and the default
    // progress would say "running" again.
    expect(after).toMatchObject({ status: 'ready', result: before.result });
    expect((await api(second, '/auth/devices', undefined, token)).json.devices).toHaveLength(1);
    // New ids go on from the old ones: another account is not handed this one's id.
    expect((await register(second, 'other@example.com')).accountId).not.toBe(accountId);
  });

  // Each entry holds the words for the test title, the file's content and the reason expected in
  // the log. The last one has every section in place, so that the only thing left to object to is
  // the session pointing at an account that is not listed.
  const bad: Array<[string, string, RegExp]> = [
    ['not JSON', 'nonsense', /not whole JSON/],
    ['cut short by a crash', '{"format":"quorla-standin-state","version":1,"sessions":[["tok', /not whole JSON/],
    ['another file', '{"hello":"world"}', /not a stand-in state file/],
    ['a later version', '{"format":"quorla-standin-state","version":9}', /version 9 is not 1/],
    [
      'a wrong type deep inside',
      JSON.stringify({ format: 'quorla-standin-state', version: 1, sessions: [], accounts: [['acc-1', { revision: 'one' }]] }),
      /accounts\[0\] value\.bootstrap is not an object/,
    ],
    [
      'a session of no account',
      JSON.stringify({
        format: 'quorla-standin-state',
        version: 1,
        sessions: [['tok-1', { accountId: 'acc-9', deviceId: 'dev-1' }]],
        accounts: [],
        auth: { counter: 1, emails: [], challenges: [], invitations: [], devices: [] },
        garmin: { issued: 0, tokens: [] },
        coach: { requests: [], researchUsed: [] },
      }),
      /names the unknown account acc-9/,
    ],
  ];
  it.each(bad)('sets a file that is %s aside with a line, and starts empty', async (_what, content, reason) => {
    const first = await start();
    await register(first, 'a@example.com');
    await stop(first);
    // Written after the stop, so the first run cannot overwrite it, and into the folder which that
    // run created.
    writeFileSync(file, content);

    const second = await start();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
    expect(lines[0]).toContain('set aside as');
    const aside = readdirSync(join(dir, 'standin')).filter((name) => name.startsWith('state.json.bad-'));
    expect(aside).toHaveLength(1);
    // Not even the account of the first run is left, since its file was replaced.
    expect(second.state.accounts.size).toBe(0);
    // It goes on as a fresh stand-in and writes a whole file again.
    await register(second, 'b@example.com');
    await stop(second);
    await start();
    // Still the one line from the second start: the third start read the file written in between
    // without complaint.
    expect(lines).toHaveLength(1);
  });
});
