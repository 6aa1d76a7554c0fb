// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { NavigationProvider } from '../../ui/navigation';
import { buildAppTheme } from '../../ui/theme';
import { ACCOUNT_MISMATCH_TEXT } from '../chat';
import { chatTurn, FakeChatController } from '../../testing/chatFakes';
import { ResearchPage } from './ResearchPage';
import type { ResearchMode } from './ResearchToolsButton';

// Removes the page after each test; a page left over would make the getByTestId calls of the next
// test find two elements.
afterEach(() => cleanup());

/**
 * Each round waits 10 ms of real time inside act, so five rounds give chained promises about 50 ms
 * to settle and React the chance to draw their results.
 */
async function flush(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}

/**
 * Returns only after the flush, so the quota read started on mount has been answered and drawn.
 */
async function show(controller: FakeChatController, mode: ResearchMode) {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <ResearchPage controller={controller.asController} mode={mode} />
      </NavigationProvider>
    </ThemeProvider>,
  );
  await flush();
}

/**
 * A function, so each call looks the button up in the page as it is now.
 */
const send = () => screen.getByTestId('research-send') as HTMLButtonElement;
/**
 * Sets the whole value in one change event, not key by key.
 */
const type = (value: string) => act(() => void fireEvent.change(screen.getByTestId('research-question'), { target: { value } }));

describe('ResearchPage', () => {
  it('pubmed: shows the quota, sends the question in its mode and reads the quota again', async () => {
    const controller = new FakeChatController();
    // One turn of each mode: the pubmed page must leave out w1 and show p1 with its numbered
    // source.
    controller.turns = [
      chatTurn({ id: 'w1', mode: 'web', question: 'веб' }),
      chatTurn({
        id: 'p1',
        mode: 'pubmed',
        question: 'Креатин и сон',
        answer: 'Разбор',
        sources: [{ title: 'PMID 1', url: 'https://pubmed.ncbi.nlm.nih.gov/1/' }],
      }),
    ];
    await show(controller, 'pubmed');
    expect(screen.getByTestId('research-quota').textContent).toBe('Осталось 3 из 5 на сегодня');
    expect(screen.queryByTestId('research-turn-w1')).toBeNull();
    expect(screen.getByTestId('research-turn-p1').textContent).toContain('[1] PMID 1');
    // Blanks trim to an empty string, so send returns before it reaches the controller.
    type('   ');
    await act(async () => fireEvent.click(send()));
    expect(controller.sendCoachMessage).not.toHaveBeenCalled();
    // Changed between the first read and the send: seeing 2 instead of 3 proves that the quota was
    // read again.
    controller.backend.getResearchQuota.mockResolvedValue({ remaining: 2, limit: 5 });
    type('  Омега-3 и давление');
    await act(async () => fireEvent.click(send()));
    await flush();
    // The leading blanks are still there, because trimming serves only the check for an empty
    // question.
    expect(controller.sendCoachMessage).toHaveBeenCalledWith('  Омега-3 и давление', { mode: 'pubmed' });
    expect((screen.getByTestId('research-question') as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByTestId('research-quota').textContent).toBe('Осталось 2 из 5 на сегодня');
  });

  it('web: never a quota line; a failed quota read blocks nothing', async () => {
    const controller = new FakeChatController();
    await show(controller, 'web');
    expect(screen.queryByTestId('research-quota')).toBeNull();
    expect(send().textContent).toBe('Найти');
    // The first page is removed by hand, since the same test draws a second one in the other mode
    // with the same controller.
    cleanup();
    controller.backend.getResearchQuota.mockRejectedValue(new Error('offline'));
    await show(controller, 'pubmed');
    expect(screen.queryByTestId('research-quota')).toBeNull();
    expect(send().disabled).toBe(false);
  });

  // The two turns separate the conditions: p1 has an error and so a retry button but no progress
  // bar, while p2 is running and shows the bar.
  it('is disabled while a delivery runs or without a session, and offers the retry of a turn with a status text', async () => {
    const controller = new FakeChatController();
    controller.turns = [
      chatTurn({ id: 'p1', mode: 'pubmed', status: 'waiting', error: 'Ожидаем сеть.' }),
      chatTurn({ id: 'p2', mode: 'pubmed', status: 'running' }),
    ];
    controller.coachBusy = true;
    await show(controller, 'pubmed');
    // Busy replaces the button's label as well as disabling it.
    expect([send().textContent, send().disabled]).toEqual(['Ищем и разбираем…', true]);
    const card = screen.getByTestId('research-turn-p1');
    expect(card.querySelector('[data-testid="research-progress"]')).toBeNull();
    expect((card.querySelector('[data-testid="research-retry"]') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('research-turn-p2').querySelector('[data-testid="research-progress"]')).not.toBeNull();
    // Both values change in one step: the label returns to normal, yet the button stays disabled,
    // now for want of a session.
    act(() => controller.change({ coachBusy: false, backend: { ...controller.backend, hasSession: false } }));
    expect([send().textContent, send().disabled]).toEqual(['Исследовать', true]);
    expect(screen.getByTestId('research-pubmed').textContent).toContain('Сначала подключи аккаунт через профиль.');
  });
  // The mismatch disables the button, so the click reaches nothing and the typed text stays in the
  // field.
  it('with another account’s records on the phone keeps the question and says why', async () => {
    const controller = new FakeChatController();
    controller.accountMismatch = true;
    await show(controller, 'web');
    type('Новости о беге');
    await act(async () => fireEvent.click(send()));
    expect(controller.sendCoachMessage).not.toHaveBeenCalled();
    expect((screen.getByTestId('research-question') as HTMLTextAreaElement).value).toBe('Новости о беге');
    expect(screen.getByTestId('research-account-mismatch').textContent).toBe(ACCOUNT_MISMATCH_TEXT);
  });
});
