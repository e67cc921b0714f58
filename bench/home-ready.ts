// Home ready: the time from navigation to the frame that first draws the home list, warm, in
// Chromium with 4× CPU throttling, for the app and for its floor — the bare Vue + Vant page that
// fetches and draws the same list (bench/bare) — built into one folder and served side by side
// by the real server (both pages' hashed files under /assets/, cached alike), measured in alternating rounds in one run. Goal: at most 1.10× the floor.
//   npm run bench:home   (BENCH_ROUNDS, default 15, after 3 warm-up rounds)
import path from 'node:path';
import { buildApp, buildBareBeside, root } from './builds.ts';
import { median, phone, serve, signIn } from './browser.ts';

const GOAL = 1.1;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 15);
const WARM_UP = 3;

const dist = path.join(root, 'bench', 'out', 'home');
buildApp(dist);
await buildBareBeside(dist);

const server = await serve(dist);
try {
  const { browser, page, cdp } = await phone(server.url, await signIn(server.url));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // the moment the first row of the list is in the page, taken in the frame that draws it
  await page.addInitScript(() => {
    const row = location.pathname.startsWith('/bare/') ? '.list li' : '.q-tab-list li';
    const w = window as unknown as { homeReady?: number };
    new MutationObserver((_, seen) => {
      if (!document.querySelector(row)) return;
      seen.disconnect();
      requestAnimationFrame(() => (w.homeReady = performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });
  const ready = async (address: string): Promise<number> => {
    await page.goto(address, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { homeReady?: number }).homeReady, null, {
      timeout: 60_000,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  };
  const times = { app: [] as number[], bare: [] as number[] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const app = await ready(`${server.url}/`);
    const bare = await ready(`${server.url}/bare/index.html`);
    if (round < WARM_UP) continue;
    times.app.push(app);
    times.bare.push(bare);
  }
  await browser.close();
  const app = median(times.app);
  const bare = median(times.bare);
  // each round's two loads run back to back, so their ratio is the least disturbed by the machine
  const ratio = median(times.app.map((t, i) => t / times.bare[i]));
  console.log(`home ready, median of ${ROUNDS} warm rounds at 4× CPU throttling:`);
  console.log(`  app ${app.toFixed(0)} ms, floor (bare page) ${bare.toFixed(0)} ms`);
  console.log(
    `  ${ratio.toFixed(2)}× the floor (goal at most ${GOAL.toFixed(2)}×): ${ratio <= GOAL ? 'goal met' : 'OVER THE GOAL'}`,
  );
  process.exitCode = ratio <= GOAL ? 0 : 1;
} finally {
  server.stop();
}
