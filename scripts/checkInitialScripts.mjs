// Fails when the scripts the page loads before the shell (the entry that index.html names and
// its modulepreload links) exceed the start budget, gzip.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const LIMIT_BYTES = 200 * 1024;

/**
 * Reads the built index.html and measures each script it names. The set keeps a script that is
 * both entry and preload from counting twice.
 */
export function initialScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const names = new Set();
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) names.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) names.add(match[1]);
  return [...names].map((name) => {
    // Joining keeps a name with a leading slash inside the build folder. Each script is compressed
    // alone, so the total is a sum of separate gzip sizes.
    const bytes = readFileSync(join(dir, name));
    return { name, bytes: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

// The check runs only when the script is started directly, so importing initialScripts neither
// prints nor exits.
if (import.meta.url === `file://${process.argv[1]}`) {
  const scripts = initialScripts(process.argv[2] ?? 'dist');
  const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
  const list = scripts.map((script) => `${script.name} ${(script.gzip / 1024).toFixed(1)} KB`).join(', ');
  if (total > LIMIT_BYTES) {
    console.error(`Initial JavaScript is ${(total / 1024).toFixed(1)} KB gzip, above ${LIMIT_BYTES / 1024} KB: ${list}`);
    process.exit(1);
  }
  console.log(`Initial JavaScript ${(total / 1024).toFixed(1)} KB gzip (limit ${LIMIT_BYTES / 1024} KB): ${list}`);
}
