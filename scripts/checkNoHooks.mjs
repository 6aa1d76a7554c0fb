// Fails when a production build carries the end-to-end test hooks.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(process.argv[2] ?? 'dist', 'assets');
const found = readdirSync(dir)
  .filter((name) => name.endsWith('.js'))
  .filter((name) => readFileSync(join(dir, name), 'utf8').includes('__quorlaTest'));
if (found.length > 0) {
  console.error(`Test hooks found in the production build: ${found.join(', ')}`);
  process.exit(1);
}
console.log('No test hooks in the production build.');
