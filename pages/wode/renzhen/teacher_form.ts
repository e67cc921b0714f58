// The senior application form: name, contact and sex, then the facts of the admission. Which
// rows are shown and which must be filled depends on the admission route; every value is sent
// whether its row is shown or not. A returning applicant finds the stored answers filled in.
import { reactive } from 'vue';
import type { PageCtx } from '../../../app/page.ts';
import { ROUTE } from '../../../app/config.ts';
import { isSignedIn } from '../../../app/session.ts';
import { showRefusal, signedInRequest, withLoading } from '../../../app/request-ui.ts';
import { takeTarget } from '../../../app/handoff.ts';
import { oneAtATime } from '../../../app/one-at-a-time.ts';
import { asText, isRecord } from '../../../api/records.ts';
import { getUserInfo } from '../../../api/account.ts';
import { teacherFormApply, TEACHER_FORM_ORDER, type TeacherForm } from '../../../api/onboarding.ts';
import { ADMISSION_ROUTES } from '../../../vocab/senior.ts';

export const LUQUFANGSHI = ADMISSION_ROUTES;
export const YEARS = ['2024', '2023', '2022', '2021', '2020', '2019'] as const;
export const COACHING = ['是', '否'] as const;
export const REVIEW_MATERIALS = ['有全套电子版资料', '有全套纸质版资料', '无资料', '有部分资料', '其他'] as const;
export const PROPOSITION = ['学校自主命题', '全国统考', '多校联合命题', '统一大纲，但学校自主命题', '其他'] as const;
export const SEXES = ['男', '女'] as const;

/** The fields set by a picker, each with its option list (the first option is its start value). */
export const PICKERS = {
  luqufangshi: LUQUFANGSHI,
  year: YEARS,
  Coachingexperience: COACHING,
  Reviewmaterials: REVIEW_MATERIALS,
  Reviewmaterials1: REVIEW_MATERIALS,
  Propositionalapproach: PROPOSITION,
} as const;
export type PickerField = keyof typeof PICKERS;

export type FormField = keyof TeacherForm;
/** The admission route by its index: 0 first choice, 1 transfer, 2 without the written exam, 3 other. */
export type AdmissionRoute = 0 | 1 | 2 | 3;

const ALL: readonly AdmissionRoute[] = [0, 1, 2, 3];
/** The routes that sat the written exam. */
const EXAM: readonly AdmissionRoute[] = [0, 1, 3];
/** The routes that were admitted where they applied: the college, one review-material question. */
const OWN: readonly AdmissionRoute[] = [0, 2, 3];
const TRANSFER: readonly AdmissionRoute[] = [1];

export interface FormRow {
  /** Unique per row: two rows edit `Reviewmaterials`. */
  id: string;
  label: string;
  field: FormField;
  control: 'picker' | 'text' | 'school';
  routes: readonly AdmissionRoute[];
  placeholder?: string;
  /** Shown in red after the label. */
  hint?: string;
}

