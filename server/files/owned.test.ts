// Who may use which upload, and who may fetch it: a record takes only its user's own uploads; material
// files come only through the paid download, identity papers only by the owner's signed address.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { PDF, PNG, storedFile } from '../testkit/accounts.ts';
import { buyPaid, makeSeller, makeStudent, step1Params, type Account } from '../testkit/materials.ts';
import { createFilesService, SIGNED_URL_TTL_MS } from '../services/files.ts';

/**
 * Set once and shared by the cases below, so the records of `me` and `other` keep changing from
 * case to case; a case may not assume an empty avatar or proof.
 */
let srv: TestServer;
let me: Account;
let other: Account;
let banner: string;

beforeAll(async () => {
  srv = await startTestServer();
  me = await makeSeller(srv);
  other = await makeSeller(srv);
  // Stored with no account, so no user's id can match its owner in `claimUploads`.
  banner = await storedFile(srv, null);
});
afterAll(() => srv.close());

/** Uploads through the route as `as`; the stored path. */
async function up(as: Account, kind: 'png' | 'pdf'): Promise<string> {
  const fd = new FormData();
  fd.append('uid', String(as.uid));
  fd.append('token', as.token);
  fd.append('file', new Blob([new Uint8Array(kind === 'png' ? PNG : PDF)]), `a.${kind}`);
  const r = await (await fetch(`${srv.url}/api/Baseinfo/uploadfile`, { method: 'POST', body: fd })).json();
  // Checked here so that a failed upload stops the case at once and cannot pass for the refusal it
  // expects later.
  expect(r.code).toBe(200);
  return r.data.filepath;
}

const getinfo = async (as: Account) => (await srv.get('/api/Userinfo/getinfo', as)).data.userinfo;

/**
 * The same four values as `UploadUse` in owned.ts; each picks the route that `take` calls and the
 * message in `REFUSED`.
 */
type Use = 'avatar' | 'picture' | 'material' | 'proof';

/** Hands `sent` to a record as `use`, as `as`; the reply's code and msg. */
async function take(as: Account, use: Use, sent: string): Promise<{ code: number; msg: string }> {
  let r;
  if (use === 'avatar') r = await srv.get('/api/Userinfo/update_head_pic', { ...as, headimgurl: sent });
  else if (use === 'proof')
    r = await srv.post('/api/Userinfo/renzheng', {
      ...as,
      teacher_ziliao_type: 1,
      teacher_ziliao_img: sent,
      idcard_state: 1,
    });
  else {
    await srv.post('/api/Ziliao/resource_apply_step1', { ...as, ...step1Params() });
    // Step 2 takes pictures and files together, so the half not under test is filled with
    // something acceptable: a fresh picture of the caller's own, or an empty file list. A refusal
    // then points at `sent`.
    const picture = use === 'picture' ? sent : await up(as, 'png');
    const files = use === 'material' ? [{ filepath: sent, name: '真题.pdf' }] : [];
    r = await srv.post('/api/Ziliao/resource_apply_step2', {
      ...as,
      id: 0,
      images: picture,
      filearr: JSON.stringify(files),
    });
  }
  // Cut down to two fields so that a refusal can be compared exactly, whatever else the reply
  // holds.
  return { code: r.code, msg: r.msg };
}

/**
 * Each use has its own message, so a refusal raised for another reason, or for the wrong field,
 * fails the case.
 */
const REFUSED: Record<Use, string> = {
  avatar: '头像图片无效，请重新上传',
  picture: '图片不存在，请重新上传',
  material: '资料文件不存在，请重新上传',
  proof: '证明文件无效，请重新上传',
};

