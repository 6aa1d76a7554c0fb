// Set-up of every unit test file.
import { beforeAll } from 'vitest';
import { preloadLazyComponents } from '../ui/lazyRegistry';
import { snapshotTextCheck } from '../app/snapshotText';

// A record changed in place without saying so fails the test that changed it.
snapshotTextCheck.enabled = true;

// On a busy machine an on-demand page can take far longer than the library's default second to
// show: waitFor and findBy wait for what they look for, and only a hang runs into this bound.
beforeAll(async () => {
  if (typeof document === 'undefined') return;
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 90000 });
});

// Screens render their on-demand pages at once, as they do after the app's idle preload.
beforeAll(() => preloadLazyComponents());
