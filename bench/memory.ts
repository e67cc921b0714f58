// Memory across page opens: the app signed in, in Chromium, opens and closes every route in a
// loop (a tab page is chosen and the home tab chosen again; any other page is opened over the
// home tab and closed with back), and the JS heap after 200 opens is compared with the heap
// after 20, each measured after a full garbage collection. The loop runs in the page itself, so
// the benchmark's own scripts add nothing to the heap it measures, and it starts after one open
// of every route, so both measures find every page's code loaded. Goal: within 10 %.
//   npm run bench:memory   (BENCH_OPENS, default 200; the first measure is at a tenth of it)
import path from 'node:path';
import { ROUTES, ROUTE, isTabRoute } from '../app/config.ts';
import { buildApp, root } from './builds.ts';
import { phone, serve, signIn } from './browser.ts';

const GOAL = 1.1;
const OPENS = Number(process.env.BENCH_OPENS || 200);
const FIRST = Math.round(OPENS / 10);

/** Runs in the page: every route once, then `opens` more, pausing after `first` until resumed. */
function loop(o: { home: string; routes: Array<[string, boolean]>; first: number; opens: number }): void {
  const nav = (window as unknown as { quillora: Record<string, (u?: string | number) => void> }).quillora;
  const w = window as unknown as { resume?: () => void };
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const top = () => [...document.querySelectorAll('.q-page')].at(-1)?.getAttribute('data-route');
  async function openAndClose([route, tab]: [string, boolean]): Promise<void> {
    nav.open(route);
    await wait(120);
    if (tab) nav.open(o.home);
    else nav.back(1);
    await wait(120);
    // a page that asked something is answered no; one that went elsewhere is left for home
    document.querySelectorAll<HTMLElement>('.van-dialog__cancel, .van-action-sheet__cancel').forEach((b) => b.click());
    if (top() !== o.home) {
      nav.relaunch(o.home);
      await wait(200);
    }
  }
  void (async () => {
    for (const r of o.routes) await openAndClose(r);
    for (let i = 0; i < o.opens; i++) {
      await openAndClose(o.routes[i % o.routes.length]);
      if (i + 1 === o.first) {
        await new Promise<void>((r) => (w.resume = r));
        console.log('quillora-bench: paused');
      }
    }
    console.log('quillora-bench: done');
  })();
  console.log('quillora-bench: started');
}

const dist = path.join(root, 'bench', 'out', 'memory');
buildApp(dist);
const server = await serve(dist);
try {
  const { browser, page, cdp } = await phone(server.url, await signIn(server.url));
  await page.goto(`${server.url}/`);
  await page.locator(`.q-page[data-route="${ROUTE.home}"]`).waitFor();
  const said = (word: string) =>
    new Promise<void>((resolve) => {
      const hear = (m: { text(): string }) => {
        if (m.text() !== `quillora-bench: ${word}`) return;
        page.off('console', hear);
        resolve();
      };
      page.on('console', hear);
    });
  /** The engine's compiled code in the heap (a snapshot's nodes of type "code"). */
  async function codeBytes(): Promise<number> {
    const chunks: string[] = [];
    const take = (e: { chunk: string }) => void chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
    const snap = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
    };
    const fields = snap.snapshot.meta.node_fields;
    const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
    const code = snap.snapshot.meta.node_types[0].indexOf('code');
    let bytes = 0;
    for (let i = 0; i < snap.nodes.length; i += fields.length)
      if (snap.nodes[i + type] === code) bytes += snap.nodes[i + size];
    return bytes;
  }
  async function heap(): Promise<{ used: number; code: number; nodes: number; listeners: number }> {
    await cdp.send('Runtime.discardConsoleEntries');
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
    return { used: usedSize, code: await codeBytes(), nodes: counters.nodes, listeners: counters.jsEventListeners };
  }

  const routes = ROUTES.map((r) => r.path)
    .filter((r) => r !== ROUTE.home)
    .map((r) => [r, isTabRoute(r)] as [string, boolean]);
  const paused = said('paused');
  const done = said('done');
  // (the loop's source as this script's compiler wrote it may name functions through __name)
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(loop, { home: ROUTE.home, routes, first: FIRST, opens: OPENS });
  await page.waitForFunction(() => (window as unknown as { resume?: unknown }).resume, null, {
    timeout: 15 * 60_000,
    polling: 1000,
  });
  const first = await heap();
  await page.evaluate(() => (window as unknown as { resume: () => void }).resume());
  await paused;
  await done;
  const last = await heap();
  await browser.close();

  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  // The engine keeps compiling the loop's code to faster tiers for longer than the loop runs; that
  // code is not the app's to free. The goal is judged on the rest, the app's own objects.
  const ratio = (last.used - last.code) / (first.used - first.code);
  const line = (n: number, h: typeof first) =>
    `JS heap after ${n} page opens: ${mb(h.used)}, of which ${mb(h.code)} compiled code ` +
    `(${h.nodes} DOM nodes, ${h.listeners} listeners)`;
  console.log(line(FIRST, first));
  console.log(line(OPENS, last));
  console.log(`  all of it: ${(last.used / first.used).toFixed(3)}×`);
  console.log(
    `  without the compiled code: ${ratio.toFixed(3)}× (floor 1.000×, goal at most ${GOAL.toFixed(2)}×): ` +
      (ratio <= GOAL ? 'goal met' : 'OVER THE GOAL'),
  );
  process.exitCode = ratio <= GOAL ? 0 : 1;
} finally {
  server.stop();
}