describe('a record takes only its user’s own uploads', () => {
  // These return functions because the table is built while tests are being collected, before
  // `beforeAll` has set `srv`, `me` and `other`; the upload happens when the case runs.
  const mine = (kind: 'png' | 'pdf') => () => up(me, kind);
  const others = (kind: 'png' | 'pdf') => () => up(other, kind);
  // Title, use, maker of the address to send, and whether it is accepted. In `claimUploads`
  // another's upload and the banner fail on the owner, a PDF sent as a picture fails on its kind,
  // and a name without a row fails at the lookup.
  const cases: Array<[string, Use, () => Promise<string>, boolean]> = [
    ['my picture as an avatar', 'avatar', mine('png'), true],
    ['my picture as a material picture', 'picture', mine('png'), true],
    ['my document as a material file', 'material', mine('pdf'), true],
    ['my picture as a proof', 'proof', mine('png'), true],
    ['another’s picture as an avatar', 'avatar', others('png'), false],
    ['another’s picture as a material picture', 'picture', others('png'), false],
    ['another’s document as a material file', 'material', others('pdf'), false],
    ['another’s picture as a proof', 'proof', others('png'), false],
    ['my document as an avatar', 'avatar', mine('pdf'), false],
    ['my document as a material picture', 'picture', mine('pdf'), false],
    ['my document as a proof', 'proof', mine('pdf'), false],
    ['a banner nobody uploaded as an avatar', 'avatar', async () => banner, false],
    ['a banner nobody uploaded as a material file', 'material', async () => banner, false],
    ['a stored name nobody was given', 'avatar', async () => `/uploads/202601/${'c'.repeat(32)}.png`, false],
    ['a path out of the folder', 'material', async () => '/uploads/../quillora.sqlite', false],
    [
      'my avatar, already public, as a proof',
      'proof',
      async () => {
        const p = await up(me, 'png');
        // Taking it as an avatar sets `used_at` while `private` stays 0, the very pair that bars a
        // later use as a proof.
        expect((await take(me, 'avatar', p)).code).toBe(200);
        return p;
      },
      false,
    ],
    [
      'another’s identity card, by the address their record shows, as a proof',
      'proof',
      async () => {
        expect((await take(other, 'proof', await up(other, 'png'))).code).toBe(200);
        // A signed address is no pass for another user: `uploadName` reduces it to its `path`, and
        // the row found by that name belongs to `other`.
        return (await getinfo(other)).teacher_ziliao_img;
      },
      false,
    ],
    [
      'my own proof, private now, as an avatar',
      'avatar',
      async () => {
        // The first take moves the file to the private folder and marks its row private, which the
        // avatar use then refuses.
        expect((await take(me, 'proof', await up(me, 'png'))).code).toBe(200);
        return (await getinfo(me)).teacher_ziliao_img;
      },
      false,
    ],
    [
      'my own proof again, by the address my record shows',
      'proof',
      async () => {
        expect((await take(me, 'proof', await up(me, 'png'))).code).toBe(200);
        // Sending back what the record shows must work, or saving an unchanged form would fail.
        // The row is already private, so it is neither refused for earlier use nor moved again.
        return (await getinfo(me)).teacher_ziliao_img;
      },
      true,
    ],
  ];

  it.each(cases)('%s', async (_name, use, make, accepted) => {
    // Made before the snapshot, since some makers change the record of `me` themselves; the other
    // order would show a difference the refusal did not cause.
    const sent = await make();
    const before = await getinfo(me);
    const r = await take(me, use, sent);
    if (accepted) {
      expect(r.code).toBe(200);
      return;
    }
    expect(r).toEqual({ code: 400, msg: REFUSED[use] });
    // A refused avatar or proof leaves the record as it was (a signed address names the same file).
    const after = await getinfo(me);
    // Cutting at the first `&` leaves `/api/Baseinfo/file?path=…` and drops the expiry and
    // signature, which may differ between two reads. A plain or empty value passes through
    // unchanged.
    expect([after.headimgurl, after.teacher_ziliao_img.split('&')[0]]).toEqual([
      before.headimgurl,
      before.teacher_ziliao_img.split('&')[0],
    ]);
  });
});

