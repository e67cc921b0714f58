/*
 * Runs the native platform and the shell wiring against fake Capacitor plugins, with the memory
 * platform as the layer below. Tests script a plugin's failure or reply on the fake, build the
 * platform through `nativeOn`, act through the platform's interface, then check both the plugin
 * calls and what landed in the base platform's logs, toasts and modals. Stored values are read
 * while the platform is being built, so they must be on the fake before that. The update tests
 * drive the real update routine of the index page, while the link and back-key tests mostly call
 * their functions directly with stub stacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from './memory.ts';
import { attachShell, createNativePlatform, mimeTypesOf, openSharedLink, pressBack } from './native.ts';
import { runInPlaceUpdate, type UpdateCtx } from '../../pages/index/update.ts';
import type { PayOrder, ShareCard } from './port.ts';
import { bytesOf, fakePlugins } from '../../tests/native-plugins.ts';

/**
 * Gives the lower-case hex form, 64 characters long, which is the form the plugin is expected to
 * receive as checksum.
 */
const hexSha = async (b: ArrayBuffer) => Buffer.from(await crypto.subtle.digest('SHA-256', b)).toString('hex');

/**
 * Used both to build the platform and in the payment order, because a payment starts only when the
 * two agree.
 */
const APP_ID = 'wx0123456789abcdef';

/**
 * Returns the base as well, since logs and dialogs are recorded there. The clock is fixed so that
 * the bundle id, which begins with the time, can be predicted.
 */
async function nativeOn(fake: ReturnType<typeof fakePlugins>) {
  const base = createMemoryPlatform({
    http: async () => ({ status: 200, text: '{}' }),
    upload: async () => ({ status: 200, text: '{}' }),
  });
  const platform = await createNativePlatform(base, fake.plugins, { wechatAppId: APP_ID, now: () => 1700000000000 });
  return { base, platform };
}

describe('native storage', () => {
  it('reads what the last run stored once at launch, then answers synchronously; the token lives in secure storage', async () => {
    const fake = fakePlugins({ prefs: { uid: '42', currschool: '复旦大学' }, secure: { token: 't-secret' } });
    const { platform } = await nativeOn(fake);
    // Counted after launch, so it includes the launch reads. An equal count after the `get` calls
    // proves that they were answered from memory.
    const reads = fake.plugins.preferences.get.mock.calls.length + fake.plugins.secure.getItem.mock.calls.length;

    expect([platform.storage.get('uid'), platform.storage.get('token'), platform.storage.get('currschool')]).toEqual([
      '42',
      't-secret',
      '复旦大学',
    ]);
    expect(platform.storage.get('issearch')).toBe('');
    // no plugin is asked again after launch
    expect(fake.plugins.preferences.get.mock.calls.length + fake.plugins.secure.getItem.mock.calls.length).toBe(reads);
    // It isn't enough that the token comes from secure storage: the preferences must not even be
    // asked for it.
    expect(fake.plugins.preferences.get).not.toHaveBeenCalledWith({ key: 'token' });
  });

  it('writes through in the order the app wrote, the token never into the preferences', async () => {
    const fake = fakePlugins();
    // the first write is slow: a later one must still land after it
    fake.plugins.preferences.set.mockImplementationOnce(async ({ key, value }) => {
      await new Promise((r) => setTimeout(r, 5));
      fake.prefs.set(key, value);
    });
    const { platform } = await nativeOn(fake);
    platform.storage.set('currschool', '清华大学');
    platform.storage.set('uid', 7);
    platform.storage.set('token', 'tok-1');
    // Issued while the slow write of the same key is still under way. If the removal overtook it,
    // the write would land last and bring the key back.
    platform.storage.remove('currschool');
    platform.storage.set('uid', 8);
    // Memory already has the latest value, as text, before the queued writes have reached the
    // plugins.
    expect(platform.storage.get('uid')).toBe('8');
    await platform.storage.flushed();
    await new Promise((r) => setTimeout(r, 10)); // nothing still on its way
    // One entry is left: `currschool` was removed after its write, and the 8 landed after the 7.
    expect(Object.fromEntries(fake.prefs)).toEqual({ uid: '8' });
    expect(Object.fromEntries(fake.secure)).toEqual({ token: 'tok-1' });

    // Clearing has to reach both stores, or the token would return from secure storage at the next
    // launch.
    platform.storage.clear();
    expect(platform.storage.get('token')).toBe('');
    await platform.storage.flushed();
    expect([fake.prefs.size, fake.secure.size]).toEqual([0, 0]);
  });

  it('a key that cannot be read starts empty and the others still load; a failed write is logged and the memory keeps the value', async () => {
    const fake = fakePlugins({ prefs: { uid: '42' }, secure: { token: 'x' } });
    // Both failures apply to one call only: here the launch read of the token, below the first
    // preference write, which will be `currmajor`.
    fake.plugins.secure.getItem.mockRejectedValueOnce(new Error('keystore locked'));
    fake.plugins.preferences.set.mockRejectedValueOnce(new Error('disk full'));
    const { base, platform } = await nativeOn(fake);
    // The token reads as '' although secure storage holds 'x', because its read failed, while
    // `uid` loads normally.
    expect([platform.storage.get('uid'), platform.storage.get('token')]).toEqual(['42', '']);

    platform.storage.set('currmajor', '法学');
    // This write follows the failed one and must still arrive: one failure may not block the queue
    // behind it.
    platform.storage.set('issearch', 1);
    await platform.storage.flushed();
    expect(platform.storage.get('currmajor')).toBe('法学');
    expect(fake.prefs.get('issearch')).toBe('1');
    // One entry comes from the launch read and one from the write, in that order. `issearch` is
    // absent because it succeeded.
    expect(base.logs.filter((l) => l.kind === 'storage').map((l) => l.key)).toEqual(['token', 'currmajor']);
  });
});

