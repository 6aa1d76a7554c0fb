// Shared set-up of the end-to-end tests: the stand-in backend serving the production build,
// and Debian's Chromium driven by playwright-core.
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startStandin, type Standin, type StartOptions } from '../../tools/standin/server';
import { authState } from '../../tools/standin/authRoutes';

export interface E2E {
  standin: Standin;
  browser: Browser;
  appUrl: string;
  newContext(): Promise<BrowserContext>;
  /**
   * A context in a browser of its own whose profile, and so the origin's storage, is on disk, as
   * an installed app's is; a context of `newContext` keeps its storage in memory, where each
   * read of the SQLite file is a call to the browser process. Closing it ends that browser and
   * removes the profile.
   */
  newDiskContext(): Promise<BrowserContext>;
  openApp(context: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A fake microphone (a beeping tone) that needs no permission prompt, for dictation.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

const CONTEXT_OPTIONS = {
  ignoreHTTPSErrors: true,
  locale: 'ru-RU',
  timezoneId: 'Europe/Berlin',
  reducedMotion: 'reduce',
  viewport: { width: 412, height: 915 },
} as const;

/**
 * The stand-in's port and the build that talks to it. With QUORLA_E2E_WORKERS above one, test
 * files run side by side and each of Vitest's workers (VITEST_POOL_ID 1, 2, …) has a port of its
 * own, counted up from QUORLA_E2E_PORT, with the build for it beside QUORLA_E2E_DIST, named
 * after the port (scripts/e2e.mjs makes them): no two files share a server, its records or an
 * origin's storage.
 */
export function workerTarget(env: NodeJS.ProcessEnv = process.env): { port: number; staticDir: string | undefined } {
  const basePort = Number(env.QUORLA_E2E_PORT ?? 8643);
  const workers = Number(env.QUORLA_E2E_WORKERS ?? 1);
  const slot = workers > 1 ? Number(env.VITEST_POOL_ID ?? 1) - 1 : 0;
  const port = basePort + slot;
  const staticDir = env.QUORLA_E2E_DIST && slot > 0 ? `${env.QUORLA_E2E_DIST}-${port}` : env.QUORLA_E2E_DIST;
  return { port, staticDir };
}

/** Refuses a build that talks to another port's stand-in: its requests would reach another file's server. */
function checkBuildPort(staticDir: string, port: number): void {
  const page = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const entry = /<script[^>]+src="\/?([^"]+\.js)"/.exec(page)?.[1];
  if (!entry) return;
  const baked = /https:\/\/localhost:(\d+)\/quorla-app/.exec(readFileSync(join(staticDir, entry), 'utf8'))?.[1];
  if (baked !== undefined && Number(baked) !== port) {
    throw new Error(`The build in ${staticDir} talks to port ${baked}, not to this test's stand-in on ${port}: build it for ${port}`);
  }
}

/** How long a locator or a poll waits at most (vitest.e2e.config.ts gives polls the same). */
export const E2E_WAIT_MS = 60_000;

/** The stand-in's options besides its port and the build it serves; the tests' default is none. */
export type E2EStandinOptions = Omit<StartOptions, 'port' | 'staticDir'>;

/** The stand-in on this worker's port serving its end-to-end build, e.g. once more after a restart. */
export function startE2EStandin(options: E2EStandinOptions = {}): Promise<Standin> {
  const { port, staticDir } = workerTarget();
  if (!staticDir) throw new Error('Run the end-to-end tests through npm test');
  checkBuildPort(staticDir, port);
  return startStandin({ ...options, port, staticDir });
}

