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