describe('native choosers', () => {
  // The plugin can report no choice in two ways, by rejecting or by resolving to undefined, and
  // the app must see null for both.
  it.each([
    {
      what: 'backing out of the album',
      script: (f: ReturnType<typeof fakePlugins>) =>
        f.plugins.photos.choose.mockRejectedValueOnce(new Error('User cancelled photos app')),
    },
    {
      what: 'an empty pick',
      script: (f: ReturnType<typeof fakePlugins>) => f.plugins.photos.choose.mockResolvedValueOnce(undefined),
    },
  ])('$what gives no picture', async ({ script }) => {
    const fake = fakePlugins();
    script(fake);
    const { platform } = await nativeOn(fake);
    // A crop is asked for on purpose, so that the next check shows no cutting is tried without a
    // picture.
    expect(await platform.device.chooseImage({ sizeType: 'compressed', crop: { width: 200, height: 200 } })).toBeNull();
    expect(fake.plugins.square).not.toHaveBeenCalled();
  });

  it('a profile picture is cut to the asked square; other pictures keep their size', async () => {
    const fake = fakePlugins();
    const { platform } = await nativeOn(fake);
    // The crop request has two effects: the picker opens with editing on, and the result is then
    // drawn to a square with a side of 200.
    const avatar = await platform.device.chooseImage({ sizeType: 'compressed', crop: { width: 200, height: 200 } });
    expect(await avatar!.blob!.text()).toBe('square 200');
    expect(fake.plugins.photos.choose).toHaveBeenLastCalledWith({ compressed: true, edit: true });

    const paper = await platform.device.chooseImage({ sizeType: 'original' });
    // Without a crop the blob is the one read from the picked file's web address; the fake uses
    // that address as the blob's text.
    expect(await paper!.blob!.text()).toBe('https://localhost/_capacitor_file_/p.jpg');
    expect(fake.plugins.photos.choose).toHaveBeenLastCalledWith({ compressed: false, edit: false });
    // Still the single call made for the profile picture, so the second picture wasn't redrawn.
    expect(fake.plugins.square).toHaveBeenCalledTimes(1);
  });

  it('a document is read from where the picker left it; backing out gives none', async () => {
    const fake = fakePlugins();
    const { platform } = await nativeOn(fake);
    // Extensions work with or without the leading dot. 'zip' stands for two MIME types, so these
    // three extensions become four types.
    const doc = await platform.device.chooseFile(['pdf', '.docx', 'zip']);
    expect(doc).toMatchObject({ name: '真题.pdf' });
    // The native path was turned into a web view address before reading, since the blob's text is
    // the address it was read from.
    expect(await doc!.blob!.text()).toBe('https://localhost/_capacitor_file_/data/user/0/cache/真题.pdf');
    expect(fake.plugins.files.pick).toHaveBeenCalledWith({
      types: [
        'application/pdf',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        'application/zip',
        'application/x-zip-compressed',
      ],
    });

    fake.plugins.files.pick.mockRejectedValueOnce(new Error('pickFiles canceled.'));
    expect(await platform.device.chooseFile(['pdf'])).toBeNull();
  });

  it('extensions it does not know let the picker offer any file', () => {
    // Undefined, not an empty list: the plugin binding leaves the filter out only when `types` is
    // missing.
    expect(mimeTypesOf(['xyz'])).toBeUndefined();
    expect(mimeTypesOf([])).toBeUndefined();
    // Case is ignored and repeats are merged, so two spellings of one extension give one type.
    expect(mimeTypesOf(['PDF', 'pdf'])).toEqual(['application/pdf']);
  });
});

