// npm run native:sync — builds the web app for the native shells (dist-native/, the backend named
// by VITE_BACKEND_URL, .env.native by default), writes the app's version and the host of the shared
// links (the backend's) into both projects and lets Capacitor's command-line tool copy the build and
// the plugin list into android/ and ios/.
// Needs neither the Android SDK nor Xcode. With --check (CI) it then fails when the committed
// projects differ from what the sync produced, so they never drift from the web build.
//
// Capacitor's tool wants Node.js 22: scripts/node22 installs both from the npm registry on first use
// (its own package, so the project's npm ci on the README's Node.js meets no tool that wants 22), and
// the tool runs on that Node.js, while this script and the rest of the project stay on the README's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadEnv } from 'vite';
import { APP_VERSION } from '../app/config.ts';

const root = path.resolve(import.meta.dirname, '..');
const check = process.argv.includes('--check');
const run = (cmd: string, args: string[], cwd = root) => execFileSync(cmd, args, { cwd, stdio: 'inherit' });

/** The version name and code in the Android app module's build file. */
export function withAndroidVersion(gradle: string, v: { name: string; code: number }): string {
  return gradle
    .replace(/^(\s*versionCode\s+)\d+/m, `$1${v.code}`)
    .replace(/^(\s*versionName\s+)"[^"]*"/m, `$1"${v.name}"`);
}

/** The version name and build number in every build configuration of the Xcode project. */
export function withIosVersion(pbxproj: string, v: { name: string; code: number }): string {
  return pbxproj
    .replace(/(MARKETING_VERSION = )[^;]+;/g, `$1${v.name};`)
    .replace(/(CURRENT_PROJECT_VERSION = )[^;]+;/g, `$1${v.code};`);
}

/**
 * The host of the shared links (`/s/senior/<id>`, `/s/material/<id>` under the backend base URL),
 * which the app links name: the host of the native build's VITE_BACKEND_URL. The systems verify an
 * app link over https on its default port, so a port of the address is no part of it.
 */
export function appLinkHost(backendUrl: string | undefined): string {
  let url: URL;
  try {
    url = new URL(backendUrl ?? '');
  } catch {
    throw new Error(`VITE_BACKEND_URL must be the backend's https address, not "${backendUrl ?? ''}"`);
  }
  if (url.protocol !== 'https:') throw new Error(`VITE_BACKEND_URL must be an https address: ${url.href}`);
  return url.hostname;
}

/** The app link's host in the Android app module's build file (the manifest's placeholder). */
export function withAndroidLinkHost(gradle: string, host: string): string {
  return gradle.replace(/(manifestPlaceholders = \[appLinkHost: )"[^"]*"\]/, `$1"${host}"]`);
}

/** The app link's host in every build configuration of the Xcode project (the entitlement's setting). */
export function withIosLinkHost(pbxproj: string, host: string): string {
  return pbxproj.replace(/(APP_LINK_HOST = )[^;]+;/g, `$1${host};`);
}

function rewrite(file: string, edit: (text: string) => string): void {
  const at = path.join(root, file);
  const before = fs.readFileSync(at, 'utf8');
  const after = edit(before);
  if (after !== before) fs.writeFileSync(at, after);
}

/** Node.js 22 and Capacitor's tool in scripts/node22, installed there on first use. */
function node22(): { node: string; cap: string } {
  const dir = path.join(root, 'scripts', 'node22');
  const node = path.join(dir, 'node_modules', 'node', 'bin', 'node');
  const cap = path.join(dir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // installed by the README's Node.js, for Node.js 22: the tool's engine warning is no news here
  if (!fs.existsSync(node) || !fs.existsSync(cap))
    run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], dir);
  return { node, cap };
}

function main(): void {
  run('npx', ['vite', 'build', '--mode', 'native', '--outDir', 'dist-native', '--emptyOutDir', '--logLevel', 'warn']);
  // the variables as the build just read them: the environment over .env.native
  const host = appLinkHost(loadEnv('native', root, 'VITE_').VITE_BACKEND_URL);
  rewrite('android/app/build.gradle', (t) => withAndroidLinkHost(withAndroidVersion(t, APP_VERSION), host));
  rewrite('ios/App/App.xcodeproj/project.pbxproj', (t) => withIosLinkHost(withIosVersion(t, APP_VERSION), host));
  const tool = node22();
  run(tool.node, [tool.cap, 'sync']);

  if (check) {
    const drift = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
      cwd: root,
      encoding: 'utf8',
    });
    if (drift.trim() !== '') {
      console.error(`The native projects differ from the sync's result; run npm run native:sync and commit:\n${drift}`);
      process.exit(1);
    }
  }
  console.log(
    `native projects filled from dist-native (version ${APP_VERSION.name}, code ${APP_VERSION.code}, app links on ${host})`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) main();
