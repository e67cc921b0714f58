// The users' messages: what happened (each kind with the title its message carries) and the pages
// of the app a message opens. Plain data, imported by the app, the server and the console.

/** Every kind of message, with its title. */
export const MESSAGE_KINDS = [
  { code: 'booking_received', name: '预约已提交' },
  { code: 'course_received', name: '课程咨询已提交' },
  { code: 'booking_following', name: '预约跟进中' },
  { code: 'booking_done', name: '预约已完成' },
  { code: 'booking_cancelled', name: '预约已取消' },
  { code: 'course_following', name: '课程咨询跟进中' },
  { code: 'course_done', name: '课程咨询已完成' },
  { code: 'course_cancelled', name: '课程咨询已取消' },
  { code: 'cert_approved', name: '认证已通过' },
  { code: 'cert_refused', name: '认证未通过' },
  { code: 'cert_revoked', name: '认证已撤销' },
  { code: 'help_done', name: '求助已处理' },
  { code: 'help_failed', name: '求助处理失败' },
  { code: 'material_sold', name: '资料已售出' },
  { code: 'withdrawal_paid', name: '提现已到账' },
  { code: 'withdrawal_returned', name: '提现已退回' },
  { code: 'material_off_sale', name: '资料已下架' },
  { code: 'material_on_sale', name: '资料已重新上架' },
] as const;

export type MessageKind = (typeof MESSAGE_KINDS)[number]['code'];

/** The pages a message opens, by the name the server gives them. */
export const MESSAGE_LINKS = [
  { code: 'help_list', name: '我的求助' },
  { code: 'earnings', name: '账户详情' },
  { code: 'my_materials', name: '我的资料' },
  { code: 'certification', name: '认证' },
  { code: 'review', name: '评价' },
] as const;

export type MessageLink = (typeof MESSAGE_LINKS)[number]['code'];

/** Messages a page of the list holds. */
export const MESSAGES_PER_PAGE = 20;
