// Fixtures for the materials tests: sellers, students with a target, materials on sale.
import { senior, storedFile, type Senior } from './accounts.ts';
import type { TestServer } from './server.ts';

export interface Account {
  uid: number;
  token: string;
}

/** A certified senior admitted to school/major (金融 unless said) who sells materials; the identity card is on file. */
export function makeSeller(
  srv: TestServer,
  opts: { school?: string; major?: string; realname?: string; sex?: string; balanceFen?: number } = {},
): Promise<Senior> {
  return senior(srv, {
    school: opts.school,
    major: opts.major ?? '金融',
    sex: opts.sex,
    user: {
      balance_fen: opts.balanceFen ?? 0,
      fuwu_tips: '认真负责,高分上岸',
      idcard1: '/uploads/test/idcard-front.png',
      idcard2: '/uploads/test/idcard-back.png',
      idcard_state: 2,
    },
    profile: { realname: opts.realname ?? '王同学', year: '2023', totalpoints: '410' },
  });
}

/** Signs in a student with a target school and major and a bound phone. */
export async function makeStudent(srv: TestServer, target: { school?: string; major?: string } = {}): Promise<Account> {
  const acc = await srv.signIn();
  await srv.deps.db
    .updateTable('users')
    .set({
      curr_school: target.school ?? '复旦大学',
      curr_major: target.major ?? '金融',
      mobile: `139${String(acc.uid).padStart(8, '0')}`,
    })
    .where('id', '=', acc.uid)
    .execute();
  return acc;
}

export const step1Params = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 0,
  school: '复旦大学',
  major: '金融',
  title: '复旦金融431真题',
  price: '19.90',
  types: '1,2',
  selecttypeindexarr: '0,1,0,0,0,0',
  objectto: '仅限本校本专业',
  zhenti_daan: 1,
  zhenti_benxiao: 0,
  zhenti_startyear: '2015',
  zhenti_endyear: '2024',
  ...over,
});

/** A material on sale through both upload steps; its id. */
export async function sellMaterial(
  srv: TestServer,
  seller: Account,
  over: Record<string, unknown> = {},
  withFile = true,
): Promise<number> {
  const r1 = await srv.post('/api/Ziliao/resource_apply_step1', { ...seller, ...step1Params(over) });
  if (r1.code !== 200) throw new Error(`step1 refused: ${r1.msg}`);
  const files = withFile ? [{ filepath: await storedFile(srv, seller, 'pdf'), name: '真题.pdf' }] : [];
  const r2 = await srv.post('/api/Ziliao/resource_apply_step2', {
    id: 0,
    ...seller,
    images: `${await storedFile(srv, seller)},${await storedFile(srv, seller)}`,
    filearr: JSON.stringify(files),
  });
  if (r2.code !== 200) throw new Error(`step2 refused: ${r2.msg}`);
  return Number(r2.data.id);
}

/** The buyer orders material `id` and pays in the sandbox; the paid order's trade number. */
export async function buyPaid(srv: TestServer, buyer: Account, id: number): Promise<string> {
  const r = await srv.post('/api/Order/order_submit', { ...buyer, id, email: 'buyer@example.com' });
  if (r.code !== 200) throw new Error(`order refused: ${r.msg}`);
  const paid = await srv.post('/dev/wechat/pay', { prepayid: r.data.prepayid, result: 'success' });
  if (paid.code !== 200) throw new Error(`payment refused: ${paid.msg}`);
  const order = await srv.deps.db
    .selectFrom('orders')
    .select('trade_no')
    .where('prepay_id', '=', String(r.data.prepayid))
    .executeTakeFirstOrThrow();
  return order.trade_no;
}

/** A user's balance in fen. */
export async function balanceOf(srv: TestServer, uid: number): Promise<number> {
  const row = await srv.deps.db
    .selectFrom('users')
    .select('balance_fen')
    .where('id', '=', uid)
    .executeTakeFirstOrThrow();
  return Number(row.balance_fen);
}

/** The order of a prepay id handed to the app. */
export const orderByPrepay = (srv: TestServer, prepayid: string) =>
  srv.deps.db.selectFrom('orders').selectAll().where('prepay_id', '=', prepayid).executeTakeFirstOrThrow();

/** Moves an order's placing back in time by `ms`. */
export const ageOrder = (srv: TestServer, prepayid: string, ms: number) =>
  srv.deps.db
    .updateTable('orders')
    .set({ created_at: new Date(Date.now() - ms).toISOString() })
    .where('prepay_id', '=', prepayid)
    .execute();
