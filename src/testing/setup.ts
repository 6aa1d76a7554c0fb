// Set-up of every unit test file.
import { beforeAll } from 'vitest';
import { preloadLazyComponents } from '../ui/lazyRegistry';

// Screens render their on-demand pages at once, as they do after the app's idle preload.
beforeAll(() => preloadLazyComponents());
