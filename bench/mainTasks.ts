// The page's main-thread tasks over 50 ms in one run, read from a CDP trace, each with what took
// its time. DevTools' own decoding of a response it keeps for the inspector (a reply of megabytes
// decoded as text once it has arrived) is a task no phone runs, and is told apart.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number } };
}

/** Wrappers every task has: the events beneath them tell where its time went. */
const WRAPPERS = new Set([
  'HandlePostMessage',
  'v8.callFunction',
  'RunMicrotasks',
  'TimerFire',
  'TimerBase::run',
  'AsyncTask Run',
  'V8.StackGuard',
  'V8.HandleInterrupts',
]);

function described(event: TraceEvent): string {
  const data = event.args?.data;
  if (event.name !== 'FunctionCall' || !data) return event.name;
  const where = `${(data.url ?? '').split('/').pop() || 'page'}:${data.lineNumber ?? '?'}`;
  return `FunctionCall ${data.functionName ? `${data.functionName} ` : ''}${where}`;
}

export interface MainTask {
  ms: number;
  /** Only DevTools' copy of a response: not counted as the app's. */
  devtoolsCopy: boolean;
  /** The longest events inside, for the reader of the figures. */
  inside: string;
  /** Its start on the trace's clock, µs. */
  ts: number;
}

const LONG_US = 50_000;
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'blink.user_timing', 'v8'].join(',');

/** `run`'s answer, and the page's main-thread tasks over 50 ms while it ran. */
export async function tracedMainTasks<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
  longUs = LONG_US,
): Promise<{ result: T; tasks: MainTask[]; marks: Map<string, number> }> {
  const events: TraceEvent[] = [];
  const collect = (payload: { value: unknown[] }) => events.push(...(payload.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await run();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain
    .filter((e) => e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) > longUs)
    .map((task) => {
      const end = task.ts + task.dur!;
      const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e.name !== 'ThreadControllerImpl::RunTask');
      const decoding = inside.filter((e) => e.name === 'TextResourceDecoder::Decode').reduce((sum, e) => sum + (e.dur ?? 0), 0);
      const devtoolsCopy =
        inside.some((e) => e.name === 'ResponseBodyLoader::DidFinishLoadingBody') && decoding > 0 && !inside.some((e) => e.name === 'FunctionCall');
      const longest = inside
        .filter((e) => (e.dur ?? 0) > 0.2 * task.dur! && !WRAPPERS.has(e.name) && !e.name.startsWith('V8.GC_'))
        .slice(0, 5)
        .map((e) => `${described(e)} ${((e.dur ?? 0) / 1000).toFixed(0)} ms`)
        .join(' > ');
      return { ms: task.dur! / 1000, devtoolsCopy, inside: longest, ts: task.ts };
    });
  // The page's own performance.mark() calls, on the trace's clock.
  const marks = new Map(events.filter((e) => (e as { cat?: string }).cat === 'blink.user_timing').map((e) => [e.name, e.ts] as const));
  return { result: result!, tasks, marks };
}
