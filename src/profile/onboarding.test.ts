/*
 * Covers the questionnaire from typed text to saved profile: field checks, building the request
 * body, and submitting it through a fake controller. The pure functions are tested on plain
 * values. The submit tests watch what reaches the backend, what changes on the controller and in
 * which order, including the two failures that must change nothing.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../app/json';
import { FakeProfileController } from '../testing/fakeController';
import {
  ANSWER_FIELDS,
  CHECK_VALUE_TEXT,
  REQUIRED_TEXT,
  answersFromProfile,
  onboardingBody,
  submitQuestionnaire,
  validateAnswers,
  validateField,
  type AnswerKey,
  type Answers,
} from './onboarding';

/**
 * The non-null assertion holds because ANSWER_FIELDS has an entry for each AnswerKey.
 */
const fieldOf = (key: AnswerKey) => ANSWER_FIELDS.find((field) => field.key === key)!;

/**
 * Passes validation as it stands: the blank answers are all optional. The spaces around the name
 * are there to show that the body is trimmed.
 */
const FILLED: Answers = {
  name: ' Аня ',
  goal: 'Сила',
  height: '',
  weight: '',
  gender: '',
  experience: 'Год',
  equipment: 'Зал',
  schedule: 'Пн, Чт',
  about: '',
};

describe('validateField', () => {
  // Bounds are inclusive, so 80 and 250 pass while 79.9 and 250.1 fail. "1,85", a height typed in
  // metres, reads as 1.85 and falls below 80. A blank optional number skips the range check, but a
  // blank required text is an error even when it consists of spaces.
  it.each([
    ['height', '1,85', CHECK_VALUE_TEXT],
    ['height', '185,5', null],
    ['height', '80', null],
    ['height', '250', null],
    ['height', '79.9', CHECK_VALUE_TEXT],
    ['height', '250.1', CHECK_VALUE_TEXT],
    ['height', '1e2', CHECK_VALUE_TEXT],
    ['weight', '', null],
    ['weight', '  ', null],
    ['weight', '19,9', CHECK_VALUE_TEXT],
    ['weight', '400', null],
    ['weight', '80кг', CHECK_VALUE_TEXT],
    ['goal', '   ', REQUIRED_TEXT],
    ['equipment', 'Дома, гантели', null],
    ['gender', '', null],
    ['about', '', null],
  ] as const)('%s %j → %j', (key, text, expected) => {
    expect(validateField(fieldOf(key), text)).toBe(expected);
  });

  it('checks every field at once and names only the failing ones', () => {
    // toEqual compares the whole object, so an entry for a field that passed would fail the test.
    expect(validateAnswers({ ...FILLED, goal: '', height: '1,85' })).toEqual({ goal: REQUIRED_TEXT, height: CHECK_VALUE_TEXT });
  });
});

describe('the request body', () => {
  it('is flat: trimmed texts, numbers or null, the consent and the time zone', () => {
    // " 185,5 " is trimmed and read as the number 185.5, while the blank weight becomes null and
    // the blank gender stays an empty string.
    const body = onboardingBody({ ...FILLED, height: ' 185,5 ', about: ' колено ' }, true, 'Europe/Moscow');
    expect(body).toEqual({
      name: 'Аня',
      goal: 'Сила',
      height: 185.5,
      weight: null,
      gender: '',
      experience: 'Год',
      equipment: 'Зал',
      schedule: 'Пн, Чт',
      about: 'колено',
      healthDisclosureConsent: true,
      timezone: 'Europe/Moscow',
    });
  });

  it('starts each answer from the profile in text form', () => {
    // Missing and null values both become empty strings, so every form field starts with text.
    expect(answersFromProfile({ height: 180.5, weight: null, name: 'Аня' })).toMatchObject({ height: '180.5', weight: '', name: 'Аня', goal: '' });
  });
});

describe('submitQuestionnaire', () => {
  // Shared by the tests below, which works because submitQuestionnaire spreads it into a new
  // profile object and does not modify it.
  const answers = onboardingBody(FILLED, false, 'Europe/Berlin');

  it('without a session fails with account_required and sends nothing', async () => {
    const controller = new FakeProfileController();
    controller.backend.hasSession = false;
    await expect(submitQuestionnaire(controller.asController, answers)).rejects.toEqual(new StateError('account_required'));
    expect(controller.backend.request).not.toHaveBeenCalled();
    expect(controller.commits).toBe(0);
  });

  it('merges the answers over the profile, takes the reply as the account status, saves and then syncs', async () => {
    const controller = new FakeProfileController();
    // The name and time zone overlap with the answers and must be replaced; birthYear exists only
    // in the profile and must survive the merge.
    controller.profile = { timezone: 'Asia/Tokyo', birthYear: 1990, name: 'Старое' };
    controller.backend.request.mockResolvedValueOnce({ id: 'acc', needsOnboarding: false });
    const order: string[] = [];
    controller.addListener(() => order.push('commit'));
    // Records its call and reports a successful save, so the order list shows whether the sync
    // starts before the wait.
    controller.waitUntilSaved.mockImplementation(async () => {
      order.push('wait');
      return true;
    });
    controller.sync.mockImplementation(async () => {
      order.push('sync');
    });

    await submitQuestionnaire(controller.asController, answers);

    expect(controller.backend.request).toHaveBeenCalledWith('/billing/onboarding', answers);
    expect(controller.profile).toEqual({ ...answers, birthYear: 1990, onboardingComplete: true });
    expect(controller.accountStatus).toEqual({ id: 'acc', needsOnboarding: false });
    expect(controller.accountStatusTime).toBeInstanceOf(Date);
    // The sync is started without being awaited, yet it is already recorded: an async function
    // runs synchronously up to its first await, so the push happens during the call.
    expect(order).toEqual(['commit', 'wait', 'sync']);
  });

  it('a refused request leaves the profile and the status as they were', async () => {
    const controller = new FakeProfileController();
    controller.profile = { name: 'Старое' };
    controller.accountStatus = { needsOnboarding: true };
    controller.backend.request.mockRejectedValueOnce(new Error('offline'));
    await expect(submitQuestionnaire(controller.asController, answers)).rejects.toThrow('offline');
    // The request is awaited before anything is assigned, so its rejection leaves the old profile
    // and status in place and no commit is counted.
    expect([controller.profile, controller.accountStatus, controller.commits]).toEqual([{ name: 'Старое' }, { needsOnboarding: true }, 0]);
  });
});
