// "Знакомство с Тренером": the questionnaire the home gate shows to a new account, and the
// profile opens again to change the answers.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppBar, Box, Button, Checkbox, FormControlLabel, TextField, Toolbar, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import type { AppController } from '../app/AppController';
import { PageBody } from '../ui/elements';
import { PageScaffold, useNotifierVersion } from '../ui/navigation';
import { appTheme } from '../ui/theme';
import {
  ANSWER_FIELDS,
  CONSENT_NEEDED_TEXT,
  SUBMIT_FAILED_TEXT,
  answersFromProfile,
  localTimeZone,
  onboardingBody,
  submitQuestionnaire,
  validateAnswers,
  type AnswerField,
  type AnswerKey,
  type Answers,
} from './onboarding';

const TITLE = 'Знакомство с Тренером';

const lightTheme = appTheme(false);

export interface OnboardingQuestionnaireProps {
  controller: AppController;
  /** Opened from the profile: a page of its own that closes once the answers are saved. */
  fromProfile: boolean;
  /** Closes the page with true; only called when opened from the profile. */
  onSaved?: () => void;
}

export function OnboardingQuestionnaire({ controller, fromProfile, onSaved }: OnboardingQuestionnaireProps) {
  useNotifierVersion(controller);
  // The typed answers; they start from the profile once and then stay as typed.
  const [answers, setAnswers] = useState<Answers>(() => answersFromProfile(controller.profile));
  const [errors, setErrors] = useState<Partial<Record<AnswerKey, string>>>({});
  const [consent, setConsent] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(false);
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const change = (key: AnswerKey, text: string) => setAnswers((current) => ({ ...current, [key]: text }));

  const submit = async () => {
    if (busy.current) return;
    // Checked on submit only: a half-typed answer is no error yet.
    const found = validateAnswers(answers);
    setErrors(found);
    const firstWrong = ANSWER_FIELDS.find((answer) => found[answer.key] !== undefined);
    if (firstWrong !== undefined) {
      // The user is at the button: the first field to mend comes into view and takes the keys.
      // Focus scrolls it into view.
      inputs.current.get(firstWrong.key)?.focus();
      return;
    }
    if (answers.about.trim() !== '' && !consent) {
      setMessage(CONSENT_NEEDED_TEXT);
      return;
    }
    busy.current = true;
    setSaving(true);
    setMessage(null);
    try {
      await submitQuestionnaire(controller, onboardingBody(answers, consent, localTimeZone()));
      // From the gate the page stays until the gate itself switches to the shell.
      if (mounted.current && fromProfile) onSaved?.();
    } catch {
      // No session reads the same as a failed request: either way nothing reached the server.
      if (mounted.current) setMessage(SUBMIT_FAILED_TEXT);
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Each field by its answer, so the first one in error can be brought into view.
  const inputs = useRef(new Map<AnswerKey, HTMLInputElement | HTMLTextAreaElement>());

  // The label stands above its field, where a long one wraps (a floating label keeps to one
  // line and ends in an ellipsis).
  const field = (answer: AnswerField, decimal = false) => (
    <Box key={answer.key} sx={{ display: 'flex', flexDirection: 'column', gap: '6px', minWidth: 0, flex: decimal ? '1 1 0' : undefined }}>
      <Typography component="label" variant="bodyMedium" htmlFor={`onboarding-field-${answer.key}`} sx={{ fontWeight: 500 }}>
        {answer.label}
      </Typography>
      <TextField
        id={`onboarding-field-${answer.key}`}
        inputRef={(element: HTMLInputElement | HTMLTextAreaElement | null) => {
          if (element) inputs.current.set(answer.key, element);
          else inputs.current.delete(answer.key);
        }}
        value={answers[answer.key]}
        onChange={(event) => change(answer.key, event.target.value)}
        error={errors[answer.key] !== undefined}
        helperText={errors[answer.key]}
        multiline={answer.lines > 1}
        minRows={answer.lines > 1 ? answer.lines : undefined}
        fullWidth
        slotProps={{ htmlInput: { 'data-testid': `onboarding-${answer.key}`, ...(decimal ? { inputMode: 'decimal' } : {}) } }}
      />
    </Box>
  );
  const byKey = (key: AnswerKey) => ANSWER_FIELDS.find((answer) => answer.key === key)!;

  const body = (
    <PageBody storageKey="onboarding" gap={20}>
      <Typography variant="headlineMedium" component="h2">
        Zere Rizizu начинает с тебя
      </Typography>
      <Typography variant="bodyMedium">
        Расскажи о цели и условиях тренировок. Эти сведения сохранятся в твоей анкете и помогут составить подходящий план.
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        {field(byKey('name'))}
        {field(byKey('goal'))}
        <Box sx={{ display: 'flex', gap: '12px' }}>
          {field(byKey('height'), true)}
          {field(byKey('weight'), true)}
        </Box>
        {ANSWER_FIELDS.filter((answer) => !['name', 'goal', 'height', 'weight'].includes(answer.key)).map((answer) => field(answer))}
      </Box>
      <FormControlLabel
        control={<Checkbox checked={consent} disabled={saving} onChange={(event) => setConsent(event.target.checked)} data-testid="onboarding-consent" />}
        label="Согласен сохранить и использовать сообщённые мной сведения о здоровье для персональных рекомендаций."
      />
      {message !== null && (
        <Typography variant="bodyMedium" data-testid="onboarding-message" sx={(theme) => ({ color: theme.m3.error })}>
          {message}
        </Typography>
      )}
      <Button variant="contained" data-testid="onboarding-save" disabled={saving} onClick={() => void submit()}>
        {saving ? 'Сохраняем…' : fromProfile ? 'Сохранить анкету' : 'Сохранить и продолжить'}
      </Button>
      <Typography variant="bodySmall">Рост, вес и сведения о здоровье можно пропустить. Анкету можно изменить в профиле.</Typography>
    </PageBody>
  );

  if (fromProfile) {
    return (
      <PageScaffold title={TITLE} data-testid="onboarding-questionnaire">
        {body}
      </PageScaffold>
    );
  }
  return <GateFrame>{body}</GateFrame>;
}

/** The home gate's frame: the page alone, light, without the shell's header or navigation. */
function GateFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={lightTheme}>
      <Box
        data-testid="onboarding-questionnaire"
        sx={{
          height: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: lightTheme.m3.surface,
          color: lightTheme.m3.onSurface,
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        <AppBar position="static" sx={{ paddingTop: 'env(safe-area-inset-top)' }}>
          <Toolbar>
            <Typography variant="titleLarge" component="h1">
              {TITLE}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minHeight: 0 }}>
          {children}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
