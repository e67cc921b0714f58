// The two web builds the browser benchmarks compare: the app as it ships, and the bare page
// (bench/bare: Vue + Vant fetching and drawing the home list), built by the same Vite with the
// same Vue settings. Also the first-load weight of a build: every script and stylesheet its
// HTML loads before anything runs (module preloads and their static imports included).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';

export const root = path.resolve(import.meta.dirname, '..');

export function buildApp(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

/**
 * The bare page into `outDir`, served under `base` ("/" alone); its hashed files in `assetsDir`
 * of `outDir` (Vite's "assets" unless given).
 */
export async function buildBare(outDir: string, base: string, assetsDir = 'assets'): Promise<void> {
  await build({
    root: path.join(root, 'bench', 'bare'),
    base,
    configFile: false,
    logLevel: 'warn',
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: { outDir, emptyOutDir: true, target: 'es2020', assetsDir },
  });
}

export interface Weight {
  total: number;
  files: Array<{ file: string; raw: number; gzip: number }>;
}

/**
 * The bare page beside the app in `dist`: its page at /bare/index.html and its hashed files under
 * /assets/bare/, so that the server caches them exactly as it caches the app's own.
 */
export async function buildBareBeside(dist: string): Promise<void> {
  const tmp = path.join(dist, '.bare-build');
  await buildBare(tmp, '/', 'assets/bare');
  fs.mkdirSync(path.join(dist, 'bare'), { recursive: true });
  fs.renameSync(path.join(tmp, 'index.html'), path.join(dist, 'bare', 'index.html'));
  fs.rmSync(path.join(dist, 'assets', 'bare'), { recursive: true, force: true });
  fs.renameSync(path.join(tmp, 'assets', 'bare'), path.join(dist, 'assets', 'bare'));
  fs.rmSync(tmp, { recursive: true, force: true });
}

/**
 * What loads before the first page: the scripts and stylesheets `html` names, what those scripts
 * import statically, and the chunks (with their imports and styles) of the manifest keys in `also`.
 */
export function firstLoad(dist: string, html = 'index.html', also: string[] = []): Weight {
  const text = fs.readFileSync(path.join(dist, html), 'utf8');
  const seen = new Set<string>();
  const follow = (ref: string, from = dist): void => {
    const file = ref.startsWith('/') ? path.join(dist, ref.replace(/^\/(bare\/)?/, '')) : path.join(from, ref);
    if (seen.has(file) || !fs.existsSync(file)) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    const code = fs.readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+)["']/g))
      follow(m[1], path.dirname(file));
  };
  for (const m of text.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.(?:js|css))"/g))
    follow(m[1], path.dirname(path.join(dist, html)));
  if (also.length) {
    const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      { file: string; css?: string[]; imports?: string[] }
    >;
    const chunk = (key: string): void => {
      const c = manifest[key];
      if (!c) return;
      follow(c.file);
      c.css?.forEach((f) => follow(f));
      c.imports?.forEach(chunk);
    };
    also.forEach(chunk);
  }
  const files = [...seen].map((file) => {
    const raw = fs.readFileSync(file);
    return { file: path.relative(dist, file), raw: raw.length, gzip: zlib.gzipSync(raw, { level: 9 }).length };
  });
  files.sort((a, b) => b.gzip - a.gzip);
  return { total: files.reduce((n, f) => n + f.gzip, 0), files };
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
