// The stand-in's account status: the onboarding questionnaire. Test tooling only; the app never
// imports it. A valid submission ends the account's need for the questionnaire, so the next
// bootstrap agrees with the status the submission answered.
import type { Reply, Route } from './state';

const TEXT_KEYS = ['name', 'goal', 'experience', 'equipment', 'schedule', 'gender', 'about', 'timezone'];
const NUMBER_KEYS = ['height', 'weight'];
const KEYS = new Set([...TEXT_KEYS, ...NUMBER_KEYS, 'healthDisclosureConsent']);

const invalid: Reply = { status: 422, body: { detail: 'invalid_onboarding' } };

/** The flat body the app sends: every key present, nothing else. */
export function isOnboardingBody(body: unknown): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const map = body as Record<string, unknown>;
  if (Object.keys(map).some((key) => !KEYS.has(key))) return false;
  return (
    TEXT_KEYS.every((key) => typeof map[key] === 'string') &&
    NUMBER_KEYS.every((key) => map[key] === null || (typeof map[key] === 'number' && Number.isFinite(map[key]))) &&
    typeof map.healthDisclosureConsent === 'boolean'
  );
}

export const billingRoutes: Route[] = [
  {
    method: 'POST',
    path: '/billing/onboarding',
    session: true,
    handler: ({ session, state, body }) => {
      if (!isOnboardingBody(body)) return invalid;
      state.setBootstrap(session!.accountId, { needsOnboarding: false });
      return { status: 200, body: { id: session!.accountId, needsOnboarding: false } };
    },
  },
];