describe('native update', () => {
  // Runs a whole update with dialogs and toasts on the memory platform and the download and
  // install on the native one, and accepts the dialog if one appears.
  async function updateWith(fake: ReturnType<typeof fakePlugins>, version: { url: string; sha256?: string }) {
    const { base, platform } = await nativeOn(fake);
    const ctx = {
      ui: base.ui,
      device: platform.device,
      session: { domain: 'https://api.quillora.cn' },
      api: { download: (url: string) => platform.http.download(url, 60000) },
    } as unknown as UpdateCtx;
    // Not awaited yet: the routine may stop at its dialog, which is answered further down, and
    // awaiting here would then hang.
    const running = runInPlaceUpdate(ctx, { version: '1.2.0', vercode: 120, desc: '', ...version });
    // Gives the dialog up to 50 short waits to appear. A run that ends without one falls through,
    // and the `?.` below skips the answer.
    for (let i = 0; i < 50 && base.modals.length === 0; i++) await new Promise((r) => setTimeout(r, 1));
    base.modals[0]?.answer(true);
    return { result: await running, base };
  }

  it('installs the checked package through the live-update plugin with the hash of the checked bytes, then restarts into it', async () => {
    const fake = fakePlugins();
    const hash = await hexSha(bytesOf('bundle 1.2.0'));
    // The announced hash is given in upper case and must still match, while the plugin gets the
    // lower-case form. The relative address is completed with the session's domain.
    const { result } = await updateWith(fake, { url: '/uploads/app/1.2.0.zip', sha256: hash.toUpperCase() });
    expect(result).toBe(true);
    expect(fake.plugins.fetchBytes).toHaveBeenCalledWith('https://api.quillora.cn/uploads/app/1.2.0.zip', 60000);
    // The bundle id joins the fixed time and the first 16 hex digits of the hash, so a different
    // package or moment gives a different id.
    expect(fake.plugins.liveUpdate.downloadBundle).toHaveBeenCalledWith({
      bundleId: `1700000000000-${hash.slice(0, 16)}`,
      url: 'https://api.quillora.cn/uploads/app/1.2.0.zip',
      checksum: hash,
    });
    // The order matters: a reload before the bundle is set as the next one would start the old
    // version again.
    expect(fake.calls).toEqual(['downloadBundle', 'setNextBundle', 'reload']);
  });

  it('a package whose hash is not the reply’s is never handed to the plugin', async () => {
    const fake = fakePlugins();
    // The hash is well formed, 64 hex characters, so the refusal comes from the mismatch and not
    // from its shape.
    const { result, base } = await updateWith(fake, {
      url: 'https://cdn.example.com/1.2.0.zip',
      sha256: 'ab'.repeat(32),
    });
    expect(result).toBe(false);
    // Not even a download through the plugin: the bytes are checked before it is involved.
    expect(fake.calls).toEqual([]);
    expect(base.toasts.map((t) => t.title)).toEqual(['更新失败']);
  });

  it('a package the plugin refuses (changed since the check, or unusable) leaves the running version', async () => {
    const fake = fakePlugins();
    fake.plugins.liveUpdate.downloadBundle.mockRejectedValueOnce(new Error('Checksum mismatch'));
    // No hash is announced here, so nothing is compared with the reply and the refusal comes from
    // the plugin alone.
    const { result, base } = await updateWith(fake, { url: 'https://cdn.example.com/1.2.0.zip' });
    expect(result).toBe(false);
    // The failed bundle is deleted, and neither `setNextBundle` nor `reload` follows. The failed
    // download isn't listed because the scripted rejection replaced the fake's recording version.
    expect(fake.calls).toEqual(['deleteBundle']);
    expect(base.logs.map((l) => l.kind)).toContain('update');
  });

  it('installs only the package downloaded last', async () => {
    const fake = fakePlugins();
    const { platform } = await nativeOn(fake);
    const first = await platform.http.download('https://cdn.example.com/a.zip', 60000);
    await platform.http.download('https://cdn.example.com/b.zip', 60000);
    // The second download took the place of the first, so the earlier path no longer leads to any
    // bytes.
    expect(await platform.device.readFile!(first.tempFilePath)).toBeNull();
    // Forcing the install makes no difference when the path isn't that of the latest package.
    expect(await platform.device.install(first.tempFilePath, true)).toBe(false);
    expect(fake.plugins.liveUpdate.downloadBundle).not.toHaveBeenCalled();
  });
});

