// Set-up of every unit test file.
import { beforeAll } from 'vitest';
import { preloadLazyComponents } from '../ui/lazyRegistry';
import { snapshotTextCheck } from '../app/snapshotText';

// A record changed in place without saying so fails the test that changed it.
snapshotTextCheck.enabled = true;

// Screens render their on-demand pages at once, as they do after the app's idle preload.
beforeAll(() => preloadLazyComponents());
