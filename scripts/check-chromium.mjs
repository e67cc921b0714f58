// Fails loudly, with the install hint, when no Chromium is found for the browser journeys.
import { findChromium } from './chromium.mjs';

const found = findChromium();
if (!found) {
  console.error(
    '\nNo Chromium found for the browser journeys (looked on PATH, then CHROMIUM_PATH).\n' +
      'Install it:  sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.\n',
  );
  process.exit(1);
}
console.log(`browser journeys use ${found}`);