describe('native WeChat', () => {
  const order: PayOrder = {
    appid: APP_ID,
    partnerid: '1900000109',
    prepayid: 'wx201410272009395522657a690389285100',
    package: 'Sign=WXPay',
    noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
    timestamp: '1414561699',
    sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
  };

  it('the sign-in hands over the code of its own request only', async () => {
    const fake = fakePlugins();
    const { platform } = await nativeOn(fake);
    expect(await platform.wechat.login()).toEqual({ code: 'wx-code' });
    expect(fake.plugins.wechat.auth.mock.calls[0][0].scope).toBe('snsapi_userinfo');

    // A code is accepted only with the state sent in the same request; a reply carrying another
    // state is dropped even though its code is filled in.
    fake.plugins.wechat.auth.mockResolvedValueOnce({ code: 'old-code', state: 'another request' });
    expect(await platform.wechat.login()).toBeNull();
    fake.plugins.wechat.auth.mockRejectedValueOnce(new Error('User cancelled'));
    expect(await platform.wechat.login()).toBeNull();
    // A reply with an empty code and no state is also no sign-in; all three failures end in null
    // without throwing.
    fake.plugins.wechat.auth.mockResolvedValueOnce({ code: '', state: undefined as unknown as string });
    expect(await platform.wechat.login()).toBeNull();
  });

  it('the payment takes the seven fields under their own names; a cancel is a failure', async () => {
    const fake = fakePlugins();
    const { platform } = await nativeOn(fake);
    expect(await platform.wechat.pay(order)).toBe(true);
    // Six values travel under the plugin's own spelling. `appid` isn't among them; it serves to
    // decide whether the payment starts at all.
    expect(fake.plugins.wechat.sendPaymentRequest).toHaveBeenCalledWith({
      partnerId: order.partnerid,
      prepayId: order.prepayid,
      nonceStr: order.noncestr,
      timeStamp: order.timestamp,
      package: order.package,
      sign: order.sign,
    });
    fake.plugins.wechat.sendPaymentRequest.mockRejectedValueOnce(new Error('User cancelled'));
    expect(await platform.wechat.pay(order)).toBe(false);
  });

  // Each case changes one condition and keeps the other valid, so each refusal is shown to be
  // enough by itself.
  it.each([
    { what: 'a payment prepared for another WeChat application', system: 'android', appid: 'wxother' },
    { what: 'a payment in the iOS shell, which has no WeChat Pay', system: 'ios', appid: APP_ID },
  ])('$what is not started', async ({ system, appid }) => {
    const fake = fakePlugins();
    // Set before the platform is built, so it holds whether the system name is read at creation or
    // at the call.
    fake.plugins.system = system;
    const { platform } = await nativeOn(fake);
    expect(await platform.wechat.pay({ ...order, appid })).toBe(false);
    expect(fake.plugins.wechat.sendPaymentRequest).not.toHaveBeenCalled();
  });
});

