// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { EmailSignInScreen, codeFieldValue, isCompleteCode, openEmailSignIn, resendSecondsLeft } from './EmailSignInScreen';
import { SESSION_KEY } from './BackendClient';
import { TimeoutError } from './transport';
import { FakeSignInController, sessionReply, type Answers } from '../testing/signInFakes';
import { jsonReply } from '../testing/fakes';
import { NavigationProvider, useNavigation } from '../ui/navigation';
import { buildAppTheme } from '../ui/theme';

/**
 * The two versions differ on purpose, "2" and "1", so a registration request that swapped them
 * would be noticed.
 */
const SIGNUP = {
  enabled: true,
  termsUrl: 'https://quorla.example/terms',
  privacyUrl: 'https://quorla.example/privacy',
  termsVersion: '2',
  privacyVersion: '1',
};
/**
 * The settings with everything offered. Tests spread it and change one field, so the changed field
 * alone explains a different page.
 */
const CONFIG = { enabled: true, bound: false, sessionDays: 30, deviceLimit: 5, signup: SIGNUP };
const INVITATION_HINT = 'Введи почту, которую подтвердил в профиле QUORLA. Для первого подключения используй приглашение.';
/**
 * Expected when the server accepts the code but answers with another account than the one the
 * phone's records belong to.
 */
const MISMATCH = 'На телефоне уже есть записи другого аккаунта. Подключи прежний аккаунт, чтобы сохранить их отдельно.';

// The page is unmounted before the real timers return, so its interval is cleared by the same fake
// clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets promise chains run and then waits for one real timer inside act, so replies and the state
 * updates they cause are done when it returns. It depends on `setTimeout` staying real, also in
 * the countdown tests.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The default mock is created anew for each call, so call counts do not carry over between tests.
 * It returns once the settings request has been answered and shown.
 */
async function renderPage(controller: FakeSignInController, onDone = vi.fn()) {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <EmailSignInScreen controller={controller.asController} onDone={onDone} />
      </NavigationProvider>
    </ThemeProvider>,
  );
  await settle();
  return onDone;
}

const shown = (testId: string) => screen.queryByTestId(testId) !== null;
const text = (testId: string) => screen.getByTestId(testId).textContent;
const input = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;
const button = (testId: string) => screen.getByTestId(testId) as HTMLButtonElement;

/**
 * Sets the whole value in one change event, as a paste would, so the field's filter gets the
 * complete text at once.
 */
async function type(testId: string, value: string): Promise<void> {
  fireEvent.change(input(testId), { target: { value } });
  await settle();
}

