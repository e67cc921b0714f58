// 轮播图: the banners of one of the app's lists (the list in the address), in the app's order. A
// banner is a picture uploaded with the app's upload rules, its words (`title`, what screen readers
// read), where a tap leads and whether it shows. The order changes by dragging a row, or by its
// "上移" and "下移"; every change shows in the app's next load of the page.
import { reactive } from 'vue';
import type { ConsoleCtx, Query } from '../../shell/page.ts';
import type { BannerItem } from '../../api/records.ts';
import { readFilter } from '../../kit/list.ts';
import { isStale } from '../../kit/checks.ts';
import { BANNER_LISTS } from '../../../vocab/content.ts';

export const TITLE_MAX = 120;
export const PICTURE_MAX_BYTES = 20 * 1024 * 1024;
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
const TARGET_MAX = 500;

/** What is wrong with a tap's target, or null: empty, an app page, or an https address. */
export function targetProblem(target: string): string | null {
  const t = target.trim();
  if (!t) return null;
  if (t.length > TARGET_MAX) return `跳转地址最多${TARGET_MAX}字`;
  if (/^\/pages\/[\w/-]+(\?[^\s]*)?$/.test(t)) return null;
  if (/^https:\/\/[^\s/?#]+[^\s]*$/.test(t)) return null;
  return '跳转地址须为应用页面（/pages/…）或 https网址';
}

/** What is wrong with a picture before it is sent, or null (the server checks its content too). */
export function pictureProblem(file: { type: string; size: number }): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return '请上传图片（JPG、PNG、WebP、GIF）';
  if (file.size > PICTURE_MAX_BYTES) return '文件不能超过20MB';
  return null;
}

interface BannerForm {
  open: boolean;
  id: number | null;
  filepath: string;
  url: string;
  title: string;
  target: string;
  enabled: boolean;
  uploading: boolean;
}

export default function createBannersPage(ctx: ConsoleCtx) {
  const state = reactive({
    list: BANNER_LISTS[0].code as string,
    items: [] as BannerItem[],
    loading: false,
    loaded: false,
    busy: false,
    dragFrom: -1,
    form: {
      open: false,
      id: null,
      filepath: '',
      url: '',
      title: '',
      target: '',
      enabled: true,
      uploading: false,
    } as BannerForm,
  });
  let seq = 0;

  async function load() {
    const mine = ++seq;
    state.loading = true;
    const reply = await ctx.api.get<{ items?: unknown }>('/banners', { list: state.list });
    if (mine !== seq) return;
    state.loading = false;
    if (reply.kind !== 'ok' || !Array.isArray(reply.data.items)) return;
    state.items = reply.data.items as BannerItem[];
    state.loaded = true;
  }

  function onQuery(query: Query) {
    const list = readFilter({ kind: 'choice', options: BANNER_LISTS.map((l) => l.code) }, query.list);
    state.list = list || BANNER_LISTS[0].code;
    state.items = [];
    state.loaded = false;
    void load();
  }

  /** A POST of the page; a refusal that says a banner moved on (or is gone) fetches the list again. */
  async function post<R>(path: string, body: object, reloadOnRefusal = false): Promise<R | null> {
    if (state.busy) return null;
    state.busy = true;
    const reply = await ctx.api.post<R>(path, body);
    state.busy = false;
    if (reply.kind === 'ok') return reply.data;
    if (isStale(reply) || (reloadOnRefusal && reply.kind === 'refused')) void load();
    return null;
  }

  /** The new order shown at once, and the list as the server keeps it after; without a reply, the order it had. */
  async function sendOrder(items: BannerItem[]) {
    const before = state.items;
    state.items = items;
    const ids = items.map((b) => b.id).join(',');
    // refused (the list changed meanwhile): the list as it now is
    const reply = await post<{ items?: BannerItem[] }>('/banners/order', { list: state.list, ids }, true);
    if (!reply) {
      state.items = before;
      return;
    }
    if (Array.isArray(reply.items)) state.items = reply.items;
    ctx.ui.success('已更新顺序');
  }

  async function move(from: number, to: number) {
    const n = state.items.length;
    if (state.busy || from === to || from < 0 || to < 0 || from >= n || to >= n) return;
    const items = [...state.items];
    const [b] = items.splice(from, 1);
    items.splice(to, 0, b);
    await sendOrder(items);
  }

  return {
    state,
    lists: BANNER_LISTS,
    onLoad: ({ query }: { query: Query }) => onQuery(query),
    onQuery,
    selectList(code: string) {
      ctx.nav.setQuery(code === BANNER_LISTS[0].code ? {} : { list: code });
    },
    add() {
      Object.assign(state.form, { open: true, id: null, filepath: '', url: '', title: '', target: '', enabled: true });
    },
    edit(b: BannerItem) {
      Object.assign(state.form, {
        open: true,
        id: b.id,
        filepath: '',
        url: b.url,
        title: b.title,
        target: b.target,
        enabled: !!b.enabled,
      });
    },
    /** A picture picked for the form: checked, uploaded, and shown in the form. */
    async pick(file: File | null | undefined) {
      if (!file || state.form.uploading) return;
      const problem = pictureProblem(file);
      if (problem) return ctx.ui.error(problem);
      state.form.uploading = true;
      const reply = await ctx.api.upload<{ filepath?: string; url?: string }>('/banners/upload', file, file.name);
      state.form.uploading = false;
      if (reply.kind !== 'ok' || !reply.data.filepath) return;
      state.form.filepath = String(reply.data.filepath);
      state.form.url = String(reply.data.url ?? '');
    },
    async save() {
      const f = state.form;
      if (f.uploading) return ctx.ui.error('图片上传中，请稍候');
      if (f.id === null && !f.filepath) return ctx.ui.error('请先上传图片');
      const title = f.title.trim();
      if (!title) return ctx.ui.error('请填写图片文字');
      if ([...title].length > TITLE_MAX) return ctx.ui.error(`图片文字最多${TITLE_MAX}字`);
      const problem = targetProblem(f.target);
      if (problem) return ctx.ui.error(problem);
      const body: Record<string, unknown> = { title, target: f.target.trim(), enabled: f.enabled ? 1 : 0 };
      if (f.filepath) body.filepath = f.filepath;
      const saved =
        f.id === null
          ? await post<BannerItem>('/banners', { list: state.list, ...body })
          : await post<BannerItem>(`/banners/${f.id}`, body);
      if (!saved) return;
      f.open = false;
      ctx.ui.success(f.id === null ? '已添加轮播图' : '已保存轮播图');
      void load();
    },
    async setEnabled(b: BannerItem, enabled: boolean) {
      const saved = await post<BannerItem>(`/banners/${b.id}`, {
        title: b.title,
        target: b.target,
        enabled: enabled ? 1 : 0,
      });
      if (!saved) return;
      const i = state.items.findIndex((x) => x.id === b.id);
      if (i >= 0) state.items.splice(i, 1, saved);
      ctx.ui.success(enabled ? '已启用' : '已停用');
    },
    async remove(b: BannerItem) {
      const yes = await ctx.ui.confirm(`删除后App中不再显示这张轮播图：${b.title}`, {
        title: '删除轮播图',
        confirm: '删除',
      });
      if (!yes) return;
      if (!(await post(`/banners/${b.id}/delete`, {}))) return;
      state.items = state.items.filter((x) => x.id !== b.id);
      ctx.ui.success('已删除');
    },
    /** A row moved from `from` to `to` (dragged, or one step by its buttons). */
    move,
    dragStart(i: number) {
      state.dragFrom = i;
    },
    async dropOn(i: number) {
      const from = state.dragFrom;
      state.dragFrom = -1;
      if (from >= 0) await move(from, i);
    },
    dragEnd() {
      state.dragFrom = -1;
    },
  };
}
