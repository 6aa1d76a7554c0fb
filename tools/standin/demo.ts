// How `npm start` sets up the stand-in for a demonstration, shared with the end-to-end test that
// walks the app exactly as `npm start` serves it.
import type { StandinSettings } from './state';

/** Set to "off" to show the plain account sync instead of the encrypted recovery backup. */
export const RECOVERY_ENV = 'QUORLA_STANDIN_RECOVERY';

const OFF = new Set(['off', '0', 'false', 'no']);
const ON = new Set(['', 'on', '1', 'true', 'yes']);

/** The settings of a demonstration: new e-mail accounts are onboarded and offered the recovery backup. */
export function demoSettings(env: Record<string, string | undefined>): StandinSettings {
  const value = (env[RECOVERY_ENV] ?? '').trim().toLowerCase();
  if (!OFF.has(value) && !ON.has(value)) throw new Error(`${RECOVERY_ENV} must be "on" or "off", not ${JSON.stringify(env[RECOVERY_ENV])}`);
  return { recoveryOffered: !OFF.has(value), onboardNewAccounts: true };
}

/** What the terminal is told at start, one line each. */
export function demoLines(settings: StandinSettings, stateFile: string | null): string[] {
  const lines = [
    'standin: no e-mail leaves this machine; a sign-in code is printed here.',
    'standin: every coach request gets a canned answer (meals, research, lab results, photo and week comments).',
    settings.recoveryOffered
      ? `standin: new accounts get the encrypted recovery backup (${RECOVERY_ENV}=off shows the plain account sync).`
      : `standin: new accounts get the plain account sync (${RECOVERY_ENV}=off).`,
  ];
  lines.push(
    stateFile
      ? `standin: accounts and sessions are kept in ${stateFile} across restarts (npm start -- --reset starts empty).`
      : 'standin: nothing is kept after it stops.',
  );
  return lines;
}
