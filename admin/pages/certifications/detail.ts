// A senior's certification: the registration, the services and strengths, the proof and identity
// card pictures, the decisions so far; "通过", "驳回" (a reason from the list, a note required for
// "其他") and, for a certified senior, "撤销认证".
//
// The pictures are private: they are fetched only when the member asks ("查看认证材料", which the
// server records), through addresses valid for five minutes, and taken off the screen when those
// expire ("重新查看" asks again).
import { reactive } from 'vue';
import type { ConsoleCtx, PageRoute } from '../../shell/page.ts';
import type { CertificationDetail, Papers } from '../../api/records.ts';
import { PERMISSIONS } from '../../shell/nav.ts';
import { noteProblem } from '../../kit/checks.ts';
import { recordOf } from '../../kit/record.ts';
import { CERT_REFUSAL_REASONS } from '../../../vocab/senior.ts';

/** How long the server's picture addresses stay valid. */
export const PAPERS_LIFETIME_MS = 5 * 60 * 1000;

/** The registration's rows, in the order of the application form, with the console's labels. */
export const REGISTRATION_ROWS: Array<[key: string, label: string]> = [
  ['realname', '姓名'],
  ['sex', '性别'],
  ['school', '录取院校'],
  ['major', '录取专业'],
  ['college', '学院'],
  ['luqufangshi', '录取方式'],
  ['year', '研究生入学年份'],
  ['fristcollege', '第一志愿学校'],
  ['fristmajor', '第一志愿专业'],
  ['totalpoints', '初试总分'],
  ['ranking', '总分排名'],
  ['subject1', '专业课一代码及名称'],
  ['subject1_score', '专业课一分数及排名'],
  ['subject2', '专业课二代码及名称'],
  ['subject2_score', '专业课二分数及排名'],
  ['coachingexperience', '可辅导所在学校专业课'],
  ['reviewmaterials', '专业课复习资料'],
  ['reviewmaterials1', '第一志愿专业课复习资料'],
  ['propositionalapproach', '专业课命题方式'],
  ['baokao23', '本专业报考人数'],
  ['jiluqu23', '本专业招生人数'],
  ['classification', '类别'],
  ['yanjiushengweixin', '微信号'],
];

export const OTHER_REASON = '其他';

/** The three pictures, in the order shown, with the words that name them. */
export const PAPERS: Array<[key: 'proof' | 'idcard1' | 'idcard2', label: string]> = [
  ['proof', '录取证明'],
  ['idcard1', '身份证正面（国徽页）'],
  ['idcard2', '身份证背面（头像页）'],
];

export default function createCertificationPage(ctx: ConsoleCtx) {
  const state = reactive({
    id: '',
    detail: null as CertificationDetail | null,
    loading: false,
    missing: false,
    papers: null as Papers | null,
    papersExpired: false,
    papersLoading: false,
    busy: false,
    refuse: { open: false, reason: '', note: '' },
    revoke: { open: false, reason: '' },
  });
  let papersTimer = 0;

  const record = recordOf<CertificationDetail>(ctx, state, {
    path: '/certifications',
    show: (d) => (state.detail = d),
  });
  const decide = (action: string, body: object, done: string) =>
    record.act<CertificationDetail>(action, body, done, (d) => (state.detail = d));

  function dropPapers() {
    ctx.timers.clearTimeout(papersTimer);
    papersTimer = 0;
    state.papers = null;
  }

  const name = () => state.detail?.registration?.realname || state.detail?.nickname || '';

  return {
    state,
    reasons: CERT_REFUSAL_REASONS,
    onLoad({ params }: PageRoute) {
      record.start(params.uid);
    },
    onUnload: dropPapers,
    get rows() {
      const r = state.detail?.registration ?? {};
      return REGISTRATION_ROWS.map(([key, label]) => ({ key, label, value: String(r[key] ?? '').trim() }));
    },
    /** The pictures fetched, each with its address ('' for one not uploaded). */
    get paperViews() {
      const p = state.papers;
      return p ? PAPERS.map(([key, label]) => ({ key, label, url: String(p[key] ?? '') })) : [];
    },
    get canSeePapers() {
      return ctx.session.can(PERMISSIONS.papers);
    },
    /** The decisions this record takes now. */
    get actions() {
      const d = state.detail;
      if (!d || !ctx.session.can(PERMISSIONS.certify)) return { approve: false, refuse: false, revoke: false };
      return {
        approve: d.waiting && d.auth_state !== 1,
        refuse: d.waiting && d.auth_state !== 1,
        revoke: d.auth_state === 1,
      };
    },
    /** "查看认证材料" / "重新查看". */
    async viewPapers() {
      if (state.papersLoading || !ctx.session.can(PERMISSIONS.papers)) return;
      state.papersLoading = true;
      const reply = await ctx.api.get<Papers>(record.path('/papers'));
      state.papersLoading = false;
      if (reply.kind !== 'ok') return;
      dropPapers();
      state.papers = reply.data;
      state.papersExpired = false;
      papersTimer = ctx.timers.setTimeout(() => {
        dropPapers();
        state.papersExpired = true;
      }, PAPERS_LIFETIME_MS);
    },
    /** A picture whose address the server no longer serves (expired early, or gone). */
    paperFailed() {
      if (!state.papers) return;
      dropPapers();
      state.papersExpired = true;
    },
    async approve() {
      const ok = await ctx.ui.confirm(`通过后，${name()}将出现在学长学姐列表中。`, {
        title: '通过认证',
        confirm: '通过',
      });
      if (ok) await decide('approve', {}, '已通过认证');
    },
    askRefuse() {
      Object.assign(state.refuse, { open: true, reason: '', note: '' });
    },
    async submitRefuse() {
      const { reason, note } = state.refuse;
      if (!(CERT_REFUSAL_REASONS as readonly string[]).includes(reason)) return ctx.ui.error('请选择驳回原因');
      const problem = noteProblem(note, {
        required: reason === OTHER_REASON ? '请填写驳回说明' : undefined,
        label: '驳回说明',
      });
      if (problem) return ctx.ui.error(problem);
      if (await decide('refuse', { reason, note: note.trim() }, '已驳回')) state.refuse.open = false;
    },
    askRevoke() {
      Object.assign(state.revoke, { open: true, reason: '' });
    },
    async submitRevoke() {
      const problem = noteProblem(state.revoke.reason, { required: '请填写撤销原因', label: '撤销原因' });
      if (problem) return ctx.ui.error(problem);
      if (await decide('revoke', { reason: state.revoke.reason.trim() }, '已撤销认证')) state.revoke.open = false;
    },
    back() {
      ctx.nav.go(state.detail?.auth_state === 1 ? '/certifications/seniors' : '/certifications');
    },
  };
}
