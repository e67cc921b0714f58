// One thread of the cluster benchmark's load generator. Its virtual users each walk the journey
// mix through HAProxy, again and again: the directory, a senior's detail, the materials list, a
// material's detail and the personal centre, and now and then a help request and a purchase (a
// new buyer signed in through the sandbox, an order, the sandbox's payment). The sandbox's own
// routes (a sign-in code, the payment) are WeChat's side of the journey: they answer only on a
// server's own machine, so they go straight to a live server, never through HAProxy.
//
// `closed`: each user sends its next request as soon as the last is answered (the peak).
// `open`: requests start at a fixed rate whatever the replies do, each timed from when it was due
// (so a slow reply also counts against those queued behind it).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface LoadJob {
  mode: 'closed' | 'open';
  /** Requests a second of this thread (open mode). */
  rate: number;
  seconds: number;
  proxy: string;
  /** The servers the sandbox's requests may go to. */
  direct: string[];
  users: Array<{ uid: number; token: string }>;
  /** Tells apart the openids and help requests of each run. */
  tag: string;
  /** The materials a buyer may pay for (on sale, with a file, not free). */
  buyable: number[];
  /** One journey in `purchaseEvery` ends with a purchase, one in `helpEvery` with a help request (0: none). */
  purchaseEvery: number;
  helpEvery: number;
}

/** A write the journey made, for the check in the database afterwards. */
export interface WriteRecord {
  kind: 'login' | 'order' | 'pay' | 'help';
  /** The openid (login, order), the prepay id (pay) or the help request's words (help). */
  key: string;
  uid?: number;
  material?: number;
  acknowledged: boolean;
  /** Answered with a refusal (the envelope's code not 200): an answer, nothing in flight. */
  refused: boolean;
  error?: string;
  /** When it was sent (ms since 1970). */
  sentMs: number;
}

export interface LoadResult {
  /** Latencies in ms of every request, reads and writes. */
  latencies: number[];
  reads: number;
  readsFailed: number;
  writes: number;
  writesFailed: number;
  /** Requests to the sandbox (WeChat's side) that found no server. */
  sandboxFailed: number;
  failures: Record<string, number>;
  records: WriteRecord[];
  elapsedMs: number;
}

type Reply = { status: number; body: any };

const job = workerData as LoadJob;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: 1024 });
let direct = [...job.direct];
let directTurn = 0;
parentPort!.on('message', (m: { drop?: string; add?: string }) => {
  if (m.drop) direct = direct.filter((u) => u !== m.drop);
  if (m.add) direct.push(m.add);
});

function send(
  base: string,
  method: 'GET' | 'POST',
  p: string,
  params: Record<string, string | number>,
): Promise<Reply> {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const url = new URL(method === 'GET' && form ? `${p}?${form}` : p, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        timeout: 15_000,
        headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let body: any = null;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            /* not JSON: a proxy's error page */
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    if (method === 'POST') req.end(form);
    else req.end();
  });
}

// The permits: in open mode they come at the job's rate, each with the time it was due; a user
// takes the next one (or waits for it). In closed mode every request may start at once.
const start = performance.now();
const end = start + job.seconds * 1000;
const due: number[] = [];
const waiting: Array<(at: number | null) => void> = [];
let issued = 0;
let ticker: NodeJS.Timeout | undefined;
if (job.mode === 'open') {
  ticker = setInterval(() => {
    const now = performance.now();
    if (now >= end) {
      // The run is over: the users still waiting stop.
      for (const w of waiting.splice(0)) w(null);
      clearInterval(ticker);
      return;
    }
    const owed = Math.floor(((Math.min(now, end) - start) / 1000) * job.rate) - issued;
    for (let i = 0; i < owed; i++) {
      const at = start + ((issued + 1) / job.rate) * 1000;
      issued++;
      const w = waiting.shift();
      if (w) w(at);
      else due.push(at);
    }
  }, 1);
}
const permit = (): Promise<number | null> => {
  if (performance.now() >= end) return Promise.resolve(null);
  if (job.mode === 'closed') return Promise.resolve(performance.now());
  const at = due.shift();
  if (at !== undefined) return Promise.resolve(at);
  return new Promise((resolve) => waiting.push(resolve));
};

const result: LoadResult = {
  latencies: [],
  reads: 0,
  readsFailed: 0,
  writes: 0,
  writesFailed: 0,
  sandboxFailed: 0,
  failures: {},
  records: [],
  elapsedMs: 0,
};
const failed = (what: string): void => {
  result.failures[what] = (result.failures[what] ?? 0) + 1;
};
class Stopped extends Error {}

interface Outcome {
  ok: boolean;
  refused: boolean;
  reply?: Reply;
  error?: string;
  sentMs: number;
}

/** What a write record says of its outcome. */
const answer = (o: Outcome): Pick<WriteRecord, 'acknowledged' | 'refused' | 'error' | 'sentMs'> => ({
  acknowledged: o.ok,
  refused: o.refused,
  error: o.error,
  sentMs: o.sentMs,
});

