// The stand-in's Garmin Connect personal API (under /garmin) and the web page where a personal
// key is made (under /garmin-connect). Test and `npm start` tooling only.
import type { Reply, Route, StandinState } from './state';

export const GARMIN_PREFIX = '/garmin';
export const GARMIN_WEB_PREFIX = '/garmin-connect';
export const GARMIN_TOKEN_PAGE = '/app/settings/personalApiToken';
/** Garmin answers at most this many days in one steps request. */
export const GARMIN_MAX_WINDOW_DAYS = 28;

export class GarminStandinState {
  /** Personal keys that get a token; null takes any key that is not blank. */
  keys: Set<string> | null = null;
  /** Issued access tokens and the key each was issued for. */
  tokens = new Map<string, string>();
  /** Day totals by day key; other days get a total made from the date. */
  steps = new Map<string, number>();
  /** Tokens issued so far; kept across a restart. */
  issued = 0;

  issueToken(key: string): string {
    this.issued += 1;
    const token = `garmin-token-${this.issued}`;
    this.tokens.set(token, key);
    return token;
  }

  totalFor(day: string): number {
    const set = this.steps.get(day);
    if (set !== undefined) return set;
    let hash = 0;
    for (const char of day) hash = (hash * 31 + char.charCodeAt(0)) % 100_003;
    return 3000 + (hash % 9000);
  }
}

// Kept beside the session table, so a reset of the stand-in drops it too.
const garminStates = new WeakMap<object, GarminStandinState>();

export function garminState(state: StandinState): GarminStandinState {
  let garmin = garminStates.get(state.sessions);
  if (!garmin) {
    garmin = new GarminStandinState();
    garminStates.set(state.sessions, garmin);
  }
  return garmin;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseDay(text: string): Date | null {
  const match = DAY.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date.getMonth() === Number(match[2]) - 1 ? date : null;
}

function dayKey(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const fail = (status: number, message: string): Reply => ({ status, body: { message } });

export const garminRoutes: Route[] = [
  {
    method: 'POST',
    path: '/personalapitoken-service/personal-api/personal-api-key/token',
    handler: ({ headers, state }) => {
      const garmin = garminState(state);
      const match = /^ApiKey (.+)$/.exec(headers.authorization ?? '');
      const key = match ? match[1] : '';
      if (key.trim() === '' || (garmin.keys !== null && !garmin.keys.has(key))) return fail(401, 'invalid personal key');
      return { status: 200, body: { access_token: garmin.issueToken(key), token_type: 'Bearer', expires_in: 82800 } };
    },
  },
  {
    method: 'GET',
    path: '/usersummary-service/stats/steps/daily/:from/:to',
    handler: ({ headers, params, state }) => {
      const garmin = garminState(state);
      const match = /^Bearer (\S+)$/.exec(headers.authorization ?? '');
      if (!match || !garmin.tokens.has(match[1])) return fail(401, 'invalid token');
      const from = parseDay(params.from);
      const to = parseDay(params.to);
      if (!from || !to || from > to) return fail(400, 'invalid dates');
      const today = new Date();
      today.setHours(0, 0, 0, 0);
      const items: { calendarDate: string; totalSteps: number }[] = [];
      for (let day = from; day <= to && day <= today; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
        items.push({ calendarDate: dayKey(day), totalSteps: garmin.totalFor(dayKey(day)) });
      }
      if (new Date(from.getFullYear(), from.getMonth(), from.getDate() + GARMIN_MAX_WINDOW_DAYS) <= to) return fail(400, 'range too long');
      return { status: 200, body: items };
    },
  },
];

/** The page a user opens to make a personal key; the stand-in takes any key that is not blank. */
export const GARMIN_TOKEN_PAGE_HTML = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Garmin Connect (стенд): личный ключ API</title></head>
<body style="font-family: sans-serif; margin: 24px; line-height: 1.5">
<h1>Личный ключ API</h1>
<p>Это страница стенда вместо Garmin Connect. Подойдёт любой непустой ключ, например:</p>
<p><code data-testid="garmin-standin-key">standin-personal-key</code></p>
<p>Вставь его в QUORLA на странице «Носимые устройства».</p>
</body></html>
`;
