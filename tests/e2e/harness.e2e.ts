// The harness itself: what the page's promises settle to reaches the test.
import { describe, expect, it } from 'vitest';
import { evaluateSettled, useE2E } from './harness';

describe('the end-to-end harness', () => {
  const e2e = useE2E();

  it('gets the value of a promise that settles just before the page collects garbage', async () => {
    const context = await e2e.newContext();
    const page = await e2e.openApp(context);
    // Heavy allocation right behind the settling, as a render of the app after a save does:
    // a plain page.evaluate of this promise mostly fails as "garbage collected".
    const settleThenAllocate = (value: number) =>
      new Promise<number>((resolve) =>
        setTimeout(() => {
          resolve(value);
          queueMicrotask(() => {
            let kept: unknown[] = [];
            for (let index = 0; index < 3e6; index += 1) {
              kept.push({ index });
              if (kept.length > 1000) kept = [];
            }
          });
        }, 20),
      );
    const values: number[] = [];
    for (let round = 0; round < 8; round += 1) values.push(await evaluateSettled(page, settleThenAllocate, round));
    expect(values).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    await context.close();
  });
});