/** One request through a permit: its reply when accepted (HTTP 200, envelope 200), else null. */
async function call(
  kind: 'read' | 'write' | 'sandbox',
  method: 'GET' | 'POST',
  p: string,
  params: Record<string, string | number>,
): Promise<Outcome> {
  const at = await permit();
  if (at === null) throw new Stopped();
  const sentMs = Date.now();
  let base = job.proxy;
  if (kind === 'sandbox') {
    if (!direct.length) return { ok: false, refused: false, error: 'no server', sentMs };
    base = direct[directTurn++ % direct.length];
  }
  let reply: Reply | undefined;
  let error = '';
  let refused = false;
  try {
    reply = await send(base, method, p, params);
    if (reply.status !== 200) error = `HTTP ${reply.status}`;
    else if (reply.body?.code !== 200) {
      refused = true;
      error = `refused: ${reply.body?.msg ?? '?'}`;
    }
  } catch (err) {
    error = (err as Error).message || 'no reply';
  }
  result.latencies.push(performance.now() - at);
  const ok = !error;
  if (kind === 'read') {
    result.reads++;
    if (!ok) result.readsFailed++;
  } else if (kind === 'write') {
    result.writes++;
    if (!ok) result.writesFailed++;
  } else if (!ok) result.sandboxFailed++;
  if (!ok) failed(`${method} ${p}: ${error}`);
  return { ok, refused, reply, error, sentMs };
}

const ids = (lists: unknown[], fallback: number[]): number[] => {
  const found = lists.flatMap((l) => (Array.isArray(l) ? l.map((e) => Number(e?.id)).filter((n) => n > 0) : []));
  return found.length ? found : fallback;
};
const pick = <T>(xs: T[], n: number): T => xs[n % xs.length];

async function purchase(name: string, index: number, n: number): Promise<void> {
  const openid = `${name}-b${n}`;
  const code = await call('sandbox', 'POST', '/dev/wechat/code', { openid });
  if (!code.ok) return;
  const login = await call('write', 'POST', '/api/Login/app_wx_login', { code: code.reply!.body.data.code });
  result.records.push({ kind: 'login', key: openid, ...answer(login) });
  if (!login.ok) return;
  const buyer = { uid: Number(login.reply!.body.data.uid), token: String(login.reply!.body.data.token) };
  const material = pick(job.buyable, index * 7 + n);
  const order = await call('write', 'POST', '/api/Order/order_submit', {
    ...buyer,
    id: material,
    email: `${openid}@example.cn`,
  });
  result.records.push({ kind: 'order', key: openid, uid: buyer.uid, material, ...answer(order) });
  if (!order.ok) return;
  const prepayid = String(order.reply!.body.data.prepayid);
  const paid = await call('sandbox', 'POST', '/dev/wechat/pay', { prepayid, result: 'success' });
  // A payment cut off on its way is one WeChat Pay would notify again: its order is paid or not.
  result.records.push({ kind: 'pay', key: prepayid, ...answer(paid) });
}

async function user(index: number): Promise<void> {
  const me = job.users[index];
  const auth = { uid: me.uid, token: me.token };
  const name = `${job.tag}-${index}`;
  let seniors = [1];
  let materials = [1];
  for (let n = 0; ; n++) {
    const home = await call('read', 'GET', '/api/Index/index', auth);
    const d = home.reply?.body?.data;
    if (home.ok) seniors = ids([d?.list1, d?.list2, d?.list3, d?.list4], seniors);
    await call('read', 'GET', '/api/Index/teacher_info', { ...auth, teacher_id: pick(seniors, n) });
    const list = await call('read', 'GET', '/api/Ziliao/list', auth);
    const l = list.reply?.body?.data;
    if (list.ok) materials = ids([l?.list1, l?.list2, l?.list3, l?.list4], materials);
    await call('read', 'GET', '/api/Ziliao/info', { ...auth, id: pick(materials, n) });
    await call('read', 'GET', '/api/Userinfo/getinfo', auth);
    if (job.helpEvery && (n + index) % job.helpEvery === 0) {
      const words = `${name}-h${n}`;
      const help = await call('write', 'GET', '/api/Demand/demand_apply', {
        ...auth,
        demand: '1',
        school_major: words,
      });
      result.records.push({ kind: 'help', key: words, ...answer(help) });
    }
    if (job.purchaseEvery && (n + index) % job.purchaseEvery === 1 % job.purchaseEvery) await purchase(name, index, n);
  }
}

const users = job.users.map((_, i) =>
  user(i).catch((err) => {
    if (!(err instanceof Stopped)) throw err;
  }),
);
await Promise.all(users);
if (ticker) clearInterval(ticker);
result.elapsedMs = performance.now() - start;
agent.destroy();
parentPort!.postMessage(result);
