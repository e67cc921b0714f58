// Orders and withdrawals: their states and the words for them. Plain data, imported by the app,
// the server and the console.

/** A withdrawal: 0 being paid out, 1 paid out, 2 sent back (the amount credited again). */
export const WITHDRAWAL_STATES = [
  { code: 0, name: '处理中' },
  { code: 1, name: '已到账' },
  { code: 2, name: '已退回' },
] as const;

/** An order of a material. */
export const ORDER_STATES = [
  { code: 'unpaid', name: '待支付' },
  { code: 'paid', name: '已支付' },
  { code: 'closed', name: '已关闭' },
] as const;

/** A refund of a payment that bought nothing (`pay_refunds.state`). */
export const REFUND_STATES = [
  { code: 'pending', name: '待退款' },
  { code: 'refunded', name: '已退款' },
  { code: 'failed', name: '退款失败' },
  { code: 'manual', name: '已线下退款' },
] as const;

/** Why a payment bought nothing and is refunded (`pay_refunds.reason`). */
export const REFUND_REASONS = [
  { code: 'closed', name: '订单已关闭' },
  { code: 'owned', name: '重复购买' },
  { code: 'amount', name: '金额不符' },
  { code: 'unmatched', name: '无对应订单' },
] as const;

/** What the day's books find where the service's records and WeChat Pay's bill differ. */
export const BOOK_MISMATCHES = [
  { code: 'missing_here', name: '微信已收款，本站未入账' },
  { code: 'missing_there', name: '本站已入账，微信无记录' },
  { code: 'amount', name: '金额不一致' },
  { code: 'refund_here', name: '本站已退款，微信无记录' },
  { code: 'refund_there', name: '微信有退款，本站无记录' },
] as const;
