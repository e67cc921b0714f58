// Where the first load's bytes come from: the app built once more, and each module of the chunks
// before the first page (bench/builds.ts `firstLoad`) with its share of its chunk's gzip size
// (the chunk's gzip size split by the module's share of the chunk's minified code), then the
// totals for Vue, Vant and the app's own code. A tool for finding what to move out, not a goal.
//   npm run bench:modules
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { firstLoad, kb, root } from './builds.ts';

const dist = path.join(root, 'bench', 'out', 'modules');
const chunks = new Map<string, Rolldown.OutputChunk>();
await build({
  root,
  logLevel: 'warn',
  build: { outDir: dist, emptyOutDir: true },
  plugins: [
    {
      name: 'quillora-module-sizes',
      generateBundle(_options, bundle) {
        for (const c of Object.values(bundle)) if (c.type === 'chunk') chunks.set(c.fileName, c);
      },
    },
  ],
});

const weight = firstLoad(dist, 'index.html', ['pages/index/index.ts', 'pages/index/index.vue']);
const rows: Array<{ id: string; file: string; gzip: number }> = [];
for (const f of weight.files) {
  const chunk = chunks.get(f.file);
  if (!chunk) {
    rows.push({ id: '(stylesheet)', file: f.file, gzip: f.gzip });
    continue;
  }
  const mods = Object.entries(chunk.modules).filter(([, m]) => m.renderedLength > 0);
  const total = mods.reduce((n, [, m]) => n + m.renderedLength, 0) || 1;
  for (const [id, m] of mods) rows.push({ id, file: f.file, gzip: (f.gzip * m.renderedLength) / total });
}
const name = (id: string) => id.replace(root, '').replace(/^.*node_modules\//, '');
const group = (id: string) =>
  /node_modules\/@vue\//.test(id) ? 'Vue' : /node_modules\/(vant|@vant)\//.test(id) ? 'Vant' : 'the app';
rows.sort((a, b) => b.gzip - a.gzip);
for (const r of rows) console.log(`${kb(r.gzip).padStart(9)}  ${r.file.padEnd(36)} ${name(r.id)}`);
const totals = new Map<string, number>();
for (const r of rows) totals.set(group(r.id), (totals.get(group(r.id)) ?? 0) + r.gzip);
console.log(`first load ${kb(weight.total)} gzip: ` + [...totals].map(([g, n]) => `${g} ${kb(n)}`).join(', '));