export async function startE2E(standinOptions: E2EStandinOptions = {}): Promise<E2E> {
  const { staticDir } = workerTarget();
  const executablePath = process.env.QUORLA_CHROMIUM;
  if (!staticDir || !executablePath) throw new Error('Run the end-to-end tests through npm test');
  const standin = await startE2EStandin(standinOptions);
  const browser = await chromium.launch({ executablePath, args: LAUNCH_ARGS, headless: true });
  const appUrl = `${standin.url}/`;
  return {
    standin,
    browser,
    appUrl,
    async newContext() {
      const context = await browser.newContext(CONTEXT_OPTIONS);
      // Locators wait for what they look for; on a busy machine that takes longer, and only a
      // hang runs into this bound.
      context.setDefaultTimeout(E2E_WAIT_MS);
      return context;
    },
    async newDiskContext() {
      const profile = mkdtempSync(join(tmpdir(), 'quorla-profile-'));
      const context = await chromium.launchPersistentContext(profile, { executablePath, args: LAUNCH_ARGS, headless: true, ...CONTEXT_OPTIONS });
      // Removed once the browser has ended: until then it still writes to its profile.
      const close = context.close.bind(context);
      context.close = async (options) => {
        await close(options);
        rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      };
      context.setDefaultTimeout(E2E_WAIT_MS);
      return context;
    },
    async openApp(context) {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // What the page said went wrong, printed only when the test fails: a failed load or a
      // screen's error card leaves nothing else behind.
      const said: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') said.push(`${message.type()}: ${message.text()}`);
      });
      page.on('requestfailed', (request) => said.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`));
      onTestFailed(() => {
        if (said.length > 0) console.log(`The page's errors and warnings:\n${said.join('\n')}`);
      });
      await page.goto(appUrl);
      errorsOf.set(page, errors);
      return page;
    },
    async close() {
      await browser.close();
      await standin.close();
    },
  };
}

const errorsOf = new WeakMap<Page, string[]>();

/** Script errors the page raised since it was opened. */
export function pageErrors(page: Page): string[] {
  return errorsOf.get(page) ?? [];
}

/**
 * The stand-in and Chromium for the tests of the calling describe block: started before its
 * first test, closed after its last.
 */
export function useE2E(): E2E {
  let started: E2E | null = null;
  beforeAll(async () => {
    started = await startE2E();
    mkdirSync('test-results', { recursive: true });
  });
  afterAll(async () => {
    await started?.close();
    started = null;
  });
  const current = (): E2E => {
    if (!started) throw new Error('Only inside a test');
    return started;
  };
  return {
    get standin() {
      return current().standin;
    },
    get browser() {
      return current().browser;
    },
    get appUrl() {
      return current().appUrl;
    },
    newContext: () => current().newContext(),
    newDiskContext: () => current().newDiskContext(),
    openApp: (context) => current().openApp(context),
    close: () => current().close(),
  };
}

/**
 * Pairs the shown app with an invitation of the stand-in, through the profile opened from `tab`,
 * and goes back to that tab, or stays on the profile with `stayOnProfile`.
 */
export async function pairWithInvitation(
  e2e: E2E,
  page: Page,
  code = 'INVITE-1',
  accountId = 'acc-1',
  { tab = 'tab-today', stayOnProfile = false }: { tab?: string; stayOnProfile?: boolean } = {},
): Promise<void> {
  authState(e2e.standin.state).addInvitation(code, accountId);
  await page.getByTestId(tab).waitFor();
  await page.getByTestId('profile-open').click();
  await page.getByTestId('invitation-code').fill(code);
  await page.getByTestId('invitation-connect').click();
  await page.getByTestId('profile-connected').waitFor();
  // The snack that says so covers the bottom of the screen and stays while the pointer rests on
  // it, as a click on a control beneath it would leave it: closed here as a user may, with Escape.
  const snack = page.getByTestId('app-snack').getByText(/^Аккаунт подключён/);
  await snack.waitFor();
  await page.keyboard.press('Escape');
  await snack.waitFor({ state: 'detached' });
  if (stayOnProfile) return;
  await page.getByTestId('page-back').click();
  await page.getByTestId(tab).waitFor();
}

/**
 * Runs `fn` in the page and gives what its promise settles to. Chromium's inspector keeps an
 * evaluation's promise only weakly: when the app does heavy work (a React render) in the same
 * run of microtasks in which the promise settles, a garbage collection can take the settled
 * promise before its value is sent, and `page.evaluate` fails with "Resulting promise was
 * garbage collected". The value is handed over from a task of its own, with no app work
 * between. `fn` is sent as source: it may use only its argument and the page's globals.
 */
export function evaluateSettled<R, A = undefined>(page: Page, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
  const call = `(async () => {
    const result = await (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)});
    await new Promise((resolve) => setTimeout(resolve, 0));
    return result;
  })()`;
  return page.evaluate(call) as Promise<Awaited<R>>;
}
