// The service keeps everything on disk: a stop and a start on the same DATA_DIR lose nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startTestServer } from './testkit/server.ts';
import { makeSeller, makeStudent, sellMaterial } from './testkit/materials.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-restart-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('keeps accounts, sign-ins, targets, materials, paid orders, balances, withdrawals and uploads across a restart', async () => {
  const first = await startTestServer({ dataDir });
  const seller = await makeSeller(first, { balanceFen: 10_000 });
  const buyer = await makeStudent(first);
  const material = await sellMaterial(first, seller);
  await first.get('/api/Userinfo/updatecurrschool', {
    ...buyer,
    curr_school: '复旦大学',
    curr_major: '金融',
    curr_code1: '431',
    curr_code2: '',
  });
  const order = await first.post('/api/Order/order_submit', { ...buyer, id: material, email: 'buyer@example.cn' });
  await first.post('/dev/wechat/pay', { prepayid: order.data.prepayid, result: 'success' });
  expect((await first.post('/api/Order/tixian', { ...seller, jine: '12.34' })).code).toBe(200);
  const before = {
    buyer: (await first.get('/api/Userinfo/getinfo', buyer)).data,
    seller: (await first.get('/api/Userinfo/getinfo', seller)).data,
    bought: (await first.get('/api/Order/myorder', buyer)).data,
    cashing: (await first.get('/api/Order/cashing_list', seller)).data,
    material: (await first.get('/api/Ziliao/info', { ...buyer, id: material })).data,
  };
  const picture = before.material.info;
  const firstUrl = first.url;
  await first.close();

  const second = await startTestServer({ dataDir });
  // Picture addresses are absolute, at the origin the app reached: the port changes with the start.
  // Signed addresses of private files end on a time step, which a restart may cross.
  const unsigned = (v: unknown): unknown =>
    JSON.parse(JSON.stringify(v).replace(/expires=\d+&sig=[\w-]+/g, 'expires=&sig='));
  const atSecond = (v: unknown): unknown => unsigned(JSON.parse(JSON.stringify(v).replaceAll(firstUrl, second.url)));
  try {
    // The same tokens still sign in, and every record reads back the same.
    expect(unsigned((await second.get('/api/Userinfo/getinfo', buyer)).data)).toEqual(atSecond(before.buyer));
    expect(unsigned((await second.get('/api/Userinfo/getinfo', seller)).data)).toEqual(atSecond(before.seller));
    expect((await second.get('/api/Order/myorder', buyer)).data).toEqual(atSecond(before.bought));
    expect((await second.get('/api/Order/cashing_list', seller)).data).toEqual(atSecond(before.cashing));
    expect((await second.get('/api/Ziliao/info', { ...buyer, id: material })).data).toEqual(atSecond(before.material));
    const pictures = JSON.stringify(picture).match(/\/uploads\/[^",]+/g) ?? [];
    expect(pictures.length).toBeGreaterThan(0);
    for (const p of pictures) expect([p, (await fetch(`${second.url}${p}`)).status]).toEqual([p, 200]);
  } finally {
    await second.close();
  }
});