/** The rows of "研究生信息", in screen order. */
export const ROWS: readonly FormRow[] = [
  { id: 'luqufangshi', label: '录取方式', field: 'luqufangshi', control: 'picker', routes: ALL },
  { id: 'year', label: '研究生入学年份', field: 'year', control: 'picker', routes: ALL },
  {
    id: 'Coachingexperience',
    label: '是否可以辅导所在学校专业课',
    field: 'Coachingexperience',
    control: 'picker',
    routes: TRANSFER,
  },
  { id: 'fristcollege', label: '第一志愿学校全称', field: 'fristcollege', control: 'school', routes: TRANSFER },
  { id: 'college', label: '学院全称', field: 'college', control: 'text', routes: OWN },
  { id: 'fristmajor', label: '第一志愿专业全称', field: 'fristmajor', control: 'school', routes: TRANSFER },
  { id: 'totalpoints', label: '初试总分', field: 'totalpoints', control: 'text', routes: EXAM },
  {
    id: 'ranking',
    label: '总分排名',
    hint: '(格式：名次/入取人数)',
    field: 'ranking',
    control: 'text',
    routes: EXAM,
    placeholder: '示例：3/20',
  },
  {
    id: 'Subjectandcode',
    label: '专业课一代码 (3位数) 及名称',
    field: 'Subjectandcode',
    control: 'text',
    routes: EXAM,
    placeholder: '例：431金融综合',
  },
  {
    id: 'Professional1ScoreRanking',
    label: '专业课一分数及排名',
    field: 'Professional1ScoreRanking',
    control: 'text',
    routes: EXAM,
    placeholder: '格式示例：145分第2名',
  },
  {
    id: 'zhuanyeke2daima',
    label: '专业课二代码及名称',
    field: 'zhuanyeke2daima',
    control: 'text',
    routes: EXAM,
    placeholder: '若只考一科无需填写',
  },
  {
    id: 'Professional2ScoreRanking',
    label: '专业课二分数及排名',
    field: 'Professional2ScoreRanking',
    control: 'text',
    routes: EXAM,
    placeholder: '若只考一科无需填写',
  },
  { id: 'Reviewmaterials', label: '是否有专业课复习资料', field: 'Reviewmaterials', control: 'picker', routes: OWN },
  {
    id: 'Reviewmaterials1',
    label: '是否有第一志愿的专业课复习资料',
    field: 'Reviewmaterials1',
    control: 'picker',
    routes: TRANSFER,
  },
  {
    id: 'Reviewmaterials-admitted',
    label: '是否有录取学校专业课复习资料',
    field: 'Reviewmaterials',
    control: 'picker',
    routes: TRANSFER,
  },
  { id: 'k23baokao', label: '本专业24级报考人数（大概范围）', field: 'k23baokao', control: 'text', routes: ALL },
  { id: 'k23jiluqu', label: '本专业24级招生人数', field: 'k23jiluqu', control: 'text', routes: ALL },
  {
    id: 'Propositionalapproach',
    label: '本专业专业课命题方式 (非公共课)',
    field: 'Propositionalapproach',
    control: 'picker',
    routes: ALL,
  },
];

/** The checks of "提交", in order; a value passes when it is not empty text. */
export const CHECKS: ReadonlyArray<{ field: FormField; routes: readonly AdmissionRoute[]; msg: string }> = [
  { field: 'realname', routes: ALL, msg: '姓名（昵称）不能为空' },
  { field: 'phone', routes: ALL, msg: '手机号不能为空' },
  { field: 'yanjiushengweixin', routes: ALL, msg: '微信号不能为空' },
  { field: 'sex', routes: ALL, msg: '请选择性别' },
  { field: 'college', routes: OWN, msg: '学院全称不能为空' },
  { field: 'fristcollege', routes: TRANSFER, msg: '第一志愿学校全称不能为空' },
  { field: 'fristmajor', routes: TRANSFER, msg: '第一志愿专业全称不能为空' },
  { field: 'totalpoints', routes: EXAM, msg: '初试总分不能为空' },
  { field: 'ranking', routes: EXAM, msg: '总分排名不能为空' },
  { field: 'Subjectandcode', routes: EXAM, msg: '专业课一代码 (3位数) 及名称不能为空' },
  { field: 'Professional1ScoreRanking', routes: EXAM, msg: '专业课一分数及排名不能为空' },
  { field: 'k23baokao', routes: ALL, msg: '24级报考人数 (大概范围)不能为空' },
  { field: 'k23jiluqu', routes: ALL, msg: '24级录取人数不能为空' },
];

export const PHONE_MAX = 11;

/** The rows of an admission route, in screen order. */
export const rowsFor = (route: AdmissionRoute): FormRow[] => ROWS.filter((r) => r.routes.includes(route));

/** The message of the first failing check for the route, or null when all pass. */
export function firstFailure(form: TeacherForm, route: AdmissionRoute): string | null {
  return CHECKS.find((c) => c.routes.includes(route) && form[c.field] === '')?.msg ?? null;
}

