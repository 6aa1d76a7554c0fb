// Where the start's download goes: the minified entry's bytes by source module, through its
// source map. Usage: npx vite build --sourcemap && node scripts/entryMap.mjs dist [groups|files]
// (each part is gzipped alone, so the figures are scaled to the entry's real gzip size).
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
/**
 * The folder is read relative to the current directory. It must hold a build made with
 * --sourcemap, because the entry's .map file is read next to it.
 */
const dir = process.argv[2] ?? 'dist';
const html = readFileSync(`${dir}/index.html`, 'utf8');
/**
 * Takes the first script tag whose src begins with "./"; with no such tag the match is null and
 * the script stops here with a TypeError.
 */
const entry = html.match(/<script[^>]*src="\.\/([^"]+)"/)[1];
const code = readFileSync(`${dir}/${entry}`, 'utf8');
const map = JSON.parse(readFileSync(`${dir}/${entry}.map`, 'utf8'));
const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const val = Object.fromEntries([...chars].map((c, i) => [c, i]));
/**
 * Decodes one base64 VLQ segment into signed numbers. Each character carries five bits, lowest
 * group first, and bit 32 says that more follow; the lowest bit of the finished value is the sign.
 * So "C" (2) gives 1, "D" (3) gives -1, and "gB" (32, then 1) gives 16.
 */
function decode(seg) {
  const out = [];
  let v = 0,
    shift = 0;
  for (const c of seg) {
    const d = val[c];
    v += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(v & 1 ? -(v >> 1) : v >> 1);
      v = 0;
      shift = 0;
    }
  }
  return out;
}
const lines = code.split('\n');
const parts = new Map();
/**
 * Source indexes are deltas that run on through the whole map, so this lives outside the line
 * loop, while the column restarts at 0 on each line.
 */
let src = 0;
map.mappings.split(';').forEach((line, li) => {
  let col = 0;
  const segs = [];
  for (const s of line.split(',')) {
    if (!s) continue;
    const d = decode(s);
    col += d[0];
    if (d.length > 1) src += d[1];
    // A segment of one field maps to no source; -1 files its text under "(none)".
    segs.push([col, d.length > 1 ? src : -1]);
  }
  const text = lines[li] ?? '';
  for (let i = 0; i < segs.length; i++) {
    const [c, s] = segs[i];
    const end = i + 1 < segs.length ? segs[i + 1][0] : text.length;
    const name = s < 0 ? '(none)' : map.sources[s];
    parts.set(name, (parts.get(name) ?? '') + text.slice(c, end));
  }
});
const rows = [...parts].map(([name, t]) => ({ name: name.replace(/^(\.\.\/)+/, ''), raw: t.length, gz: gzipSync(t, { level: 9 }).length }));
const total = gzipSync(code, { level: 9 }).length;
const sum = rows.reduce((a, r) => a + r.gz, 0);
const scale = total / sum;
const groups = {};
for (const r of rows) {
  const g = r.name.includes('node_modules')
    ? r.name.replace(/.*node_modules\/((@[^/]+\/)?[^/]+)(\/([^/]+))?.*/, (m, p, _s, _x, sub) => p + (p.startsWith('@mui') ? '/' + sub : ''))
    : r.name.split('/').slice(0, 2).join('/');
  groups[g] = (groups[g] ?? 0) + r.gz * scale;
}
console.log(`entry ${entry} ${(total / 1024).toFixed(1)} KB gzip; figures below scaled by ${scale.toFixed(2)}`);
const mode = process.argv[3] ?? 'groups';
if (mode === 'groups') for (const [g, v] of Object.entries(groups).sort((a, b) => b[1] - a[1])) console.log(`${(v / 1024).toFixed(1).padStart(6)} ${g}`);
else for (const r of rows.sort((a, b) => b.gz - a.gz)) console.log(`${((r.gz * scale) / 1024).toFixed(2).padStart(6)} ${r.name}`);
