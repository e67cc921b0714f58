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
