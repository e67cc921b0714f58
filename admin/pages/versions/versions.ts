// 版本: the in-place update's records, newest first, and what the app is answered now. A new
// record is a package uploaded first (the server computes its SHA-256), then its version, code and
// description; it starts as a draft. "发布" makes it the one the app is offered (the one published
// before is withdrawn in the same step); "撤回" takes it back.
import { reactive } from 'vue';
import type { ConsoleCtx } from '../../shell/page.ts';
import type { CurrentVersion, VersionItem } from '../../api/records.ts';
import { createList } from '../../kit/list.ts';
import { isStale } from '../../kit/checks.ts';

export const PACKAGE_MAX_BYTES = 200 * 1024 * 1024;
export const VERCODE_MAX = 2147483647;
const VERSION_MAX = 20;
const DESC_MAX = 500;

export interface UploadedPackage {
  filepath: string;
  url: string;
  sha256: string;
  size: number;
  name: string;
}

/** What is wrong with a package before it is sent, or null (the server checks its content). */
export function packageProblem(file: { name: string; size: number }): string | null {
  if (!/\.(zip|apk)$/i.test(file.name)) return '请上传安装包（ZIP 或 APK）';
  if (file.size > PACKAGE_MAX_BYTES) return '文件不能超过200MB';
  return null;
}

/** What is wrong with a new record's fields, or null. */
export function versionProblem(f: { version: string; vercode: string; desc: string }): string | null {
  const version = f.version.trim();
  if (!version) return '请填写版本号';
  if ([...version].length > VERSION_MAX) return `版本号最多${VERSION_MAX}字`;
  if (!/^[0-9A-Za-z._-]+$/.test(version)) return '版本号只能包含字母、数字和 . - _';
  if (!/^\d{1,10}$/.test(f.vercode.trim()) || Number(f.vercode) < 1 || Number(f.vercode) > VERCODE_MAX) {
    return '版本代码须为正整数';
  }
  if ([...f.desc.trim()].length > DESC_MAX) return `更新说明最多${DESC_MAX}字`;
  return null;
}

export default function createVersionsPage(ctx: ConsoleCtx) {
  const state = reactive({
    current: null as CurrentVersion | null,
    busy: 0,
    form: {
      open: false,
      uploading: false,
      saving: false,
      pkg: null as UploadedPackage | null,
      version: '',
      vercode: '',
      desc: '',
    },
  });
  const list = createList<VersionItem>(ctx, {
    path: '/versions',
    filters: {},
    onData: (d) => {
      const c = d.current;
      state.current = typeof c === 'object' && c !== null ? (c as CurrentVersion) : null;
    },
  });

  async function step(item: VersionItem, action: 'publish' | 'withdraw', done: string) {
    if (state.busy) return;
    state.busy = item.id;
    const reply = await ctx.api.post<VersionItem>(`/versions/${item.id}/${action}`, {});
    state.busy = 0;
    if (reply.kind === 'ok') ctx.ui.success(done);
    // whatever happened, the records and what the app is answered are fetched again: a publish
    // withdraws the one published before
    if (reply.kind === 'ok' || isStale(reply)) void list.reload();
  }

  return {
    state,
    list,
    items: list.state,
    onLoad: ({ query }: { query: Record<string, string> }) => list.onQuery(query),
    onQuery: list.onQuery,
    add() {
      Object.assign(state.form, { open: true, uploading: false, pkg: null, version: '', vercode: '', desc: '' });
    },
    async pick(file: File | null | undefined) {
      if (!file || state.form.uploading) return;
      const problem = packageProblem(file);
      if (problem) return ctx.ui.error(problem);
      state.form.uploading = true;
      const reply = await ctx.api.upload<Partial<UploadedPackage>>('/versions/package', file, file.name);
      state.form.uploading = false;
      if (reply.kind !== 'ok' || !reply.data.filepath) return;
      const d = reply.data;
      state.form.pkg = {
        filepath: String(d.filepath),
        url: String(d.url ?? ''),
        sha256: String(d.sha256 ?? ''),
        size: Number(d.size ?? file.size),
        name: String(d.name ?? file.name),
      };
    },
    async save() {
      const f = state.form;
      if (f.saving) return;
      if (f.uploading) return ctx.ui.error('安装包上传中，请稍候');
      if (!f.pkg) return ctx.ui.error('请先上传安装包');
      const problem = versionProblem(f);
      if (problem) return ctx.ui.error(problem);
      f.saving = true;
      const reply = await ctx.api.post<VersionItem>('/versions', {
        version: f.version.trim(),
        vercode: Number(f.vercode),
        desc: f.desc.trim(),
        filepath: f.pkg.filepath,
      });
      f.saving = false;
      if (reply.kind !== 'ok') return;
      f.open = false;
      ctx.ui.success('已保存为未发布版本');
      // the new record is the newest: the first page
      if (list.state.page === 1) void list.reload();
      else list.goPage(1);
    },
    async publish(item: VersionItem) {
      const yes = await ctx.ui.confirm(
        `发布后，低于版本代码 ${item.vercode} 的App将收到 ${item.version} 的更新；当前已发布的版本将同时撤回。`,
        { title: '发布版本', confirm: '发布' },
      );
      if (yes) await step(item, 'publish', '已发布');
    },
    async withdraw(item: VersionItem) {
      const yes = await ctx.ui.confirm(`撤回后App不再收到 ${item.version} 的更新。`, {
        title: '撤回版本',
        confirm: '撤回',
      });
      if (yes) await step(item, 'withdraw', '已撤回');
    },
  };
}
