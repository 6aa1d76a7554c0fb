// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { JsonObject } from '../app/json';
import { NavigationProvider, useNavigation, type Navigation } from '../ui/navigation';
import { buildAppTheme } from '../ui/theme';
import { FakeProfileController } from '../testing/fakeController';
import { OnboardingQuestionnaire } from './OnboardingQuestionnaire';
import { CONSENT_NEEDED_TEXT, REQUIRED_TEXT, SUBMIT_FAILED_TEXT } from './onboarding';
import { deferred } from '../testing/deferred';

// Drives the questionnaire in jsdom against a fake controller, as the home gate shows it and as a
// page pushed from the profile, and checks what a submit sends, shows and keeps. Each test
// prepares its fake, mounts the gate with renderGate, types into fields found by test id and saves
// inside act. The assertions then read the recorded requests, the message on the page and the
// fake's profile. CaptureNavigation hands the provider's navigation to the last test, so
// renderGate must run before that test can push a page.
afterEach(() => {
  cleanup();
});

/**
 * Filled by an effect of CaptureNavigation, so it has no value until renderGate has rendered.
 */
let navigation: Navigation;
function CaptureNavigation() {
  const current = useNavigation();
  useEffect(() => {
    navigation = current;
  }, [current]);
  return null;
}

function renderGate(controller: FakeProfileController) {
  render(
    <ThemeProvider theme={buildAppTheme()}>
      <NavigationProvider>
        <CaptureNavigation />
        <OnboardingQuestionnaire controller={controller.asController} fromProfile={false} />
      </NavigationProvider>
    </ThemeProvider>,
  );
}

/**
 * getByTestId throws on two matches, so these helpers work while a single questionnaire is
 * mounted; the last test has two and looks fields up inside its own page.
 */
const input = (key: string) => screen.getByTestId(`onboarding-${key}`) as HTMLInputElement;
const type = (key: string, text: string) => fireEvent.change(input(key), { target: { value: text } });
/**
 * The async act applies the state set after the awaits in submit, but does not wait for a request
 * that is still pending.
 */
const save = () => act(async () => fireEvent.click(screen.getByTestId('onboarding-save')));

function fillRequired(except?: string) {
  for (const [key, text] of Object.entries({ name: 'Аня', goal: 'Сила', experience: 'Год', equipment: 'Зал', schedule: 'Пн, Чт' })) {
    if (key !== except) type(key, text);
  }
}

describe('submitting the questionnaire', () => {
  it('starts from the profile and refuses a blank goal without sending anything', async () => {
    const controller = new FakeProfileController();
    controller.profile = { name: 'Аня', height: 180.5 };
    renderGate(controller);
    expect([input('name').value, input('height').value, input('goal').value]).toEqual(['Аня', '180.5', '']);

    fillRequired('goal');
    // The comma alone is not what is refused: "185,5" is accepted as 185.5 in the last test.
    type('height', '1,85');
    await save();

    // Both errors show after one submit, because the whole result of the validation is drawn while
    // focus goes to the first wrong field.
    expect(screen.getByText(REQUIRED_TEXT)).toBeTruthy();
    expect(screen.getByText('Проверь значение')).toBeTruthy();
    expect(controller.backend.request).not.toHaveBeenCalled();
  });

  it('asks for the consent when "about" holds text, and sends it once given', async () => {
    const controller = new FakeProfileController();
    renderGate(controller);
    fillRequired();
    type('about', 'Болит колено');
    await save();
    expect(screen.getByTestId('onboarding-message').textContent).toBe(CONSENT_NEEDED_TEXT);
    expect(controller.backend.request).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('checkbox'));
    await save();
    // The save refused for want of consent sent nothing, so the first recorded call is already the
    // one with consent; its second argument is the body.
    const body = controller.backend.request.mock.calls[0][1] as JsonObject;
    // Height and weight left blank go out as null. The time zone comes from localTimeZone(), so
    // this needs a run where that reports Europe/Berlin.
    expect(body).toMatchObject({ about: 'Болит колено', healthDisclosureConsent: true, height: null, weight: null, timezone: 'Europe/Berlin' });
    expect(screen.queryByTestId('onboarding-message')).toBeNull();
  });

  it('shows "Сохраняем…" while sending; a failure keeps every typed answer and frees the button', async () => {
    const controller = new FakeProfileController();
    const reply = deferred<JsonObject>();
    // The held reply keeps the form in its saving state until the test rejects it.
    controller.backend.request.mockReturnValueOnce(reply.promise);
    renderGate(controller);
    fillRequired();
    type('weight', '80,5');
    await save();

    const button = screen.getByTestId('onboarding-save') as HTMLButtonElement;
    expect([button.textContent, button.disabled, (screen.getByRole('checkbox') as HTMLInputElement).disabled]).toEqual(['Сохраняем…', true, true]);
    await act(async () => reply.reject(new Error('offline')));

    expect(screen.getByTestId('onboarding-message').textContent).toBe(SUBMIT_FAILED_TEXT);
    expect([button.textContent, button.disabled]).toEqual(['Сохранить и продолжить', false]);
    // The weight is still the typed "80,5" with its comma, not a number turned back into text.
    expect([input('name').value, input('weight').value, input('schedule').value]).toEqual(['Аня', '80,5', 'Пн, Чт']);
    expect(controller.profile).toEqual({});
  });

  it('reports a phone without a session like a failed request', async () => {
    const controller = new FakeProfileController();
    controller.backend.hasSession = false;
    renderGate(controller);
    fillRequired();
    await save();
    expect(screen.getByTestId('onboarding-message').textContent).toBe(SUBMIT_FAILED_TEXT);
  });

  it('opened from the profile, closes with true once saved; the profile then holds the answers', async () => {
    const controller = new FakeProfileController();
    // The gate below has a controller of its own, so the profile checked at the end can have been
    // written by the pushed page alone.
    renderGate(new FakeProfileController());
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = navigation.push<boolean>((close) => <OnboardingQuestionnaire controller={controller.asController} fromProfile onSaved={() => close(true)} />);
    });
    // Both questionnaires are mounted now; the second in document order is the pushed one.
    const page = screen.getAllByTestId('onboarding-questionnaire')[1];
    expect(page.textContent).toContain('Сохранить анкету');
    const field = (key: string) => page.querySelector(`[data-testid="onboarding-${key}"]`) as HTMLInputElement;
    for (const [key, text] of Object.entries({ name: 'Аня', goal: 'Сила', experience: 'Год', equipment: 'Зал', schedule: 'Пн', height: '185,5' })) {
      fireEvent.change(field(key), { target: { value: text } });
    }
    await act(async () => fireEvent.click(page.querySelector('[data-testid="onboarding-save"]')!));

    expect(await result).toBe(true);
    // The one left is the gate's, so the pushed page has really closed.
    expect(screen.getAllByTestId('onboarding-questionnaire')).toHaveLength(1);
    expect(controller.profile).toMatchObject({ name: 'Аня', height: 185.5, weight: null, onboardingComplete: true });
  });
});
