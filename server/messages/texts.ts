// The words of each message: what happened and, where there is something to do, what to do next.
// Pure functions of the event's facts, so that one table of cases holds every text.
import { MESSAGE_KINDS, type MessageKind, type MessageLink } from '../../vocab/messages.ts';
import { CERT_REFUSAL_REASONS } from '../../vocab/senior.ts';

/** The refusal reason whose words are the reviewer's note. */
const OTHER_REASON = CERT_REFUSAL_REASONS[CERT_REFUSAL_REASONS.length - 1];

/** A message before it is written: its kind (and so its title), its words, what it opens. */
export interface Draft {
  kind: MessageKind;
  title: string;
  body: string;
  /** The app's page it opens ('' for none). */
  link: MessageLink | '';
  /** The record it is about (null for none). */
  recordId: number | null;
}

const TITLES = Object.fromEntries(MESSAGE_KINDS.map((k) => [k.code, k.name])) as Record<MessageKind, string>;

const draft = (kind: MessageKind, body: string, link: MessageLink | '', recordId: number | null): Draft => ({
  kind,
  title: TITLES[kind],
  body,
  link,
  recordId,
});

/** At most `max` characters of a free text written by someone else (a remark, a title), on one line. */
export function clip(text: string, max = 60): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return [...line].length > max ? `${[...line].slice(0, max - 1).join('')}…` : line;
}

/** A senior as a message names them: the name and the title word ("学姐" for "女", else "学长"). */
export const seniorName = (realname: string, sex: string): string =>
  `${clip(realname, 20) || '学长学姐'}${realname ? (sex === '女' ? '学姐' : '学长') : ''}`;

/** A buyer as the seller learns of them: the first character of the nickname, the rest hidden. */
export function maskedNickname(nickname: string): string {
  const first = [...nickname.trim()][0];
  return first ? `${first}**` : '**';
}

/** " 说明：…" of a staff's note, or nothing for an empty one. */
const noted = (label: string, note: string): string => (note.trim() ? `${label}：${clip(note, 120)}。` : '');

/** An amount in yuan as sent (two decimals), followed by "元". */
const yuan = (amount: string): string => `${amount}元`;

// ---- bookings and course consultations -----------------------------------------------------

export interface Consultation {
  id: number;
  kind: 'booking' | 'course';
  senior: string;
  /** A booking: what it is about and the note; a course consultation: the school and major. */
  content: string;
  remark: string;
  schoolMajor: string;
}

/** What was asked, in the words of the receipt. */
function asked(c: Consultation): string {
  if (c.kind === 'course') return `${clip(c.schoolMajor, 40)}的课程`;
  const parts = [c.content, clip(c.remark, 40)].filter((p) => p);
  return parts.length ? parts.join('：') : '咨询';
}

/** The receipt of a booking or a course consultation, to the student. */
export function consultationReceived(c: Consultation): Draft {
  return c.kind === 'booking'
    ? draft('booking_received', `你已预约${c.senior}（${asked(c)}），教务老师将尽快联系你。`, '', c.id)
    : draft('course_received', `你已向${c.senior}咨询${asked(c)}，教务老师将尽快联系你。`, '', c.id);
}

const FOLLOW_UP_KINDS: Record<'booking' | 'course', Record<1 | 2 | 3, MessageKind>> = {
  booking: { 1: 'booking_following', 2: 'booking_done', 3: 'booking_cancelled' },
  course: { 1: 'course_following', 2: 'course_done', 3: 'course_cancelled' },
};

/** A booking or course consultation followed up (1), done (2) or cancelled (3), with the staff's note. */
export function consultationFollowedUp(c: Consultation, state: 1 | 2 | 3, note: string): Draft {
  const what = c.kind === 'booking' ? `你对${c.senior}的预约（${asked(c)}）` : `你向${c.senior}咨询的${asked(c)}`;
  const body =
    state === 1
      ? `${what}正在跟进中，教务老师会与你联系。${noted('备注', note)}`
      : state === 2
        ? `${what}已完成。${noted('备注', note)}点击评价${c.senior}，帮助其他同学选择。`
        : `${what}已取消。${noted('原因', note)}如仍有需要，可以重新预约。`;
  return draft(FOLLOW_UP_KINDS[c.kind][state], body, state === 2 ? 'review' : '', c.id);
}

