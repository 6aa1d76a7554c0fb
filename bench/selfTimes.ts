// Where the main thread's time goes in one run: a CDP sampling profile of `run`, summed by
// function, the ones with the most time of their own first.
import type { CDPSession } from 'playwright-core';

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** `run`'s answer, and the `top` functions by own time, a line each behind `indent`. */
export async function selfTimes<T>(cdp: CDPSession, run: () => Promise<T>, top: number, indent: string): Promise<{ result: T; lines: string }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = byNode.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  const lines = [...self.entries()]
    .filter(([name]) => !name.startsWith('(idle)') && !name.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${indent}${ms.toFixed(0).padStart(6)} ms  ${name}`)
    .join('\n');
  return { result, lines };
}