describe('native share', () => {
  const card: ShareCard = {
    title: '林晓学姐 · 复旦大学',
    desc: '计算机科学与技术 · 初试402分',
    imageUrl: 'https://img.test/lin.png',
    link: 'https://api.example/s/senior/12',
  };

  it('hands WeChat a link card, scene 0 for a chat and 1 for Moments; a refusal or a cancel is false', async () => {
    const fake = fakePlugins();
    const { platform } = await nativeOn(fake);
    expect(platform.share.kind).toBe('app');
    expect(await platform.share.send(card, 'session')).toBe(true);
    // An empty picture address has to leave `thumbUrl` out of the request, as the second expected
    // card shows.
    expect(await platform.share.send({ ...card, imageUrl: '' }, 'timeline')).toBe(true);
    expect(fake.plugins.wechat.share.mock.calls.map((c) => c[0])).toEqual([
      { scene: 0, type: 'link', title: card.title, description: card.desc, link: card.link, thumbUrl: card.imageUrl },
      { scene: 1, type: 'link', title: card.title, description: card.desc, link: card.link },
    ]);
    fake.plugins.wechat.share.mockRejectedValueOnce(new Error('WeChat is not installed'));
    expect(await platform.share.send(card, 'session')).toBe(false);
    // Offering a card answers false without any failure being scripted: in the shell, sharing goes
    // through `send`.
    expect(await platform.share.offer(card)).toBe(false);
  });
});