describe('who may fetch a file', () => {
  it('serves a material file only through its paid download, identity papers only by the owner’s signed address, pictures to all', async () => {
    const seller = await makeSeller(srv);
    const buyer = await makeStudent(srv);
    const doc = await up(seller, 'pdf');
    const cover = await up(seller, 'png');
    const avatar = await up(seller, 'png');
    const idcard = await up(seller, 'png');
    await srv.post('/api/Ziliao/resource_apply_step1', { ...seller, ...step1Params() });
    const step2 = await srv.post('/api/Ziliao/resource_apply_step2', {
      ...seller,
      id: 0,
      images: cover,
      filearr: JSON.stringify([{ filepath: doc, name: '真题.pdf' }]),
    });
    expect((await take(seller, 'avatar', avatar)).code).toBe(200);
    // The identity card is public only while no record has taken it (its name is known to the uploader alone).
    expect((await fetch(`${srv.url}${idcard}`)).status).toBe(200);
    // One upload fills all three fields: a user's own private file may be taken again, and names
    // repeated within one claim are moved once.
    const proof = await srv.post('/api/Userinfo/renzheng', {
      ...seller,
      teacher_ziliao_type: 1,
      teacher_ziliao_img: idcard,
      idcard1: idcard,
      idcard2: idcard,
      idcard_state: 2,
    });
    expect(proof.code).toBe(200);
    const signed = (await getinfo(seller)).idcard1 as string;
    // The path comes first and the signature last; the replacements below that forge, alter or
    // strip the address rely on this order.
    expect(signed).toMatch(/^\/api\/Baseinfo\/file\?path=[^&]+&expires=\d+&sig=[\w-]+$/);
    const trade = await buyPaid(srv, buyer, step2.data.id);

    const fetched = async (p: string) => {
      const res = await fetch(`${srv.url}${p}`);
      const body = Buffer.from(await res.arrayBuffer());
      return { status: res.status, body, cache: res.headers.get('cache-control') ?? '' };
    };
    // Refusals of the API routes are judged by the `code` in the body, whereas a plain path that
    // serves nothing shows in the HTTP status.
    const json = async (p: string) => JSON.parse((await fetched(p)).body.toString());
    // Swaps the path and keeps expiry and signature, so it is refused only if the signature covers
    // the path.
    const forged = (p: string) => signed.replace(/path=[^&]+/, `path=${encodeURIComponent(p)}`);

    for (const p of [cover, avatar]) expect(await fetched(p)).toMatchObject({ status: 200, body: PNG });
    // The card's plain path answered 200 before the certification; now its bytes, like the
    // document's, have left the public folder.
    for (const p of [doc, idcard]) expect((await fetched(p)).status).toBe(404);
    expect(await fetched(`/api/Ziliao/download?trade_no=${trade}`)).toMatchObject({ status: 200, body: PDF });
    expect(await fetched(signed)).toMatchObject({ status: 200, body: PNG, cache: 'private, no-store' });
    // Another file under the owner's signature, a signature changed, none at all: nothing.
    for (const p of [
      forged(doc),
      signed.replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`),
      signed.replace(/&sig=.*$/, ''),
    ]) {
      // The altered signature always differs: a first character A becomes B, and anything else
      // becomes A. All three get the answer of a missing file, so nothing tells a bad signature
      // from a wrong path.
      expect(await json(p)).toMatchObject({ code: 404, msg: '文件不存在' });
    }
    // Others never see where the papers are.
    const seen = JSON.stringify(await srv.get('/api/Ziliao/info', { ...buyer, id: step2.data.id }));
    // In a signed address the card's path would stand percent-encoded, so that form is searched
    // for; the document's would stand plain in the file list.
    expect(seen).not.toContain(encodeURIComponent(idcard));
    expect(seen).not.toContain(doc);

    // Only `Date` is faked: the requests below still need real timers. The server runs in this
    // process and so sees the moved clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + SIGNED_URL_TTL_MS + 5 * 60_000 + 1000);
      // The signature is still genuine, so the answer is the 403 that asks for a refresh, not the
      // 404 of a forged one. Reading the record again signs a new address for the same file.
      expect(await json(signed)).toMatchObject({ code: 403, msg: '链接已过期，请刷新后重试' });
      expect(await fetched((await getinfo(seller)).idcard1)).toMatchObject({ status: 200, body: PNG });
    } finally {
      // Restored even when an expectation fails, or the later cases would run under the shifted
      // clock.
      vi.useRealTimers();
    }
  });

  // Signed with this server's key, ending this far ahead: only what this server could have signed serves.
  it.each([
    { ahead: '30 minutes', ms: 30 * 60_000, served: true },
    { ahead: '2 hours', ms: 2 * 3600_000, served: false },
    { ahead: '10 years', ms: 10 * 365 * 24 * 3600_000, served: false },
  ])('an identity paper by an address signed to end $ahead ahead (served: $served)', async ({ ms, served }) => {
    // Stored directly, with no row in `uploads`: `sendPrivateFile` goes by the signature and the
    // expiry alone.
    const paper = srv.deps.services.files.newFile(PNG, 'png', { private: true });
    // The second argument is the moment of signing, to which the lifetime is added; taking the
    // lifetime off first makes the address end `ms` from now. The longer two carry a genuine
    // signature and are refused for their expiry alone.
    const signed = srv.deps.services.files.signedPath(paper, Date.now() + ms - SIGNED_URL_TTL_MS);
    const res = await fetch(`${srv.url}${signed}`);
    const body = Buffer.from(await res.arrayBuffer());
    if (served) expect([res.status, body]).toEqual([200, PNG]);
    else expect(JSON.parse(body.toString())).toMatchObject({ code: 404, msg: '文件不存在' });
  });

  it('takes the signatures of every server on one data folder, and of no other', () => {
    const dirs = [1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-keys-')));
    try {
      // `a` and `b` are separate services on one folder, `elsewhere` is on the other. None is
      // given a secret, so what `a` and `b` agree on must come from the folder.
      const [a, b, elsewhere] = [dirs[0], dirs[0], dirs[1]].map((d) => createFilesService(d));
      // No such file exists, and none is needed: signing and checking work on the path's text.
      const p = '/uploads/202601/x.png';
      const q = new URLSearchParams(a.signedPath(p).split('?')[1]);
      const check = (s: typeof a) => s.signedState(p, Number(q.get('expires')), q.get('sig')!);
      expect([check(a), check(b), check(elsewhere)]).toEqual(['valid', 'valid', 'invalid']);
      // A secret passed in counts over the folder's own key: same folder and path, yet another
      // address.
      expect(createFilesService(dirs[1], { secret: 'k'.repeat(40) }).signedPath(p)).not.toBe(elsewhere.signedPath(p));
    } finally {
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
