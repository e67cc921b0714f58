// Finds the system Chromium: on PATH, then CHROMIUM_PATH. Tests never download a browser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export function findChromium() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return fs.realpathSync(found);
    } catch {
      /* not on PATH */
    }
  }
  const env = process.env.CHROMIUM_PATH;
  if (env && fs.existsSync(env)) return env;
  return null;
}