/** The stored record's names for the form's values where they differ. */
const STORED_NAME: Partial<Record<FormField, string>> = { k23baokao: '23baokao', k23jiluqu: '23jiluqu' };

/** The values a returning applicant's record fills in (everything but the phone, from the user record). */
const PREFILLED: readonly FormField[] = TEACHER_FORM_ORDER.filter((f) => f !== 'phone');

function startForm(): TeacherForm {
  const form = Object.fromEntries(TEACHER_FORM_ORDER.map((f) => [f, ''])) as TeacherForm;
  for (const [field, options] of Object.entries(PICKERS)) form[field as PickerField] = options[0];
  return form;
}

/** The position of a value among its picker's options; a stored value that is none of them stands on the first. */
const indexOf = (field: PickerField, value: string): number =>
  Math.max(0, (PICKERS[field] as readonly string[]).indexOf(value));

export default function createTeacherFormPage(ctx: PageCtx) {
  const state = reactive({
    form: startForm(),
    /** The shown option of each picker. */
    index: Object.fromEntries(Object.keys(PICKERS).map((f) => [f, 0])) as Record<PickerField, number>,
    /** The picker open over the form, if any. */
    picking: null as PickerField | null,
  });

  /** The admission route the rows follow: the picker's index. */
  const route = (): AdmissionRoute => state.index.luqufangshi as AdmissionRoute;

  function prefill(data: { userinfo?: unknown; teacherinfo?: unknown }): void {
    if (isRecord(data.userinfo) && 'phone' in data.userinfo) state.form.phone = asText(data.userinfo.phone);
    const stored = data.teacherinfo;
    if (!isRecord(stored)) return;
    for (const field of PREFILLED) {
      const name = STORED_NAME[field] ?? field;
      if (name in stored) state.form[field] = asText(stored[name]);
    }
    for (const field of Object.keys(PICKERS) as PickerField[]) {
      state.index[field] = indexOf(field, state.form[field]);
    }
  }

  async function load() {
    const reply = await signedInRequest(ctx, () => getUserInfo(ctx.api), { indicatorFirst: true });
    if (reply?.kind === 'ok') prefill(reply.data);
  }

  return {
    state,
    onLoad() {
      void load();
    },
    /** One pass through the pickers fills both first-choice values. */
    onShow() {
      const picked = takeTarget(ctx.storage);
      if (!picked) return;
      state.form.fristcollege = picked.school;
      state.form.fristmajor = picked.major;
    },

    /** A text box, on every change; the phone box takes at most 11 characters. */
    setText(field: FormField, value: string) {
      state.form[field] = field === 'phone' ? value.slice(0, PHONE_MAX) : value;
    },
    /** "男" or "女". */
    chooseSex(sex: string) {
      state.form.sex = sex;
    },
    openPicker(field: PickerField) {
      state.picking = field;
    },
    closePicker() {
      state.picking = null;
    },
    /** A picked option: its index and its text. */
    pick(field: PickerField, index: number) {
      const option = PICKERS[field][index];
      state.picking = null;
      if (option === undefined) return;
      state.index[field] = index;
      state.form[field] = option;
    },
    /** The two first-choice rows: the school and major pickers. */
    chooseFirstChoice() {
      ctx.nav.open(ROUTE.schoolPicker);
    },

    /** "提交": nothing at all without a signed-in user; then the checks; then the request. */
    submit: oneAtATime(async () => {
      if (!isSignedIn(ctx.session)) return;
      const failure = firstFailure(state.form, route());
      if (failure) return ctx.ui.toast({ title: failure, icon: 'plain' });
      const reply = await withLoading(ctx, teacherFormApply(ctx.api, { ...state.form }));
      if (reply.kind === 'ok') ctx.nav.open(ROUTE.registerServices);
      else showRefusal(ctx, reply);
    }),

    get route(): AdmissionRoute {
      return route();
    },
    get rows(): FormRow[] {
      return rowsFor(route());
    },
  };
}
