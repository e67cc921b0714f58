// What students ask of the service to be followed up: bookings and course consultations of a
// senior, and requests for material. Plain data, imported by the app, the server and the console.

/** What a booking may be about, in the order of the booking form. */
export const BOOKING_CONTENTS = ['网课', '专业课资料', '学长学姐专业课1V1辅导', '答疑：专业课的咨询解答'] as const;

/** Whether the student has a budget, in the order of the booking form. */
export const BUDGETS = ['有预算', '无预算'] as const;

/** The two kinds of request to a senior. */
export const CONSULT_KINDS = [
  { code: 'booking', name: '预约学长学姐' },
  { code: 'course', name: '课程咨询' },
] as const;

/** The three kinds of request for material. */
export const RESOURCE_REQUEST_KINDS = [
  { code: 'material', name: '资料未上传' },
  { code: 'school_major', name: '院校专业暂无资料' },
  { code: 'teacher', name: '学长学姐暂无资料' },
] as const;

/**
 * How the staff follow one up: 0 waiting, 1 being followed up, 2 done, 3 cancelled. A request
 * moves only forward, and 2 and 3 are final.
 */
export const FOLLOW_UP_STATES = [
  { code: 0, name: '待跟进' },
  { code: 1, name: '跟进中' },
  { code: 2, name: '已完成' },
  { code: 3, name: '已取消' },
] as const;
