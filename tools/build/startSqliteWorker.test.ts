// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSqliteWorkerEarly } from './startSqliteWorker';

const BUILT_HTML =
  '<html><head><title>QUORLA</title>\n<script type="module" crossorigin src="./assets/index-abc.js"></script>\n</head><body><div id="root"></div></body></html>';

function transform(html: string, files: string[]): string {
  const hook = startSqliteWorkerEarly().transformIndexHtml as { handler(html: string, context: unknown): string };
  const bundle = Object.fromEntries(files.map((fileName) => [fileName, { fileName }]));
  return hook.handler(html, { bundle });
}

type Listener = (event: { data?: unknown }) => void;

class FakeWorker {
  static made: FakeWorker[] = [];
  readonly listeners = new Map<string, Listener[]>();
  constructor(readonly url: URL) {
    FakeWorker.made.push(this);
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((entry) => entry !== listener));
  }
  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/** Runs the page's inline start script as the browser would, with `Worker` standing in. */
function runStartScript(html: string, worker: unknown): void {
  const code = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
  if (!code) throw new Error('No inline script');
  vi.stubGlobal('Worker', worker);
  new Function(code)();
}

const entryScripts = () => [...document.head.querySelectorAll('script[type="module"]')].map((script) => script.getAttribute('src'));

describe('the page starts the SQLite worker before the app', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeWorker.made = [];
    document.head.innerHTML = '';
    delete (window as { __quorlaSqliteWorker?: unknown }).__quorlaSqliteWorker;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('fetches the entry at once but runs it only after the worker, never twice', () => {
    const html = transform(BUILT_HTML, ['assets/index-abc.js', 'assets/sqlite.worker-def.js']);
    expect(html).toContain('<link rel="modulepreload" crossorigin href="./assets/index-abc.js">');
    expect(html).not.toContain('<script type="module"');
    // The start script comes before everything else the head loads.
    expect(html.indexOf('<script>')).toBeLessThan(html.indexOf('<title>'));
  });

  const cases: Array<[string, (worker: FakeWorker) => void, boolean]> = [
    ['the worker says it runs', (worker) => worker.emit('message', { started: true }), false],
    ['the worker fails to load', (worker) => worker.emit('error'), true],
    ['the worker stays silent for a second', () => vi.advanceTimersByTime(1000), false],
  ];
  it.each(cases)('runs the app once %s', (_name, happen, failed) => {
    runStartScript(transform(BUILT_HTML, ['assets/index-abc.js', 'assets/sqlite.worker-def.js']), FakeWorker);
    const [worker] = FakeWorker.made;
    expect(worker.url.pathname).toMatch(/\/assets\/sqlite\.worker-def\.js$/);
    // Another message first (an answer to the app) does not start it.
    worker.emit('message', { id: 1, ok: true });
    vi.advanceTimersByTime(999);
    expect(entryScripts()).toEqual([]);
    happen(worker);
    expect(entryScripts()).toEqual(['./assets/index-abc.js']);
    const entry = document.head.querySelector('script[type="module"]') as HTMLScriptElement;
    expect(entry.crossOrigin).toBe('');
    // What the app takes over: the worker, and whether it failed before anyone listened.
    expect((window as { __quorlaSqliteWorker?: { worker: unknown; failed: boolean } }).__quorlaSqliteWorker).toEqual({ worker, failed });
    worker.emit('message', { started: true });
    worker.emit('error');
    vi.advanceTimersByTime(5000);
    expect(entryScripts()).toHaveLength(1);
  });

  it('runs the app at once where no worker can be made', () => {
    const refusing = function NoWorker() {
      throw new Error('Workers are not allowed');
    };
    runStartScript(transform(BUILT_HTML, ['assets/index-abc.js', 'assets/sqlite.worker-def.js']), refusing);
    expect(entryScripts()).toEqual(['./assets/index-abc.js']);
    expect((window as { __quorlaSqliteWorker?: unknown }).__quorlaSqliteWorker).toBeUndefined();
  });

  it('leaves a build without the worker as it is', () => {
    expect(transform(BUILT_HTML, ['assets/index-abc.js'])).toBe(BUILT_HTML);
  });
});
