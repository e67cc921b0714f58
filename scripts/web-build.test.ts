// When the web build is made again: only when it is missing or stale.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildSettings, staleReason } from './web-build.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-build-'));
const out = path.join(root, 'dist');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const touch = (file: string, at: number): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, '');
  fs.utimesSync(file, at, at);
};

it.each([
  ['no build yet', { built: 0, source: 100, env: {} }, 'no build yet'],
  ['a build newer than every source', { built: 200, source: 100, env: {} }, null],
  ['a source changed after the build', { built: 200, source: 300, env: {} }, 'sources changed'],
  ['a dotfile changed after the build', { built: 200, source: 100, dot: 300, env: {} }, null],
  [
    'another backend address',
    { built: 200, source: 100, env: { VITE_BACKEND_URL: 'https://b.test' } },
    'build settings changed',
  ],
])('%s', (_name, c: { built: number; source: number; dot?: number; env: NodeJS.ProcessEnv }, reason) => {
  fs.rmSync(out, { recursive: true, force: true });
  touch(path.join(root, 'index.html'), 50);
  touch(path.join(root, 'pages', 'index', 'index.vue'), c.source);
  if (c.dot) touch(path.join(root, 'app', '.cache'), c.dot);
  if (c.built) {
    touch(path.join(out, 'index.html'), c.built);
    fs.writeFileSync(path.join(out, '.build-settings.json'), buildSettings({ PATH: '/bin' }));
  }
  expect(staleReason(root, out, { PATH: '/bin', ...c.env })).toBe(reason);
});

// Each build is stale only by its own sources: the console's pages never rebuild the app, the
// app's never the console, the shared vocabulary both.
it.each([
  ['admin/pages/login/login.vue', { app: null, console: 'sources changed' }],
  ['pages/index/index.vue', { app: 'sources changed', console: null }],
  ['vocab/help.ts', { app: 'sources changed', console: 'sources changed' }],
  ['vite.admin.config.ts', { app: null, console: 'sources changed' }],
])('a change of %s', (file, stale) => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-builds-'));
  try {
    const outs = { app: path.join(base, 'dist'), console: path.join(base, 'dist-admin') };
    for (const f of ['index.html', 'admin/index.html', 'pages/index/index.vue', 'admin/pages/login/login.vue']) {
      touch(path.join(base, f), 100);
    }
    for (const out of Object.values(outs)) {
      touch(path.join(out, 'index.html'), 200);
      fs.writeFileSync(path.join(out, '.build-settings.json'), buildSettings({}));
    }
    touch(path.join(base, file), 300);
    expect({
      app: staleReason(base, outs.app, {}, 'app'),
      console: staleReason(base, outs.console, {}, 'console'),
    }).toEqual(stale);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
