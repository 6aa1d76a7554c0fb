// The system back under jsdom, which answers history.back() with a popstate some tasks later.
import { act } from '@testing-library/react';

/** Goes back one entry and resolves once its popstate has been handled, however late it comes. */
export async function historyBack(): Promise<void> {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  window.history.back();
  await act(async () => {
    await popped;
  });
}
