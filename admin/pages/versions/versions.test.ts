// 版本: the records and what the app is answered, a new record from an uploaded package, 发布 and 撤回.
import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createVersionsPage, { packageProblem, versionProblem } from './versions.ts';

/**
 * An unpublished record. Its id 2 gives the /versions/2/ addresses in the publish and withdraw
 * tests, and its code 120 is the one reused in the refusal test.
 */
const version = (over: Record<string, unknown> = {}) => ({
  id: 2,
  version: '1.2.0',
  vercode: 120,
  desc: '修复了若干问题',
  url: 'https://q.test/uploads/app/a.zip',
  sha256: '9f86d08',
  size: 3145728,
  state: 'draft',
  state_name: '未发布',
  created_at: '2025-03-01 10:00:00',
  created_by: 'admin',
  published_at: '',
  withdrawn_at: '',
  ...over,
});
/**
 * What the app is answered now. It comes from the settings and has no record id, as the only
 * record listed is still a draft.
 */
const current = { source: 'settings', id: null, version: '1.1.8', vercode: 118, desc: '', url: '', sha256: '' };

async function open() {
  const t = createConsoleTest();
  // `current` travels in the same reply as the records, so a single fetch refreshes both; the
  // tests that count GET /versions rely on this.
  t.reply('GET /versions', { items: [version()], total: 1, page: 1, page_size: 20, current });
  const page = await t.open(createVersionsPage, { path: '/versions' });
  return { t, page };
}

/**
 * Four bytes are enough: the size shows up again as 4 in the upload the harness records.
 */
const zip = () => new File([new Uint8Array(4)], 'update-1.2.0.zip', { type: 'application/zip' });

describe('the app versions', () => {
  it('shows the records and what the app is answered now', async () => {
    const { page } = await open();
    expect(page.items.items.map((v) => v.version)).toEqual(['1.2.0']);
    expect(page.state.current).toEqual(current);
  });

  // The limit is inclusive: 200 × 1024 × 1024 = 209715200 bytes is accepted and one byte more is
  // not. The ending is matched without regard to case, and needs its dot, so a file named just
  // "zip" is refused.
  it.each([
    [{ name: 'a.zip', size: 200 * 1024 * 1024 }, null],
    [{ name: 'A.APK', size: 1 }, null],
    [{ name: 'a.zip', size: 200 * 1024 * 1024 + 1 }, '文件不能超过200MB'],
    [{ name: 'a.exe', size: 1 }, '请上传安装包（ZIP 或 APK）'],
    [{ name: 'zip', size: 1 }, '请上传安装包（ZIP 或 APK）'],
  ])('a package %j: %s', (file, out) => {
    expect(packageProblem(file)).toBe(out);
  });

  // The code arrives as typed text and must be a whole number from 1 to 2147483647, the largest
  // signed 32-bit integer. A version of spaces counts as missing, 21 characters is one over its
  // limit of 20, and 501 is one over the 500 for the description.
  it.each([
    [{ version: '1.2.0', vercode: '120', desc: '' }, null],
    [{ version: ' ', vercode: '120', desc: '' }, '请填写版本号'],
    [{ version: '1'.repeat(21), vercode: '120', desc: '' }, '版本号最多20字'],
    [{ version: '1.2 测试', vercode: '120', desc: '' }, '版本号只能包含字母、数字和 . - _'],
    [{ version: 'v1.2.0-beta_1', vercode: '120', desc: '' }, null],
    [{ version: '1.2.0', vercode: '0', desc: '' }, '版本代码须为正整数'],
    [{ version: '1.2.0', vercode: '1.5', desc: '' }, '版本代码须为正整数'],
    [{ version: '1.2.0', vercode: '2147483648', desc: '' }, '版本代码须为正整数'],
    [{ version: '1.2.0', vercode: '2147483647', desc: '' }, null],
    [{ version: '1.2.0', vercode: '120', desc: '字'.repeat(501) }, '更新说明最多500字'],
  ])('a record %j: %s', (form, out) => {
    // null means the form has no problem; otherwise the text is the message for the member.
    expect(versionProblem(form)).toBe(out);
  });

  it('a new record: the package first, its checksum shown, then the fields; the list again after', async () => {
    const { t, page } = await open();
    t.reply('POST /versions/package', {
      filepath: '/uploads/app/x.zip',
      url: 'https://q.test/uploads/app/x.zip',
      sha256: 'abc123',
      size: 4,
      name: 'update-1.2.0.zip',
    });
    t.reply('POST /versions', version({ id: 3 }));
    page.add();
    Object.assign(page.state.form, { version: '1.3.0', vercode: '130' });
    // The version and code are valid here, so the missing package is the only thing that can stop
    // this save.
    await page.save();
    expect(t.messages).toEqual([{ kind: 'error', text: '请先上传安装包' }]);

    await page.pick(zip());
    // The harness records an uploaded file as its name, size and type, not its content.
    expect(t.last('POST /versions/package').body).toEqual({
      file: { name: 'update-1.2.0.zip', size: 4, type: 'application/zip' },
    });
    expect(page.state.form.pkg).toMatchObject({ sha256: 'abc123', size: 4 });
    page.state.form.desc = ' 新增对账 ';
    await page.save();
    // The code typed as "130" is sent as a number and the description is trimmed. The package is
    // named by the filepath from the upload's reply, not by its url or checksum.
    expect(t.last('POST /versions').body).toEqual({
      version: '1.3.0',
      vercode: 130,
      desc: '新增对账',
      filepath: '/uploads/app/x.zip',
    });
    expect(page.state.form.open).toBe(false);
    // The first fetch is from opening the page, the second from the successful save; the save
    // refused earlier caused none.
    expect(t.requestsTo('GET /versions')).toHaveLength(2);
  });

  it('a code another record has: told, and the window keeps what was typed', async () => {
    const { t, page } = await open();
    t.reply('POST /versions/package', { filepath: '/uploads/app/x.zip', sha256: 'abc', size: 4, name: 'x.zip' });
    // The page does not compare the code with the records it lists, although 120 is among them:
    // the refusal comes from the server.
    t.refuse('POST /versions', 409, '版本号已存在');
    page.add();
    await page.pick(zip());
    Object.assign(page.state.form, { version: '1.3.0', vercode: '120' });
    await page.save();
    expect(t.messages).toEqual([{ kind: 'error', text: '版本号已存在' }]);
    // saving is back to false, so the member can change the code and save again without retyping
    // the rest.
    expect(page.state.form).toMatchObject({ open: true, saving: false, version: '1.3.0', vercode: '120' });
  });

  it.each([
    ['publish', 'POST /versions/2/publish', '已发布'],
    ['withdraw', 'POST /versions/2/withdraw', '已撤回'],
  ] as const)('%s asks first, then fetches the records and what the app is answered', async (action, key, text) => {
    const { t, page } = await open();
    // Declined first, then confirmed below. The promise is held because the action waits for the
    // answer before it goes on.
    let done = page[action](page.items.items[0]);
    await t.answer(false);
    await done;
    expect(t.requestsTo(key)).toEqual([]);
    done = page[action](page.items.items[0]);
    await t.answer(true);
    await done;
    // Lets work still pending after the action finish before the requests are counted.
    await t.settle();
    expect(t.last(key).body).toEqual({});
    expect(t.messages).toEqual([{ kind: 'success', text }]);
    // Opening the page made the first fetch and the confirmed action the second; the declined
    // attempt added none.
    expect(t.requestsTo('GET /versions')).toHaveLength(2);
  });
});
