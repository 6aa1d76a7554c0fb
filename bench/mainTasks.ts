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
  /** With `sampled`: the script it ran, as a call path of the functions holding most of its samples. */
  script?: string;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface ProfileChunk {
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
  timeDeltas?: number[];
}

/** The V8 samples of the trace's main thread: each sample's time and its node, and every node. */
function samplesOf(events: TraceEvent[], main: Set<string>): { at: number[]; node: number[]; nodes: Map<number, ProfileNode> } {
  const at: number[] = [];
  const node: number[] = [];
  const nodes = new Map<number, ProfileNode>();
  const start = events.find((e) => e.name === 'Profile' && main.has(`${e.pid}:${e.tid}`));
  if (!start) return { at, node, nodes };
  const id = (start as { id?: string }).id;
  let time = (start.args?.data as { startTime?: number } | undefined)?.startTime ?? 0;
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || (e as { id?: string }).id !== id) continue;
    const data = e.args?.data as ProfileChunk | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((sample, index) => {
      time += deltas[index] ?? 0;
      at.push(time);
      node.push(sample);
    });
  }
  return { at, node, nodes };
}

/**
 * Where a task's script went: the functions named like components or app code (not React's own
 * loop), each with its share of the task's samples counted once per sample, most first.
 */
function scriptPath(samples: ReturnType<typeof samplesOf>, from: number, to: number): string {
  const counts = new Map<string, number>();
  const own = new Map<string, number>();
  let total = 0;
  samples.at.forEach((time, index) => {
    if (time < from || time > to) return;
    total += 1;
    const ownName = samples.nodes.get(samples.node[index])?.callFrame.functionName || '(anonymous)';
    own.set(ownName, (own.get(ownName) ?? 0) + 1);
    const seen = new Set<string>();
    for (let id: number | undefined = samples.node[index]; id !== undefined; id = samples.nodes.get(id)?.parent) {
      const frame = samples.nodes.get(id)?.callFrame;
      if (!frame?.url || !frame.functionName || REACT_LOOP.test(frame.functionName) || seen.has(frame.functionName)) continue;
      seen.add(frame.functionName);
      counts.set(frame.functionName, (counts.get(frame.functionName) ?? 0) + 1);
    }
  });
  if (total === 0) return '';
  const ownList = [...own.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([name, count]) => `${name} ${Math.round((100 * count) / total)}%`)
    .join(', ');
  return `${[...counts.entries()]
    .filter(([, count]) => count >= total / 10)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, count]) => `${name} ${Math.round((100 * count) / total)}%`)
    .join(', ')}; own time: ${ownList}`;
}

/** React's and the scheduler's own loop, which every render and commit passes through. */
const REACT_LOOP =
  /^(performWorkUntilDeadline|performWorkOnRoot\w*|renderRoot\w*|workLoop\w*|performUnitOfWork|beginWork|completeWork|completeUnitOfWork|renderWithHooks\w*|update(ForwardRef|FunctionComponent|MemoComponent|SimpleMemoComponent|ContextProvider|HostComponent)|mountIndeterminateComponent|reconcile\w*|recursivelyTraverse\w*|commit\w*|flush\w*|processRootSchedule\w*|performSyncWorkOnRoot|runWithFiberInDEV|callCallback\w*|exports\.\w+|use(Memo|State|Reducer|Callback|Context|SyncExternalStore|Effect|LayoutEffect|InsertionEffect|Ref))$/;

const LONG_US = 50_000;
const CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'blink.user_timing', 'v8'].join(',');

/** `run`'s answer, and the page's main-thread tasks over 50 ms while it ran. */
export async function tracedMainTasks<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
  longUs = LONG_US,
  sampled = false,
): Promise<{ result: T; tasks: MainTask[]; marks: Map<string, number> }> {
  const events: TraceEvent[] = [];
  const collect = (payload: { value: unknown[] }) => events.push(...(payload.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  const categories = sampled ? `${CATEGORIES},disabled-by-default-v8.cpu_profiler` : CATEGORIES;
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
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
  const samples = sampled ? samplesOf(events, mains) : null;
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
      const script = samples ? scriptPath(samples, task.ts, end) : undefined;
      return { ms: task.dur! / 1000, devtoolsCopy, inside: longest, ts: task.ts, ...(script ? { script } : {}) };
    });
  // The page's own performance.mark() calls, on the trace's clock.
  const marks = new Map(events.filter((e) => (e as { cat?: string }).cat === 'blink.user_timing').map((e) => [e.name, e.ts] as const));
  return { result: result!, tasks, marks };
}