describe('shared links in the shell', () => {
  const HOST = 'api.example';
  const HOME = '/pages/index/index';
  const SENIOR = '/pages/teacherinfo/teacherinfo?id=12';
  // Builds the smallest target a link needs. Only the routes on the stack and the sign-in state
  // vary between tests.
  const targets = (routes: string[], signedIn = true) => {
    const stack = { pages: routes.map((route) => ({ route })), open: vi.fn(), relaunch: vi.fn() };
    return { host: HOST, signedIn: () => signedIn, stack };
  };
  // Flattens the recorded calls into readable lines. Relaunches are listed before opens, whatever
  // order they came in.
  const ops = (t: ReturnType<typeof targets>) => [
    ...t.stack.relaunch.mock.calls.map((c) => `relaunch ${c[0]}`),
    ...t.stack.open.mock.calls.map((c) => `open ${c[0]}`),
  ];

  // With an empty stack or only the home page, the link's page opens directly. In any other
  // position the app first relaunches home, so that going back from the opened page leads there.
  // Another host, another scheme or an id of 0 leaves the stack alone.
  it.each([
    { what: 'at launch, home still coming', routes: [], url: `https://${HOST}/s/senior/12`, want: [`open ${SENIOR}`] },
    { what: 'home alone', routes: [HOME], url: `https://${HOST}/s/material/7`, want: ['open /pages/ziliao/info?id=7'] },
    {
      what: 'pages above home',
      routes: [HOME, '/pages/wode/myinfo'],
      url: `https://${HOST}/s/senior/12`,
      want: [`relaunch ${HOME}`, `open ${SENIOR}`],
    },
    {
      what: 'another tab',
      routes: ['/pages/wode/wode'],
      url: `https://${HOST}/s/senior/12`,
      want: [`relaunch ${HOME}`, `open ${SENIOR}`],
    },
    { what: 'another host', routes: [HOME], url: 'https://evil.example/s/senior/12', want: [] },
    { what: "WeChat's return to the app", routes: [HOME], url: 'wx0123456789abcdef://oauth?code=1', want: [] },
    { what: 'a bad id', routes: [HOME], url: `https://${HOST}/s/senior/0`, want: [] },
  ])('$what: $url', ({ routes, url, want }) => {
    const t = targets(routes);
    openSharedLink(url, t);
    expect(ops(t)).toEqual(want);
  });

  it('a signed-out app takes no link: it is on its way to sign-in', () => {
    const t = targets([HOME], false);
    // The false result tells the caller that the link wasn't taken, and the stack sees no call.
    expect(openSharedLink(`https://${HOST}/s/senior/12`, t)).toBe(false);
    expect(ops(t)).toEqual([]);
  });

  it('opens the address the app was started with once, though the shell also hears it as an event', async () => {
    const fake = fakePlugins();
    fake.links.launch = `https://${HOST}/s/senior/12`;
    // The empty stack matches the moment of launch, when no page is there yet, so the link opens
    // without a relaunch.
    const t = targets([]);
    const stack = { ...t.stack, back: vi.fn(), appHide: vi.fn(), appShow: vi.fn() };
    attachShell(fake.plugins, {
      back: { dialogOpen: () => false, closeDialog: () => undefined, stack },
      stack,
      links: { ...t, stack },
      drawn: new Promise(() => undefined),
      log: { write: () => undefined },
    });
    // The launch address is fetched asynchronously; this turn lets it be opened before the event
    // repeats it.
    await new Promise((r) => setTimeout(r, 0));
    fake.links.open(`https://${HOST}/s/senior/12`);
    // The event with the launch address is dropped this one time, which leaves a single open.
    expect(stack.open.mock.calls).toEqual([[SENIOR]]);
    // a later tap on the same link, with the app running, opens it again
    fake.links.open(`https://${HOST}/s/senior/12`);
    fake.links.open(`https://${HOST}/s/material/3`);
    // Four arrivals, three opens: launch, the later tap and the other link. The repeat is skipped
    // once, so the same address works again afterwards.
    expect(stack.open.mock.calls.map((c) => c[0])).toEqual([SENIOR, SENIOR, '/pages/ziliao/info?id=3']);
  });
});

describe('native device', () => {
  it('empties the cache directory on Android: directories counted, files removed quietly, a failure logged and the rest still removed', async () => {
    const fake = fakePlugins();
    fake.cacheEntries.push(
      { name: 'WebView', type: 'directory' },
      { name: 'locked-dir', type: 'directory' },
      { name: 'a.tmp', type: 'file' },
      { name: 'image_cache', type: 'directory' },
    );
    const { base, platform } = await nativeOn(fake);
    // Three directories are listed and the fake refuses 'locked-dir', which leaves 2. The file is
    // removed too but not counted.
    expect(await platform.device.clearCache()).toBe(2);
    // 'image_cache' comes after the refused directory, so its presence shows that the loop carried
    // on.
    expect(fake.plugins.cache.removeDirectory.mock.calls.map((c) => c[0])).toEqual([
      'WebView',
      'locked-dir',
      'image_cache',
    ]);
    expect(fake.plugins.cache.removeFile).toHaveBeenCalledWith('a.tmp');
    expect(base.logs).toContainEqual(expect.objectContaining({ kind: 'cache', entry: 'locked-dir' }));
    // storage is not touched
    expect(fake.plugins.preferences.remove).not.toHaveBeenCalled();
  });

  it('on iOS the cache clear reports completion only', async () => {
    const fake = fakePlugins();
    fake.plugins.system = 'ios';
    // A directory is present on purpose: the null below then means that nothing was counted, not
    // that the cache was empty.
    fake.cacheEntries.push({ name: 'WebKit', type: 'directory' });
    const { platform } = await nativeOn(fake);
    expect(await platform.device.clearCache()).toBeNull();
    expect(platform.device.systemName()).toBe('ios');
  });

  it('clipboard and orientation report failures without throwing', async () => {
    const fake = fakePlugins();
    // Only the first copy is refused, so the two identical calls below give false and then true.
    fake.plugins.clipboard.write.mockRejectedValueOnce(new Error('denied'));
    fake.plugins.orientation.unlock.mockRejectedValueOnce(new Error('not supported'));
    const { platform } = await nativeOn(fake);
    expect(await platform.device.setClipboard('quillora_kefu')).toBe(false);
    expect(await platform.device.setClipboard('quillora_kefu')).toBe(true);
    platform.device.lockPortrait();
    // This call returns nothing the app could await, so the scripted rejection must be caught
    // inside; left alone it would surface as an unhandled rejection.
    platform.device.unlockOrientation();
    expect(fake.plugins.orientation.lock).toHaveBeenCalledWith({ orientation: 'portrait-primary' });
  });
});

