// A research question on a page of its own: a web search or a PubMed review, with today's quota.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, LinearProgress, TextField, Typography } from '@mui/material';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import { AppCard, PageBody } from '../../ui/elements';
import { PageScaffold, useNotifierVersion } from '../../ui/navigation';
import { ACCOUNT_MISMATCH_TEXT } from '../chat';
import { LongText } from '../../ui/LongText';
import type { ResearchMode } from './ResearchToolsButton';
import { PrintAnswerButton, SourceButtons } from './SourceButtons';

/**
 * Applied twice: as maxLength for typing and as a cut in the change handler, which also holds for
 * values set without typing. The counter under the field shows it.
 */
const QUESTION_LIMIT = 2000;

/**
 * Keyed by the mode type, so a mode added there without texts here fails to compile.
 */
const PAGE_TEXT: Record<ResearchMode, { title: string; description: string; send: string }> = {
  pubmed: {
    title: 'Исследовать вопрос',
    description: 'Научные публикации PubMed и веб-источники. Результат — разбор найденных материалов с ссылками.',
    send: 'Исследовать',
  },
  web: { title: 'Найти информацию', description: 'Поиск актуальной информации с источниками.', send: 'Найти' },
};

/** The quota line, or null while no sound reply is there. */
export function quotaLine(quota: JsonObject | null): string | null {
  if (quota === null) return null;
  const { remaining, limit } = quota;
  // Both must be real numbers: 3 and 5 give a line, the string "3" gives none. Zero remaining is a
  // number too and is shown as 0.
  if (typeof remaining !== 'number' || typeof limit !== 'number') return null;
  return `Осталось ${remaining} из ${limit} на сегодня`;
}

/**
 * Turns, session, busy state and mismatch are read from the controller on every render. The page
 * itself keeps just the typed question and the last quota, so it has to be redrawn when the
 * controller changes.
 */
export function ResearchPage({ controller, mode }: { controller: AppController; mode: ResearchMode }) {
  useNotifierVersion(controller);
  const [question, setQuestion] = useState('');
  const [quota, setQuota] = useState<JsonObject | null>(null);
  const mounted = useRef(false);

  // A failed read keeps the last value, or no line at all.
  const fetchQuota = useCallback(() => controller.backend.getResearchQuota().catch(() => null), [controller]);
  // Null stands for a failed read and leaves the shown quota alone. The mounted check drops a
  // reply that comes after the page was closed.
  const applyQuota = useCallback((reply: JsonObject | null) => {
    if (reply !== null && mounted.current) setQuota(reply);
  }, []);
  // Keeps its identity as long as the controller is the same, so the effect below reads once on
  // opening and again only for another controller. A rejected read has become null by now and does
  // not fail here.
  const refreshQuota = useCallback(() => fetchQuota().then(applyQuota), [fetchQuota, applyQuota]);

  // The flag must be true before the read starts, as applyQuota checks it. The read happens in web
  // mode too, though its result is not displayed there.
  useEffect(() => {
    mounted.current = true;
    void refreshQuota();
    return () => {
      mounted.current = false;
    };
  }, [refreshQuota]);

  const texts = PAGE_TEXT[mode];
  const signedIn = controller.backend.hasSession;
  const busy = controller.coachBusy;
  // The filter makes a new array, so reversing it in place leaves the controller's own list in
  // order. The last turn of this mode comes out on top.
  const turns = controller.turns.filter((turn) => turn.mode === mode).reverse();
  const line = mode === 'pubmed' ? quotaLine(quota) : null;

  const mismatch = controller.accountMismatch;

  // Empties the field, waits for the delivery and then reads the quota again. The mismatch is
  // checked here as well as on the button, because the controller may have changed since the last
  // render.
  const send = async () => {
    // Another account's records are on the phone: the question would not be recorded, so it stays.
    if (question.trim() === '' || controller.accountMismatch) return;
    const asked = question;
    // Done before the delivery, so the field is free at once. A failed delivery does not put the
    // question back; its turn's card carries the retry.
    setQuestion('');
    try {
      await controller.sendCoachMessage(asked, { mode });
    } catch {
      // a delivery failure shows on the turn's card
    }
    // Runs after a failed delivery too, as the catch lets the code go on. A delivery can outlast
    // the page, in which case no new read is started.
    if (mounted.current) await refreshQuota();
  };

  // Without a session the hint to connect an account takes precedence and the mismatch notice is
  // held back. On a card, the progress bar depends on the status but the retry button on a
  // non-empty error, so one can appear without the other. A rejected retry is swallowed at the
  // button, which keeps it from becoming an unhandled rejection. The PDF button needs an answer;
  // the sources are passed on in any case.
  return (
    <PageScaffold title={texts.title} data-testid={`research-${mode}`}>
      <PageBody gap={20}>
        <Typography variant="bodyMedium">{texts.description}</Typography>
        {line !== null && (
          <Typography variant="labelLarge" data-testid="research-quota">
            {line}
          </Typography>
        )}
        <TextField
          label="Что нужно узнать?"
          multiline
          minRows={2}
          maxRows={5}
          value={question}
          onChange={(event) => setQuestion(event.target.value.slice(0, QUESTION_LIMIT))}
          helperText={`${question.length} / ${QUESTION_LIMIT}`}
          slotProps={{ htmlInput: { maxLength: QUESTION_LIMIT, 'data-testid': 'research-question' }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
        <Button variant="contained" data-testid="research-send" disabled={busy || !signedIn || mismatch} onClick={() => void send()}>
          {busy ? 'Ищем и разбираем…' : texts.send}
        </Button>
        {!signedIn && <Typography variant="bodyMedium">Сначала подключи аккаунт через профиль.</Typography>}
        {signedIn && mismatch && (
          <Typography variant="bodyMedium" data-testid="research-account-mismatch">
            {ACCOUNT_MISMATCH_TEXT}
          </Typography>
        )}
        {turns.map((turn) => (
          <AppCard key={turn.id} data-testid={`research-turn-${turn.id}`}>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
              <LongText variant="titleMedium" text={turn.question} moreTestId={`research-question-more-${turn.id}`} />
              {turn.answer !== '' && (
                <LongText
                  variant="bodyMedium"
                  text={turn.answer}
                  textProps={{ 'data-testid': 'research-answer' }}
                  moreTestId={`research-answer-more-${turn.id}`}
                  sx={{ userSelect: 'text' }}
                />
              )}
              {(turn.status === 'queued' || turn.status === 'running') && <LinearProgress data-testid="research-progress" />}
              {turn.error !== '' && (
                <>
                  <Typography variant="bodySmall">{turn.error}</Typography>
                  <Button
                    size="small"
                    sx={{ alignSelf: 'flex-start' }}
                    disabled={busy}
                    data-testid="research-retry"
                    onClick={() => void controller.retryCoachTurn(turn).catch(() => undefined)}
                  >
                    Проверить / повторить
                  </Button>
                </>
              )}
              <SourceButtons device={controller.device} sources={turn.sources} testIdPrefix={`research-${turn.id}`} />
              {turn.answer !== '' && (
                <PrintAnswerButton
                  device={controller.device}
                  label="Сохранить PDF"
                  title={turn.question}
                  text={turn.answer}
                  sources={turn.sources}
                  testId="research-print"
                />
              )}
            </Box>
          </AppCard>
        ))}
      </PageBody>
    </PageScaffold>
  );
}
