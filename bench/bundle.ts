// The first-load weight of the web build: every script and stylesheet before the first page
// (module preloads included, and the entry page's own chunks), gzip-compressed, beside its floor —
// the bare Vue + Vant page that fetches and draws the home list (bench/bare) — and its goal.
//   npm run bench:bundle            fresh builds in bench/out/
//   npm run bench:bundle -- --no-build   the dist/ a running server serves, as it is
import path from 'node:path';
import { buildApp, buildBare, firstLoad, kb, root } from './builds.ts';

const GOAL = 45 * 1024;

const noBuild = process.argv.includes('--no-build');
const dist = path.join(root, ...(noBuild ? ['dist'] : ['bench', 'out', 'dist']));
const bareDist = path.join(root, 'bench', 'out', 'bare');
if (!noBuild) buildApp(dist);
await buildBare(bareDist, '/');

const app = firstLoad(dist, 'index.html', ['pages/index/index.ts', 'pages/index/index.vue']);
const bare = firstLoad(bareDist);
for (const f of app.files) console.log(`${kb(f.gzip).padStart(9)} gz  ${kb(f.raw).padStart(9)}  ${f.file}`);
console.log(
  `first load: ${kb(app.total)} gzip — floor (bare page) ${kb(bare.total)}, goal ${kb(GOAL)}: ` +
    `${(app.total / bare.total).toFixed(2)}× the floor, ${app.total <= GOAL ? 'goal met' : 'OVER THE GOAL'}`,
);
process.exitCode = app.total <= GOAL ? 0 : 1;