// ---- certification ---------------------------------------------------------------------------

export const certificationApproved = (uid: number): Draft =>
  draft('cert_approved', '你的研究生认证已通过审核，你已上线，可以接受预约、出售资料和提现了。', '', uid);

/**
 * Refused with a reason from the list and the reviewer's note (the note alone for "其他"); sent
 * again from the certification page.
 */
export function certificationRefused(uid: number, reason: string, note: string): Draft {
  const said = clip(note, 120);
  const why = !said ? reason : reason === OTHER_REASON || !reason ? said : `${reason}（${said}）`;
  return draft(
    'cert_refused',
    `你的研究生认证未通过审核，原因：${why}。请按原因修改后在认证页面重新提交。`,
    'certification',
    uid,
  );
}

export const certificationRevoked = (uid: number, reason: string): Draft =>
  draft(
    'cert_revoked',
    `你的研究生认证已被撤销，原因：${clip(reason, 120)}。你已下线，暂时不会出现在学长学姐列表中；如有疑问请联系客服。`,
    '',
    uid,
  );

// ---- help requests ---------------------------------------------------------------------------

export interface HelpRequest {
  id: number;
  schoolMajor: string;
  demandName: string;
}

/** A help request handled (1) or failed (2), with the staff's remark; both open "我的求助". */
export function helpRequestDecided(h: HelpRequest, status: 1 | 2, remark: string): Draft {
  const what = `你的求助（${clip(h.schoolMajor, 40)}：${clip(h.demandName, 40)}）`;
  return status === 1
    ? draft('help_done', `${what}已处理。${noted('说明', remark)}`, 'help_list', h.id)
    : draft(
        'help_failed',
        `很抱歉，${what}未能处理成功。${noted('原因', remark)}你可以重新提交需求。`,
        'help_list',
        h.id,
      );
}

// ---- sales and withdrawals -------------------------------------------------------------------

/** A material sold, to the seller: the title, the buyer's masked nickname, the seller's share. */
export const materialSold = (orderId: number, title: string, buyer: string, share: string): Draft =>
  draft(
    'material_sold',
    `你的资料《${clip(title, 40)}》已被${maskedNickname(buyer)}购买，收益${yuan(share)}已计入账户余额。`,
    'earnings',
    orderId,
  );

export const withdrawalPaid = (withdrawalId: number, amount: string): Draft =>
  draft('withdrawal_paid', `你申请提现的${yuan(amount)}已打款，请注意查收。`, 'earnings', withdrawalId);

/** Sent back with the staff's reason; `credit` is what went back to the balance. */
export const withdrawalReturned = (withdrawalId: number, amount: string, reason: string, credit: string): Draft =>
  draft(
    'withdrawal_returned',
    `你申请提现的${yuan(amount)}已退回，原因：${clip(reason, 120)}。${yuan(credit)}已退回账户余额，可以重新申请提现。`,
    'earnings',
    withdrawalId,
  );

// ---- materials on sale -----------------------------------------------------------------------

export const materialOffSale = (materialId: number, title: string, reason: string): Draft =>
  draft(
    'material_off_sale',
    `你的资料《${clip(title, 40)}》已被下架，原因：${clip(reason, 120)}。已购买的用户仍可下载；请修改后联系客服重新上架。`,
    'my_materials',
    materialId,
  );

export const materialOnSale = (materialId: number, title: string, reason: string): Draft =>
  draft(
    'material_on_sale',
    `你的资料《${clip(title, 40)}》已重新上架。${noted('说明', reason)}`,
    'my_materials',
    materialId,
  );
