// The page "Войти по почте": sign in or register with a one-time code sent to an address, or,
// on a phone that is already signed in, bind an address to the account ("Почта для входа").
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, Checkbox, FormControlLabel, LinearProgress, Switch, TextField, Typography } from '@mui/material';
import type { AppController } from '../app/AppController';
import { PageBody } from '../ui/elements';
import { PageScaffold, type Navigation } from '../ui/navigation';
import { showSnackMessage } from '../ui/snack';
import {
  fetchEmailSignInSettings,
  EMAIL_EMPTY,
  signInErrorMessage,
  signInWithEmailCode,
  startEmailCode,
  startEmailSignUp,
  verifyEmailCode,
  type EmailSignInSettings,
} from './signIn';
import { DAYS, OF_DEVICES, countText } from '../ui/shownFormats';

/** From the request until a new code may be asked for. */
export const RESEND_DELAY_MS = 61_000;
/**
 * The digit filter, the completeness check and the field's maxLength all read this one length. If
 * they disagreed, the confirm button could stay disabled for a fully typed code.
 */
const CODE_LENGTH = 6;

const SETTINGS_FAILED = 'Не удалось проверить доступность. Повтори позже.';
const CONSENT_MISSING = 'Для регистрации ознакомься с офертой и отдельно подтверди обработку данных.';
const LINK_FAILED = 'Не удалось открыть страницу. Попробуй позже.';

/** Whole seconds until `resendAt`, truncated and kept within 0..60. */
export function resendSecondsLeft(resendAt: number | null, now: number): number {
  // Null means that no code has been requested yet, so there is nothing to wait for.
  if (resendAt === null) return 0;
  // With the 61 s delay, the instant of the request gives 61, which is capped to 60. After 1001
  // ms, 59.999 truncates to 59, and after 60 001 ms, 0.999 truncates to 0. So the wait ends once
  // less than a full second remains, and a past `resendAt` gives 0 rather than a negative number.
  return Math.min(60, Math.max(0, Math.trunc((resendAt - now) / 1000)));
}

