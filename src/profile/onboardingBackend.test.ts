// The questionnaire's answers against the stand-in backend over HTTPS, with a real controller.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { showsQuestionnaire } from '../app/MainShell';
import { ApiError } from '../backend/ApiError';
import { startPhone, stopPhone, type Phone } from '../testing/standinApp';
import { tempDirectory } from '../testing/fakes';
import { onboardingBody, submitQuestionnaire, type Answers } from './onboarding';
import { startStandin, type Standin } from '../../tools/standin/server';

/**
 * The comma in '172,5' and the blank weight are deliberate: the first test expects the profile to
 * end up with the number 172.5 and a null weight.
 */
const ANSWERS: Answers = { name: 'Аня', goal: 'Сила', height: '172,5', weight: '', gender: '', experience: 'Год', equipment: 'Зал', schedule: 'Пн', about: '' };

let standin: Standin;
let dir: ReturnType<typeof tempDirectory>;
let phone: Phone | null = null;

beforeAll(async () => {
  standin = await startStandin();
});
afterAll(async () => {
  await standin?.close();
});
beforeEach(() => {
  standin.reset();
  dir = tempDirectory();
});
// The phone stops before its directory is removed, because it may still be using the files.
// Setting it to null keeps a later test that fails before its own start from stopping the same
// phone twice.
afterEach(async () => {
  vi.restoreAllMocks();
  if (phone) await stopPhone(phone);
  phone = null;
  dir.remove();
});

/**
 * The need for the questionnaire is set before the phone starts, so that the bootstrap made while
 * connecting can report it. The phone is stored before the wait, so the cleanup can stop it even
 * if connecting fails.
 */
async function newAccountPhone(): Promise<Phone> {
  standin.state.setBootstrap('acc-1', { needsOnboarding: true });
  phone = await startPhone(standin, { directory: dir.path, session: { token: 'tok-1', accountId: 'acc-1', deviceId: 'dev-1' } });
  await phone.connecting;
  return phone;
}

it('a submission ends the need for the questionnaire here and at the next bootstrap, and the merged profile is stored', async () => {
  const { controller } = await newAccountPhone();
  expect(showsQuestionnaire(controller)).toBe(true);
  const body = onboardingBody(ANSWERS, false, 'Europe/Berlin');

  // Without this, the first logged request would be one made while connecting rather than the
  // submission.
  standin.clearLog();
  await submitQuestionnaire(controller, body);

  expect(standin.requests[0]).toMatchObject({ method: 'POST', path: '/billing/onboarding', body, headers: { authorization: 'Bearer tok-1' } });
  expect(showsQuestionnaire(controller)).toBe(false);
  expect(controller.profile).toMatchObject({ height: 172.5, weight: null, timezone: 'Europe/Berlin', onboardingComplete: true });
  const stored = await controller.workoutStore.load();
  expect((stored!.payload.personal as { profile: unknown }).profile).toEqual(controller.profile);

  await controller.bootstrapOnce();
  expect(controller.accountStatus).toMatchObject({ needsOnboarding: false });
});

it('the stand-in refuses a body that is not the flat questionnaire object', async () => {
  const { controller } = await newAccountPhone();
  // Taking the zone out gives a body with one key missing. The second attempt below puts it back
  // and sends the height as text instead of a number, so only the type is wrong.
  const { timezone: _timezone, ...withoutZone } = onboardingBody(ANSWERS, false, 'Europe/Berlin');
  await expect(submitQuestionnaire(controller, withoutZone)).rejects.toEqual(new ApiError(422, 'invalid_onboarding'));
  await expect(submitQuestionnaire(controller, { ...withoutZone, timezone: 'Europe/Berlin', height: '172' })).rejects.toEqual(
    new ApiError(422, 'invalid_onboarding'),
  );
  expect(showsQuestionnaire(controller)).toBe(true);
  expect(controller.profile.onboardingComplete).toBeUndefined();
});
