// Prints who pulls the given modules into the start: for each, the modules of the entry chunk
// that import it statically. Usage: node scripts/entryModules.mjs src/coach/delivery.ts ...
import { build } from 'vite';
import { resolve } from 'node:path';
const wanted = process.argv.slice(2).map((name) => resolve(name));
await build({
  logLevel: 'warn',
  build: { write: false },
  plugins: [
    {
      name: 'entry-importers',
      generateBundle(_options, bundle) {
        const entry = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.isEntry);
        const inEntry = new Set(Object.keys(entry.modules));
        for (const id of wanted) {
          const info = this.getModuleInfo(id);
          if (!info) {
            console.log(`${id}: not built`);
            continue;
          }
          const importers = info.importers.filter((importer) => inEntry.has(importer)).map((importer) => importer.replace(process.cwd() + '/', ''));
          console.log(`${id.replace(process.cwd() + '/', '')}${inEntry.has(id) ? ' (in entry)' : ''}: ${importers.join(', ') || '-'}`);
        }
      },
    },
  ],
});