/** What the code field keeps of a typed text: digits only, at most six. */
export function codeFieldValue(typed: string): string {
  // Non-digits go before the cut, so they do not use up places: "12a34-567" becomes "1234567" and
  // then "123456". `\D` also drops digits outside ASCII.
  return typed.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/**
 * Length alone decides, because the page stores only what `codeFieldValue` returns. Raw text such
 * as "abcdef" would pass here, so filter it first.
 */
export function isCompleteCode(code: string): boolean {
  return code.length === CODE_LENGTH;
}

/**
 * The sign-in text stays conditional: it does not tell whether the address belongs to an account.
 * `signUp` here means that this request was a registration, not merely that the switch is on.
 */
function sentMessage(bindMode: boolean, signUp: boolean): string {
  if (bindMode) return 'Проверь почту и папку «Спам». Код действует 10 минут.';
  if (signUp) return 'Проверь почту и «Спам». Аккаунт создастся только после подтверждения кода.';
  return 'Если эта почта привязана к аккаунту, на неё придёт код. Проверь также папку «Спам».';
}

/**
 * Both numbers are needed for the exact sentence. If either is null, the text points to the
 * settings section instead of showing half of the limits.
 */
function limitsText(settings: EmailSignInSettings | null): string {
  if (!settings || settings.sessionDays === null || settings.deviceLimit === null) {
    return 'Подключения и срок доступа можно проверить в разделе «Устройства и доступ» в настройках.';
  }
  return (
    `Доступ к серверу подтверждается на ${countText(settings.sessionDays, DAYS)}. До ${countText(settings.deviceLimit, OF_DEVICES)}; ` +
    'при новом входе сверх лимита отключится самое давно использованное подключение. Личные записи останутся на телефоне.'
  );
}

export interface EmailSignInScreenProps {
  controller: AppController;
  /** The sign-in or the binding succeeded; the page is to close with true. */
  onDone: () => void;
}

/**
 * Control runs through state: the settings check decides which part is drawn, a successful request
 * stores `challengeId`, which reveals the code field, and confirming sends that id with the code.
 * `busy` lets one server call run at a time, and `shown` drops results that arrive after the page
 * is gone.
 */
export function EmailSignInScreen({ controller, onDone }: EmailSignInScreenProps) {
  // Fixed for the page's life: a sign-in made here must not turn the page into binding.
  const [bindMode] = useState(() => controller.backend.hasSession);
  // Starts true because the first check begins on mount. Starting false would show the
  // "unavailable" text and its retry button before any answer had come.
  const [busy, setBusy] = useState(true);
  const [settings, setSettings] = useState<EmailSignInSettings | null>(null);
  const [signUp, setSignUp] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [dataConsent, setDataConsent] = useState(false);
  // Ties the typed code to the request it answers. While it is set, the address field and the
  // registration switch are locked, so neither can drift away from the code that was sent.
  const [challengeId, setChallengeId] = useState<string | null>(null);
  const [resendAt, setResendAt] = useState<number | null>(null);
  // The time the countdown is drawn from. It is state because a passing second would not redraw
  // the page by itself; decisions about sending read the clock anew.
  const [now, setNow] = useState(() => Date.now());
  const [message, setMessage] = useState<string | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // A ref, not state: the async functions below look at it after an await, when a state value
  // captured by their render would be out of date.
  const shown = useRef(false);

  // A failed check leaves the settings as they were, so the page offers to check again.
  const applySettings = useCallback((loaded: EmailSignInSettings | null) => {
    if (!shown.current) return;
    if (loaded) setSettings(loaded);
    else setMessage(SETTINGS_FAILED);
    setBusy(false);
  }, []);

  // A rejected fetch and a null result take the same path, so callers can drop the promise without
  // handling a rejection. Both callbacks are memoized because the mount effect depends on this
  // one; a new function on each render would start the check again every time.
  const loadSettings = useCallback(
    () => fetchEmailSignInSettings(controller.backend).then(applySettings, () => applySettings(null)),
    [controller, applySettings],
  );

  useEffect(() => {
    // Must come before the load, since `applySettings` ignores replies while this is false. It is
    // set here rather than as the initial value so that a cleanup followed by another run turns it
    // on again.
    shown.current = true;
    void loadSettings();
    return () => {
      shown.current = false;
    };
  }, [loadSettings]);

  // Redraws the countdown each second and stops itself at 0; a new request restarts it.
  useEffect(() => {
    if (resendAt === null) return undefined;
    const timer = setInterval(() => {
      // One reading serves both the drawing and the stop test. With two readings the timer could
      // stop at 0 while the page still showed 1.
      const current = Date.now();
      setNow(current);
      if (resendSecondsLeft(resendAt, current) === 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [resendAt]);

  const secondsLeft = resendSecondsLeft(resendAt, now);
  // Only a literal true counts, so settings that are not loaded yet, or a value of another kind,
  // leave the feature off.
  const enabled = settings?.enabled === true;
  const bound = settings?.bound === true;
  const signup = settings?.signup ?? {};
  // Binding never offers registration, so in that mode `registering` below is false whatever the
  // switch holds.
  const signupOffered = !bindMode && signup.enabled === true;
  const codeRequested = challengeId !== null;

  // `loadSettings` only clears `busy`, so it is raised here. The old failure text goes too,
  // because a successful check would not remove it.
  const retrySettings = () => {
    setBusy(true);
    setMessage(null);
    void loadSettings();
  };

  // The links come from the loaded settings with no assumed type, so a non-string is replaced
  // before the call. A false result and an exception end in the same snack, which leaves the
  // page's own message untouched.
  const openLink = async (url: unknown) => {
    try {
      if (!(await controller.device.openExternalUrl(typeof url === 'string' ? url : ''))) showSnackMessage(LINK_FAILED);
    } catch {
      showSnackMessage(LINK_FAILED);
    }
  };

  const requestCode = async () => {
    // Reads the clock instead of using `secondsLeft`, which is only as fresh as the last tick.
    // This keeps the wait in force even if the button was drawn enabled.
    if (busy || resendSecondsLeft(resendAt, Date.now()) > 0) return;
    // The trim serves this test only; the address is handed on as typed.
    if (email.trim() === '') {
      // Said at the field, which takes the keys: nothing is asked of the server.
      setEmailError(EMAIL_EMPTY);
      emailInput.current?.focus();
      return;
    }
    setEmailError(null);
    // Worked out once before the await, so the consent check, the call and the final message all
    // speak of the same kind of request.
    const registering = signupOffered && signUp;
    if (registering && !(termsAccepted && dataConsent)) {
      setMessage(CONSENT_MISSING);
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      const id = registering ? await startEmailSignUp(controller.backend, email, signup) : await startEmailCode(controller.backend, email, bindMode);
      // The `finally` block still runs after this return, which is why it tests `shown` again.
      if (!shown.current) return;
      // Taken after the reply, so the wait counts from the server's answer and not from the tap.
      // Using the same reading for `now` makes the countdown open at 60.
      const requestedAt = Date.now();
      setChallengeId(id);
      // Digits typed earlier belong to the challenge that has just been replaced.
      setCode('');
      setResendAt(requestedAt + RESEND_DELAY_MS);
      setNow(requestedAt);
      setMessage(sentMessage(bindMode, registering));
    } catch (error) {
      // A failed request changes neither `challengeId` nor `resendAt`: an earlier code can still
      // be entered, and no new wait begins.
      if (shown.current) setMessage(signInErrorMessage(error, true));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const confirmCode = async () => {
    // Repeats the button's disabled conditions for calls that come by another way, and narrows
    // `challengeId` to a string for the calls below.
    if (busy || challengeId === null || !isCompleteCode(code)) return;
    setBusy(true);
    setMessage(null);
    try {
      // Binding confirms the address through the existing backend session, while signing in takes
      // the whole controller.
      if (bindMode) await verifyEmailCode(controller.backend, challengeId, code, true);
      else await signInWithEmailCode(controller, challengeId, code);
      if (shown.current) onDone();
    } catch (error) {
      // The code and the challenge stay in place, so a mistyped digit can be corrected without
      // asking for a new code.
      if (shown.current) setMessage(signInErrorMessage(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The countdown goes on: a new address must not be a way round the wait.
  const changeAddress = () => {
    // A request still under way would set `challengeId` again when it finished and undo the
    // change.
    if (busy) return;
    setChallengeId(null);
    setCode('');
  };

  let requestLabel = codeRequested ? 'Получить новый код' : 'Получить код';
  // The wait outranks both labels, so after a change of address the button still reads, for
  // example, "Повторить через 42 с".
  if (secondsLeft > 0) requestLabel = `Повторить через ${secondsLeft} с`;

  let intro = 'Введи почту, которую подтвердил в профиле QUORLA. Для первого подключения используй приглашение.';
  if (bindMode) intro = 'Подтверди свою почту, чтобы войти в этот же аккаунт на другом телефоне. Программа и текущие записи остаются на месте.';
  else if (signupOffered) intro = 'Войди в свой аккаунт или выбери регистрацию, если ты впервые в QUORLA.';

  return (
    <PageScaffold title={bindMode ? 'Почта для входа' : 'Войти по почте'} data-testid="email-sign-in-screen">
      <PageBody>
        {busy && <LinearProgress data-testid="email-progress" />}
        {!busy && !enabled && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
            <Typography variant="bodyMedium" data-testid="email-unavailable">
              Вход по почте сейчас недоступен. Действующее подключение сохраняется.
            </Typography>
            <Button variant="text" data-testid="email-retry-settings" onClick={retrySettings}>
              Повторить проверку
            </Button>
          </Box>
        )}
        {enabled && bound && (
          <Typography variant="bodyMedium" data-testid="email-bound">
            Почта подтверждена. На новом телефоне выбери «Войти по почте» и введи тот же адрес.
          </Typography>
        )}
        {enabled && !bound && (
          <>
            <Typography variant="bodySmall" data-testid="email-limits">
              {limitsText(settings)}
            </Typography>
            <Typography variant="bodyMedium" data-testid="email-intro">
              {intro}
            </Typography>
            {signupOffered && (
              <FormControlLabel
                label="Я новый пользователь"
                control={
                  <Switch
                    checked={signUp}
                    disabled={busy || codeRequested}
                    onChange={(event) => setSignUp(event.target.checked)}
                    slotProps={{ input: { 'data-testid': 'email-signup-switch' } as object }}
                  />
                }
              />
            )}
            {signupOffered && signUp && (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}>
                <Button variant="text" data-testid="email-terms-link" onClick={() => void openLink(signup.termsUrl)}>
                  Прочитать оферту
                </Button>
                <FormControlLabel
                  label="Принимаю условия оферты"
                  control={
                    <Checkbox
                      checked={termsAccepted}
                      disabled={busy}
                      onChange={(event) => setTermsAccepted(event.target.checked)}
                      slotProps={{ input: { 'data-testid': 'email-terms-accepted' } as object }}
                    />
                  }
                />
                <Button variant="text" data-testid="email-privacy-link" onClick={() => void openLink(signup.privacyUrl)}>
                  Политика обработки данных
                </Button>
                <FormControlLabel
                  label="Отдельно соглашаюсь на обработку данных аккаунта для работы QUORLA"
                  control={
                    <Checkbox
                      checked={dataConsent}
                      disabled={busy}
                      onChange={(event) => setDataConsent(event.target.checked)}
                      slotProps={{ input: { 'data-testid': 'email-data-consent' } as object }}
                    />
                  }
                />
              </Box>
            )}
            <TextField
              label="Электронная почта"
              type="email"
              value={email}
              disabled={busy || codeRequested}
              onChange={(event) => setEmail(event.target.value)}
              inputRef={emailInput}
              error={emailError !== null}
              helperText={emailError ?? undefined}
              autoComplete="email"
              slotProps={{ htmlInput: { inputMode: 'email', 'data-testid': 'email-address' } }}
            />
            <Button variant="contained" data-testid="email-request-code" disabled={busy || secondsLeft > 0} onClick={() => void requestCode()}>
              {requestLabel}
            </Button>
            {codeRequested && (
              <>
                <TextField
                  label="Код из письма"
                  value={code}
                  disabled={busy}
                  onChange={(event) => setCode(codeFieldValue(event.target.value))}
                  autoComplete="one-time-code"
                  slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', maxLength: CODE_LENGTH, 'data-testid': 'email-code' } }}
                />
                <Button variant="contained" data-testid="email-confirm" disabled={busy || !isCompleteCode(code)} onClick={() => void confirmCode()}>
                  {bindMode ? 'Подтвердить почту' : 'Войти'}
                </Button>
                <Button variant="text" data-testid="email-change-address" disabled={busy} onClick={changeAddress} sx={{ alignSelf: 'flex-start' }}>
                  Изменить адрес
                </Button>
              </>
            )}
          </>
        )}
        {message !== null && (
          <Typography variant="bodyMedium" data-testid="email-message">
            {message}
          </Typography>
        )}
      </PageBody>
    </PageScaffold>
  );
}

/** Opens the page; true when it closed after a sign-in or a binding, so the caller refills its fields. */
export async function openEmailSignIn(navigation: Navigation, controller: AppController): Promise<boolean> {
  const result = await navigation.push<boolean>((close) => <EmailSignInScreen controller={controller} onDone={() => close(true)} />);
  // `onDone` is the only path here that closes with true; any other result counts as no sign-in.
  return result === true;
}
