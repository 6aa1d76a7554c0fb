// Time from navigation to the interactive main shell with a five-year state stored, at 4× CPU throttling.
import { describe, it } from 'vitest';
import { useE2E } from '../tests/e2e/harness';
import type { JsonObject } from '../src/app/json';
import { fiveYearSnapshot } from './fiveYears';

interface Hooks {
  __quorlaTest: {
    controller: {
      loaded: boolean;
      toSnapshotJson(): JsonObject;
      restoreFromSnapshot(snapshot: JsonObject): void;
      commitChange(): void;
      waitUntilSaved(): Promise<boolean>;
    } | null;
  };
}

const RUNS = 5;

describe('main shell start', () => {
  const e2e = useE2E();

  it('prints the time to the interactive shell with five years stored', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    await page.getByTestId('nav-today').waitFor();
    const base = (await page.evaluate(() => (window as unknown as Hooks).__quorlaTest.controller!.toSnapshotJson() as unknown)) as JsonObject;
    const saved = await page.evaluate(async (snapshot) => {
      const controller = (window as unknown as Hooks).__quorlaTest.controller!;
      controller.restoreFromSnapshot(snapshot);
      controller.commitChange();
      return controller.waitUntilSaved();
    }, fiveYearSnapshot(base) as never);
    if (!saved) throw new Error('The five-year state was not stored');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    const shellTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.reload({ waitUntil: 'commit' });
      const shell = await page.waitForFunction(
        () => (document.querySelector('[data-testid="nav-today"]') ? performance.now() : false),
        undefined,
        { polling: 'raf', timeout: 60000 },
      );
      shellTimes.push((await shell.jsonValue()) as number);
      const ready = await page.waitForFunction(
        () => {
          const controller = (window as unknown as Hooks).__quorlaTest?.controller;
          const nav = document.querySelector('[data-testid="nav-today"]');
          return controller?.loaded && nav ? performance.now() : false;
        },
        undefined,
        { polling: 'raf', timeout: 60000 },
      );
      times.push((await ready.jsonValue()) as number);
    }
    await context.close();
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
    console.log(`\nfive-year state stored, CPU ×4, from navigation (goal 1000 ms):`);
    console.log(`  main shell shown and answering taps   median ${median(shellTimes).toFixed(0)} ms (runs: ${list(shellTimes)})`);
    console.log(`  records loaded into the shell          median ${median(times).toFixed(0)} ms (runs: ${list(times)})`);
  });
});