describe('the shell’s keys and events', () => {
  // An open dialog takes the key whatever the number of pages. Otherwise more than one page means
  // going back, and a single page means leaving, so 2 and 1 are the two sides of the limit.
  it.each([
    { dialog: true, pages: 3, outcome: 'dialog', backs: 0, exits: 0, closes: 1 },
    { dialog: false, pages: 3, outcome: 'page', backs: 1, exits: 0, closes: 0 },
    { dialog: false, pages: 2, outcome: 'page', backs: 1, exits: 0, closes: 0 },
    { dialog: true, pages: 1, outcome: 'dialog', backs: 0, exits: 0, closes: 1 },
    { dialog: false, pages: 1, outcome: 'exit', backs: 0, exits: 1, closes: 0 },
  ])('back key with dialog=$dialog on $pages pages: $outcome', ({ dialog, pages, outcome, backs, exits, closes }) => {
    const back = vi.fn();
    const exit = vi.fn();
    const closeDialog = vi.fn();
    // The pages are empty slots, because only their number is read.
    const stack = { pages: Array.from({ length: pages }), back };
    expect(pressBack({ dialogOpen: () => dialog, closeDialog, stack, exit })).toBe(outcome);
    expect([back.mock.calls.length, exit.mock.calls.length, closeDialog.mock.calls.length]).toEqual([
      backs,
      exits,
      closes,
    ]);
    if (backs) expect(back).toHaveBeenCalledWith(1);
  });

  it('wires the back key, pause and resume, and reports the running package good once the entry page drew', async () => {
    const fake = fakePlugins();
    const stack = { pages: [{}, {}], back: vi.fn(), appHide: vi.fn(), appShow: vi.fn() };
    // The promise's resolver is taken out so that the test decides when the page has drawn. The
    // executor runs at once, so `drew` is set before its first use.
    let drew!: () => void;
    const drawn = new Promise<void>((r) => (drew = r));
    // The first press finds the dialog open and closes it, which turns this to false; the second
    // press can then go back.
    let open = true;
    attachShell(fake.plugins, {
      back: { dialogOpen: () => open, closeDialog: () => void (open = false), stack },
      stack,
      links: {
        host: 'api.example',
        signedIn: () => true,
        stack: { ...stack, pages: [], open: vi.fn(), relaunch: vi.fn() },
      },
      drawn,
      log: { write: () => undefined },
    });
    fake.listeners.back();
    fake.listeners.back();
    // Two presses, one step back: the other was spent on the dialog.
    expect(stack.back).toHaveBeenCalledTimes(1);
    fake.listeners.pause();
    fake.listeners.resume();
    expect([stack.appHide.mock.calls.length, stack.appShow.mock.calls.length]).toEqual([1, 1]);

    // Before the page has drawn, the start screen stays and the package isn't confirmed.
    expect(fake.calls).toEqual([]);
    drew();
    await drawn;
    // The shell's own steps after `drawn` take further promise turns, so awaiting `drawn` alone
    // could check too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.calls).toEqual(['splash', 'ready']);
  });
});
