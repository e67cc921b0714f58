// Booking a senior: what the booking is about, a remark and the budget, sent in one request.
import { reactive } from 'vue';
import type { PageCtx, Query } from '../../app/page.ts';
import type { TeacherRecord } from '../../api/records.ts';
import { isRecord } from '../../api/records.ts';
import { getTeacherInfo } from '../../api/directory.ts';
import { teacherApply } from '../../api/bookings.ts';
import { signedInRequest } from '../../app/request-ui.ts';
import { oneAtATime } from '../../app/one-at-a-time.ts';
import { createPageLoad } from '../../app/page-load.ts';
import { bookingQuestion, endSubmission, loadBookingBanner, type Picture } from './senior-logic.ts';

export const CONTENT_OPTIONS = ['网课', '专业课资料', '学长学姐专业课1V1辅导', '答疑：专业课的咨询解答'] as const;
export const YUSUAN_OPTIONS = ['有预算', '无预算'] as const;

export default function createAskTeacherPage(ctx: PageCtx) {
  const state = reactive({
    teacher_id: '',
    ad_list: [] as Picture[],
    teacher_teacherinfo: {} as TeacherRecord,
    content: '',
    remark: '',
    yusuan: '',
  });

  // the question names the senior: without the senior's record the form stays away
  const load = createPageLoad(() => loadSenior());

  async function loadSenior() {
    const reply = load.track(await signedInRequest(ctx, () => getTeacherInfo(ctx.api, state.teacher_id)));
    if (reply?.kind === 'ok' && isRecord(reply.data.teacher_teacherinfo)) {
      state.teacher_teacherinfo = reply.data.teacher_teacherinfo;
    }
  }

  return {
    state,
    load,
    onLoad(query: Query) {
      state.teacher_id = query.teacher_id ?? '';
      void loadBookingBanner(ctx, state);
    },
    onShow() {
      void loadSenior();
    },

    /** One of the four subjects; its text is sent as `content`. */
    chooseContent(option: string) {
      state.content = option;
    },
    /** The remark box, on every change. */
    setRemark(value: string) {
      state.remark = value;
    },
    /** "有预算" or "无预算". */
    chooseYusuan(option: string) {
      state.yusuan = option;
    },
    /** "提 交": nothing is checked; one booking at a time. */
    submit: oneAtATime(async () => {
      const { content, yusuan, remark } = state;
      const reply = await signedInRequest(ctx, () =>
        teacherApply(ctx.api, state.teacher_id, { content, yusuan, remark }),
      );
      await endSubmission(ctx, reply);
    }),

    get question(): string {
      return bookingQuestion(state.teacher_teacherinfo);
    },
  };
}
