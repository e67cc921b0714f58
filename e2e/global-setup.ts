// Builds the web app into dist-e2e/ and the staff console into dist-admin-e2e/ (their own folders:
// a test run never replaces what a running `npm start` serves) and starts the real server on them,
// on a fresh data folder with the demo data, once for the whole run. Journeys reach it at
// process.env.QUILLORA_URL. When the run ends, the accessibility report of its screens is written,
// and its summary line printed.
import path from 'node:path';
import { ensureWebBuild } from '../scripts/web-build.ts';
import { reportFile, startReport, writeReport } from './axe.ts';
import { ADMIN_DIST_DIR, DIST_DIR, ROOT, startServer } from './server.ts';

/**
 * The official account the build signs in and pays with in WeChat's own browser (only a browser
 * naming itself MicroMessenger uses it), and WeChat's authorisation endpoint, which the journeys
 * intercept; both may be given by the caller.
 */
export const E2E_MP_APP_ID = 'wxe2e0mp00000001';
export const E2E_AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';

export default async function globalSetup(): Promise<() => Promise<void>> {
  process.env.VITE_WECHAT_MP_APP_ID ||= E2E_MP_APP_ID;
  process.env.VITE_WECHAT_AUTHORIZE_URL ||= E2E_AUTHORIZE_URL;
  const shots = path.join(ROOT, 'e2e', 'screenshots');
  startReport(shots);
  if (!ensureWebBuild({ root: ROOT, outDir: DIST_DIR })) throw new Error('the web app did not build');
  if (!ensureWebBuild({ root: ROOT, outDir: ADMIN_DIST_DIR, build: 'console' })) {
    throw new Error('the staff console did not build');
  }
  const server = await startServer();
  process.env.QUILLORA_URL = server.url;
  process.env.QUILLORA_DATA_DIR = server.dataDir;
  return async () => {
    await server.stop();
    const summary = writeReport(shots);
    console.log(`\nAccessibility (axe): ${summary} Details: ${path.relative(ROOT, reportFile(shots))}`);
  };
}
