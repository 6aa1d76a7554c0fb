// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSqliteWorkerEarly } from './startSqliteWorker';

/**
 * The title is the anchor the script is put in front of, so the page has to contain it.
 */
const BUILT_HTML =
  '<html><head><title>QUORLA</title>\n<script type="module" crossorigin src="./assets/index-abc.js"></script>\n</head><body><div id="root"></div></body></html>';

/**
 * Calls the plugin's hook directly. It reads only the fileName of each output, so these bare
 * objects can pass for a bundle.
 */
function transform(html: string, files: string[]): string {
  const hook = startSqliteWorkerEarly().transformIndexHtml as { handler(html: string, context: unknown): string };
  const bundle = Object.fromEntries(files.map((fileName) => [fileName, { fileName }]));
  return hook.handler(html, { bundle });
}

type Listener = (event: { data?: unknown }) => void;

/**
 * Records each instance in `made` and fires events only when a test calls emit, so a test decides
 * what the page hears and when.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  readonly listeners = new Map<string, Listener[]>();
  constructor(
    readonly url: URL,
    readonly options: unknown,
  ) {
    FakeWorker.made.push(this);
  }
  addEventListener(type: string, listener: Listener): void {
    // A new array is stored on each change, so a listener added or removed during emit does not
    // disturb the loop already running over the old one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((entry) => entry !== listener),
    );
  }
  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/** Runs the page's inline start script as the browser would, with `Worker` standing in. */
function runStartScript(html: string, worker: unknown): void {
  // Matches only a script tag without attributes, so the module entry is passed over.
  const code = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!code) throw new Error('No inline script');
  vi.stubGlobal('Worker', worker);
  // A function made this way sees only global names, which is why `Worker` has to be stubbed
  // before it runs.
  new Function(code)();
}

describe('the page starts the SQLite worker before the app', () => {
  beforeEach(() => {
    FakeWorker.made = [];
    // The script leaves its holder on `window`, which outlives a test; a leftover would break the
    // case that expects none.
    delete (window as { __quorlaSqliteWorker?: unknown }).__quorlaSqliteWorker;
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('starts the worker named as the early one before anything else loads, and leaves the entry as it is', () => {
    const html = transform(BUILT_HTML, ['assets/index-abc.js', 'assets/sqlite.worker-def.js']);
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<title>'));
    expect(html).toContain('<script type="module" crossorigin src="./assets/index-abc.js"></script>');
    runStartScript(html, FakeWorker);
    const [worker] = FakeWorker.made;
    expect(worker.url.pathname).toMatch(/\/assets\/sqlite\.worker-def\.js$/);
    expect(worker.options).toEqual({ type: 'module', name: 'early' });
    const started = () => (window as { __quorlaSqliteWorker?: { worker: unknown; failed: boolean; early: unknown[] } }).__quorlaSqliteWorker;
    expect(started()).toEqual({ worker, failed: false, early: [] });
    // The parts of its read ahead that come before the app listens are kept for the app.
    const part = { early: true, part: 0, rows: [{ id: 1, revision: 3, payload: '{}' }] };
    worker.emit('message', part);
    // An ordinary reply has no `early` flag, so the list still holds just the one part.
    worker.emit('message', { id: 1, ok: true, result: null });
    expect(started()?.early).toEqual([part]);
    // Once the app has taken them, nothing more is kept here.
    const holder = started()!;
    // The script's listener stays attached and pushes only while `early` is set; without that
    // check the next message would throw.
    holder.early = undefined as never;
    worker.emit('message', { early: true, part: 1, rows: [] });
    expect(holder.early).toBeUndefined();
    // A worker that did not load is marked, so that the app starts its own.
    worker.emit('error');
    expect(started()?.failed).toBe(true);
  });

  it('leaves the app to start its own where no worker can be made', () => {
    // Not an arrow function: the script calls it with `new`, which an arrow refuses by itself, so
    // this throw would never be reached.
    const refusing = function NoWorker() {
      throw new Error('Workers are not allowed');
    };
    runStartScript(transform(BUILT_HTML, ['assets/index-abc.js', 'assets/sqlite.worker-def.js']), refusing);
    // The throw comes before the script assigns its holder, and its catch keeps the page going.
    expect((window as { __quorlaSqliteWorker?: unknown }).__quorlaSqliteWorker).toBeUndefined();
  });

  it('leaves a build without the worker as it is', () => {
    expect(transform(BUILT_HTML, ['assets/index-abc.js'])).toBe(BUILT_HTML);
  });
});
