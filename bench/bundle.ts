// The first-load weight of the web build: every script and stylesheet the entry HTML loads
// before the first page (including module preloads), gzip-compressed. Budget: 100 KB.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const BUDGET = 100 * 1024;

// A fresh build goes to bench/out/dist, never over the dist/ a running server serves; with
// --no-build the measure is of that dist/ as it is.
const noBuild = process.argv.includes('--no-build');
const dist = path.join(root, ...(noBuild ? ['dist'] : ['bench', 'out', 'dist']));
if (!noBuild)
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const refs = new Set<string>();
for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.(?:js|css))"/g)) refs.add(m[1]);

// a module script pulls in its static imports before anything runs
const seen = new Set<string>();
function follow(ref: string) {
  const file = path.join(dist, ref.replace(/^\//, ''));
  if (seen.has(file) || !fs.existsSync(file)) return;
  seen.add(file);
  if (!file.endsWith('.js')) return;
  const code = fs.readFileSync(file, 'utf8');
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g))
    follow(`assets/${m[1]}`);
}
refs.forEach(follow);

// the entry page (home) is loaded right after the shell, before the first frame: count it too
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  { file: string; css?: string[]; imports?: string[] }
>;
function followChunk(key: string) {
  const chunk = manifest[key];
  if (!chunk) return;
  follow(chunk.file);
  chunk.css?.forEach(follow);
  chunk.imports?.forEach(followChunk);
}
for (const key of ['pages/index/index.ts', 'pages/index/index.vue']) followChunk(key);

let total = 0;
const rows: Array<[string, number, number]> = [];
for (const file of seen) {
  const raw = fs.readFileSync(file);
  const gz = zlib.gzipSync(raw, { level: 9 }).length;
  total += gz;
  rows.push([path.relative(dist, file), raw.length, gz]);
}
rows.sort((a, b) => b[2] - a[2]);
for (const [f, raw, gz] of rows)
  console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB gz  ${(raw / 1024).toFixed(1).padStart(7)} KB  ${f}`);
console.log(
  `first load: ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET / 1024} KB) — ${total <= BUDGET ? 'within budget' : 'OVER BUDGET'}`,
);
process.exitCode = total <= BUDGET ? 0 : 1;