async function tap(testId: string): Promise<void> {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

/**
 * Goes through the form as a user would. The code field appears only if the start request
 * succeeds, so tests of a refusal can use this step too.
 */
async function requestCode(email = 'anya@example.ru'): Promise<void> {
  await type('email-address', email);
  await tap('email-request-code');
}

describe('code and countdown rules', () => {
  // The columns are the typed text, what the field keeps, and whether that is complete. "a1b2c3"
  // keeps 123, three digits and so incomplete; "1234567" is cut to 123456 and counts as complete.
  it.each([
    ['digits only', '123456', '123456', true],
    ['letters are dropped', 'a1b2c3', '123', false],
    ['at most six digits', '1234567', '123456', true],
    ['blanks of a pasted code', ' 12 34 56 ', '123456', true],
    ['five digits', '12345', '12345', false],
    ['nothing but letters', 'код', '', false],
  ])('%s', (_case, typed, kept, complete) => {
    expect(codeFieldValue(typed)).toBe(kept);
    // Completeness is judged on the filtered value, because that is what the field holds.
    expect(isCompleteCode(codeFieldValue(typed))).toBe(complete);
  });

  // The middle column is the distance from now to the deadline in milliseconds. The result is in
  // whole seconds, rounded down and kept between 0 and 60: 1,999 gives 1, 61,000 gives 61 and is
  // capped at 60, and -5,000 gives 0.
  it.each([
    ['no request yet', null, 0],
    ['right after the request', 61_000, 60],
    ['a second later', 60_000, 60],
    ['truncated, not rounded', 1_999, 1],
    ['below a second', 999, 0],
    ['past the deadline', -5_000, 0],
    ['a deadline further out', 300_000, 60],
  ])('seconds left: %s', (_case, ahead, seconds) => {
    const now = 1_700_000_000_000;
    // A null deadline means that no code was requested, so there is nothing to wait for.
    expect(resendSecondsLeft(ahead === null ? null : now + ahead, now)).toBe(seconds);
  });
});

describe('EmailSignInScreen states', () => {
  // The cases cross the session with the settings. Each lists what must be there and also what
  // must not, since a state that shows too much would otherwise pass.
  it.each([
    {
      name: 'sign-in switched off',
      signedIn: false,
      settings: { enabled: false },
      title: 'Войти по почте',
      visible: ['email-unavailable', 'email-retry-settings'],
      hidden: ['email-address', 'email-bound'],
      intro: null,
    },
    {
      name: 'address already bound',
      signedIn: true,
      settings: { ...CONFIG, bound: true },
      title: 'Почта для входа',
      visible: ['email-bound'],
      hidden: ['email-address', 'email-unavailable', 'email-retry-settings'],
      intro: null,
    },
    {
      name: 'no registration in the settings',
      signedIn: false,
      settings: { ...CONFIG, signup: null },
      title: 'Войти по почте',
      visible: ['email-address', 'email-request-code'],
      hidden: ['email-signup-switch', 'email-code'],
      intro: INVITATION_HINT,
    },
    {
      name: 'registration offered',
      signedIn: false,
      settings: CONFIG,
      title: 'Войти по почте',
      visible: ['email-signup-switch', 'email-address'],
      hidden: ['email-terms-link'],
      intro: 'Войди в свой аккаунт или выбери регистрацию, если ты впервые в QUORLA.',
    },
    {
      name: 'binding on a signed-in phone',
      signedIn: true,
      settings: CONFIG,
      title: 'Почта для входа',
      visible: ['email-address'],
      hidden: ['email-signup-switch'],
      intro: 'Подтверди свою почту, чтобы войти в этот же аккаунт на другом телефоне. Программа и текущие записи остаются на месте.',
    },
  ])('$name', async ({ signedIn, settings, title, visible, hidden, intro }) => {
    // Both addresses give the same settings, so the session alone decides which one is asked.
    const controller = new FakeSignInController({
      'GET /auth/email/config': jsonReply(200, settings),
      'GET /auth/email/status': jsonReply(200, settings),
    });
    // Has to come before rendering, because the page chooses its settings request on the first
    // load.
    if (signedIn) controller.signIn();
    await renderPage(controller);

    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    // The full list is compared, so a second settings request would fail as well.
    expect(controller.sentCalls()).toEqual([signedIn ? 'GET /auth/email/status' : 'GET /auth/email/config']);
    expect(controller.transport.sent[0].headers.Authorization !== undefined).toBe(signedIn);
    expect(shown('email-progress')).toBe(false);
    // The id is compared along with the flag, so a failure names the element instead of just
    // saying that true was expected.
    for (const id of visible) expect({ id, shown: shown(id) }).toEqual({ id, shown: true });
    for (const id of hidden) expect({ id, shown: shown(id) }).toEqual({ id, shown: false });
    if (intro !== null) expect(text('email-intro')).toBe(intro);
  });

  it('names the limits only when both numbers are known', async () => {
    const limits = async (settings: object) => {
      // The helper renders several pages within one test; without unmounting the previous one, the
      // lookup by test id would find two elements and throw.
      cleanup();
      await renderPage(new FakeSignInController({ 'GET /auth/email/config': jsonReply(200, settings) }));
      return text('email-limits');
    };
    expect(await limits(CONFIG)).toBe(
      'Доступ к серверу подтверждается на 30 дней. До 5 устройств; при новом входе сверх лимита отключится самое давно использованное подключение. Личные записи останутся на телефоне.',
    );
    // A missing limit, a fractional number of days and the absence of both lead to the same
    // general text. One usable number is not enough for half a sentence.
    for (const settings of [{ ...CONFIG, deviceLimit: null }, { ...CONFIG, sessionDays: 30.5 }, { enabled: true }]) {
      expect(await limits(settings)).toBe('Подключения и срок доступа можно проверить в разделе «Устройства и доступ» в настройках.');
    }
  });

  it('offers to check again after a failed settings check, and shows the form once it works', async () => {
    // Read by the answer function at each request, so the server can come back between the first
    // check and the retry.
    let up = false;
    const controller = new FakeSignInController({
      'GET /auth/email/config': () => (up ? jsonReply(200, CONFIG) : jsonReply(503, { detail: 'down' })),
    });
    await renderPage(controller);
    expect(text('email-message')).toBe('Не удалось проверить доступность. Повтори позже.');
    expect(shown('email-retry-settings')).toBe(true);

    up = true;
    await tap('email-retry-settings');
    expect(shown('email-message')).toBe(false);
    expect(shown('email-address')).toBe(true);
    expect(controller.sentCalls()).toEqual(['GET /auth/email/config', 'GET /auth/email/config']);
  });
});

describe('EmailSignInScreen resend countdown', () => {
  const page = async () => {
    // `setTimeout` is left out of the list because `settle` waits for a real one and would hang on
    // a fake. `Date` must be in it, so that the deadline comes nearer as the interval ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const controller = new FakeSignInController({
      'GET /auth/email/config': jsonReply(200, CONFIG),
      'POST /auth/email/start': jsonReply(200, { challengeId: 'ch-1' }),
    });
    await renderPage(controller);
    await requestCode();
    return controller;
  };
  // Moves the fake clock and the fake date together. The act wrapper gets the new label rendered
  // before the test reads it.
  const second = async () => {
    await act(async () => {
      vi.advanceTimersByTime(1000);
    });
  };

  it('shows 60 down to 1 over the 61 s deadline, then offers a new code and stops ticking', async () => {
    await page();
    expect(text('email-message')).toBe('Если эта почта привязана к аккаунту, на неё придёт код. Проверь также папку «Спам».');
    // The index in this list is the number of seconds passed, with the label right after the
    // request at 0.
    const labels = [text('email-request-code')];
    for (let elapsed = 1; elapsed <= 61; elapsed++) {
      await second();
      labels.push(text('email-request-code'));
    }
    // The deadline is 61 s away: at first 61 is capped to 60, after one second 60 really remain,
    // and after two there are 59. That is why the first label appears twice.
    expect(labels.slice(0, 3)).toEqual(['Повторить через 60 с', 'Повторить через 60 с', 'Повторить через 59 с']);
    expect(labels[60]).toBe('Повторить через 1 с');
    // At 61 s nothing remains. The challenge still exists, so the button offers a new code and not
    // a first one.
    expect(labels[61]).toBe('Получить новый код');
    expect(button('email-request-code').disabled).toBe(false);
    // The interval has to end by itself at the deadline, not just when the page closes.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps counting after "Изменить адрес" and then asks for a first code again', async () => {
    const controller = await page();
    // Ten of the 61 seconds pass here, which leaves the 51 expected after the address is unlocked.
    // Changing the address must not shorten the wait.
    for (let elapsed = 1; elapsed <= 10; elapsed++) await second();
    await tap('email-change-address');
    expect(input('email-address').disabled).toBe(false);
    expect(shown('email-code')).toBe(false);
    expect(text('email-request-code')).toBe('Повторить через 51 с');
    expect(button('email-request-code').disabled).toBe(true);

    // Runs the remaining 51 seconds, to reach the same deadline as before.
    for (let elapsed = 11; elapsed <= 61; elapsed++) await second();
    // Giving up the address also dropped the challenge, so the label is that of a first request
    // again.
    expect(text('email-request-code')).toBe('Получить код');
    expect(controller.sentCalls()).toEqual(['GET /auth/email/config', 'POST /auth/email/start']);
  });

  it('releases the countdown timer with the page', async () => {
    await page();
    // Timeouts are not faked here, so the one timer counted is the countdown interval.
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('EmailSignInScreen requests', () => {
  // Builds the answers for a complete sign-in; tests vary just the reply to the code, as a fixed
  // reply or as a function.
  const signInAnswers = (verify: Answers[string]): Answers => ({
    'GET /auth/email/config': jsonReply(200, CONFIG),
    'POST /auth/email/start': jsonReply(200, { challengeId: 'ch-1' }),
    'POST /auth/email/verify': verify,
  });

  it('keeps "Войти" off until the code has six digits, and letters never reach the field', async () => {
    await renderPage(new FakeSignInController(signInAnswers(sessionReply())));
    await requestCode();
    // Nine characters with five digits among them: the field keeps 12345, one digit short of
    // enabling the button.
    await type('email-code', '1a2b3c4d5');
    expect(input('email-code').value).toBe('12345');
    expect(button('email-confirm').disabled).toBe(true);
    await type('email-code', '123456');
    expect(button('email-confirm').disabled).toBe(false);
    // The address is locked while a code is awaited, so the code cannot end up next to an address
    // it was not sent for.
    expect(input('email-address').disabled).toBe(true);
  });

  it('saves the session before the bootstrap, then closes with true', async () => {
    const controller = new FakeSignInController(signInAnswers(sessionReply('acc-1')));
    // Filled from inside the bootstrap, because the final state could not tell whether the session
    // was stored before or after it.
    const sessionAtBootstrap: boolean[] = [];
    controller.bootstrapOnce.mockImplementation(async () => {
      sessionAtBootstrap.push(controller.storage.values.has(SESSION_KEY));
    });
    const onDone = await renderPage(controller);
    await requestCode('  anya@example.ru ');
    await type('email-code', '123456');
    await tap('email-confirm');

    // The first request fetched the settings, so index 1 is the code request and index 2 the check
    // of the code. The blanks typed around the address must be gone.
    expect(JSON.parse(controller.transport.sent[1].body!)).toEqual({ email: 'anya@example.ru' });
    expect(JSON.parse(controller.transport.sent[2].body!)).toEqual({ challengeId: 'ch-1', code: '123456', deviceName: 'QUORLA' });
    expect(sessionAtBootstrap).toEqual([true]);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The connecting mark has to be released again once the attempt is over.
    expect(controller.connecting).toBe(false);
  });

  // The replies are functions, so the rejected promise of the time-out is created when the page
  // asks. Made in advance, it would be an unhandled rejection until then.
  it.each([
    ['a wrong code', () => jsonReply(400, { detail: 'invalid_email_code' }), 'Код неверен, истёк или уже использован. Проверь цифры или запроси новый.'],
    ['another account than the records', () => sessionReply('acc-2'), MISMATCH],
    ['a time-out', () => Promise.reject(new TimeoutError()), 'Не удалось выполнить запрос. Проверь связь и повтори.'],
  ])('stays open with its fields after %s', async (_case, verify, message) => {
    const controller = new FakeSignInController(signInAnswers(verify));
    // Marks the phone's records as belonging to acc-1. The reply for acc-2 must then be refused by
    // the page's side, although the server accepted the code.
    controller.accountId = 'acc-1';
    const onDone = await renderPage(controller);
    await requestCode();
    await type('email-code', '654321');
    await tap('email-confirm');

    expect(text('email-message')).toBe(message);
    // The typed code stays, so a wrong digit can be corrected without typing everything again.
    expect(input('email-code').value).toBe('654321');
    expect(button('email-confirm').disabled).toBe(false);
    expect(onDone).not.toHaveBeenCalled();
    expect(controller.bootstrapOnce).not.toHaveBeenCalled();
    // No failure may leave a session behind, and that includes the mismatch, where the reply did
    // carry one.
    expect(controller.storage.values.has(SESSION_KEY)).toBe(false);
  });

  it('shows the failed bootstrap after a saved session and does not close', async () => {
    const controller = new FakeSignInController(signInAnswers(sessionReply()));
    // Signing in succeeds here and the step after it fails, which tells the two kinds of failure
    // apart.
    controller.bootstrapOnce.mockRejectedValue(new TimeoutError());
    const onDone = await renderPage(controller);
    await requestCode();
    await type('email-code', '123456');
    await tap('email-confirm');
    expect(text('email-message')).toBe('Не удалось выполнить запрос. Проверь связь и повтори.');
    expect(onDone).not.toHaveBeenCalled();
    // The session was stored before the bootstrap and is not rolled back by its failure.
    expect(controller.backend.hasSession).toBe(true);
  });

  it.each([
    ['too many requests', jsonReply(429, { detail: 'too_many_attempts' }), 'Слишком много попыток. Подожди и попробуй позже.'],
    ['a refused address', jsonReply(422, { detail: [{ loc: ['body', 'email'] }] }), 'Проверь адрес почты.'],
  ])('tells %s on the code request and lets the user try again', async (_case, reply, message) => {
    const controller = new FakeSignInController({ 'GET /auth/email/config': jsonReply(200, CONFIG), 'POST /auth/email/start': reply });
    await renderPage(controller);
    await requestCode();
    expect(text('email-message')).toBe(message);
    expect(shown('email-code')).toBe(false);
    // The countdown belongs to a successful request. After a refusal there is no challenge and no
    // wait, so the button keeps its first label and works at once.
    expect(text('email-request-code')).toBe('Получить код');
    expect(button('email-request-code').disabled).toBe(false);
  });

  it('registers only with both consents, under the versions of the settings', async () => {
    const controller = new FakeSignInController({
      'GET /auth/email/config': jsonReply(200, CONFIG),
      'POST /auth/email/start': jsonReply(200, { challengeId: 'ch-9' }),
    });
    await renderPage(controller);
    await tap('email-signup-switch');
    await tap('email-terms-link');
    await tap('email-privacy-link');
    expect(controller.openedUrls).toEqual([SIGNUP.termsUrl, SIGNUP.privacyUrl]);

    // Accepts the terms alone, to show that one consent does not stand in for the other.
    await tap('email-terms-accepted');
    await requestCode('new@example.ru');
    expect(text('email-message')).toBe('Для регистрации ознакомься с офертой и отдельно подтверди обработку данных.');
    // The refusal happens on the page: nothing but the settings request has been sent.
    expect(controller.sentCalls()).toEqual(['GET /auth/email/config']);

    await tap('email-data-consent');
    // The address typed before the refusal is still in the field, so pressing the button again is
    // enough.
    await tap('email-request-code');
    expect(JSON.parse(controller.transport.sent[1].body!)).toEqual({ email: 'new@example.ru', signup: true, termsVersion: '2', privacyVersion: '1' });
    expect(text('email-message')).toBe('Проверь почту и «Спам». Аккаунт создастся только после подтверждения кода.');
    // Once a code is on its way the choice is fixed, because the request was already sent as a
    // registration.
    expect(input('email-signup-switch').disabled).toBe(true);
  });

  it('binds an address with the session and leaves the session as it was', async () => {
    const controller = new FakeSignInController({
      'GET /auth/email/status': jsonReply(200, CONFIG),
      'POST /auth/email/bind/start': jsonReply(200, { challengeId: 'ch-5' }),
      'POST /auth/email/bind/verify': jsonReply(200, { bound: true }),
    }).signIn();
    const onDone = await renderPage(controller);
    await requestCode();
    expect(text('email-message')).toBe('Проверь почту и папку «Спам». Код действует 10 минут.');
    await type('email-code', '123456');
    expect(text('email-confirm')).toBe('Подтвердить почту');
    await tap('email-confirm');

    expect(controller.sentCalls()).toEqual(['GET /auth/email/status', 'POST /auth/email/bind/start', 'POST /auth/email/bind/verify']);
    // Binding concerns the account that is signed in, so the settings request and both steps must
    // carry its token.
    expect(controller.transport.sent.every((request) => request.headers.Authorization === 'Bearer tok-1')).toBe(true);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The reply to a binding holds no new session. The account stays the same, so the token is
    // kept and no bootstrap is needed.
    expect(controller.backend.token).toBe('tok-1');
    expect(controller.bootstrapOnce).not.toHaveBeenCalled();
  });
});

describe('openEmailSignIn', () => {
  // The navigation hook works beneath its provider, so the call needs a small component of its
  // own. Results are collected in the order in which the pages close.
  function Opener({ controller, results }: { controller: FakeSignInController; results: boolean[] }) {
    const navigation = useNavigation();
    return (
      <Button data-testid="open" onClick={() => void openEmailSignIn(navigation, controller.asController).then((result) => results.push(result))}>
        open
      </Button>
    );
  }

  it('answers true after a binding and false when the page is closed by back', async () => {
    const controller = new FakeSignInController({
      'GET /auth/email/status': jsonReply(200, CONFIG),
      'POST /auth/email/bind/start': jsonReply(200, { challengeId: 'ch-5' }),
      'POST /auth/email/bind/verify': jsonReply(200, { bound: true }),
    }).signIn();
    const results: boolean[] = [];
    render(
      <ThemeProvider theme={buildAppTheme()}>
        <NavigationProvider>
          <Opener controller={controller} results={results} />
        </NavigationProvider>
      </ThemeProvider>,
    );
    await tap('open');
    // Leaves without finishing, which must still settle the promise, with false; a caller would
    // otherwise wait forever.
    await tap('page-back');
    expect(shown('email-sign-in-screen')).toBe(false);

    await tap('open');
    await requestCode();
    await type('email-code', '123456');
    await tap('email-confirm');
    expect(shown('email-sign-in-screen')).toBe(false);
    // The two values come from two separate openings, so the earlier false does not affect the
    // later success.
    expect(results).toEqual([false, true]);
  });
});
