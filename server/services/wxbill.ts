// WeChat Pay's trade bill (API v3 tradebill, bill_type ALL) as it is downloaded: a header row of
// column names, one row a trade or refund with every field prefixed by a backtick (so that
// spreadsheet programs keep numbers as text), then the totals: a row of their names and a row of
// their values, backticked too. Amounts are yuan texts ("0.01"); the fee has five decimals.

export interface BillRow {
  /** 交易时间, as written ("2025-03-01 14:05:09", China time). */
  time: string;
  /** 微信订单号. */
  transaction_id: string;
  /** 商户订单号. */
  trade_no: string;
  /** 交易状态: SUCCESS for a payment, REFUND for a refund, REVOKED … */
  state: string;
  /** The payment's amount (订单金额, or 应结订单金额 where the bill has no such column), in fen. */
  amount_fen: number;
  /** 微信退款单号, 商户退款单号 and 退款金额 (fen) of a refund row. */
  refund_id: string;
  refund_no: string;
  refund_fen: number;
  /** 退款状态 of a refund row (SUCCESS …). */
  refund_state: string;
}

export interface BillTotals {
  /** 总交易单数. */
  count: number;
  /** 应结订单总金额, 退款总金额, 订单总金额 in fen; null where the bill has no such column. */
  settled_fen: number | null;
  refund_fen: number | null;
  order_fen: number | null;
  /** 手续费总金额 as written (five decimals). */
  fees: string;
}

export interface TradeBill {
  rows: BillRow[];
  totals: BillTotals | null;
}

/** WeChat Pay has no bill to give, or refused, or could not be asked: why, in its own words. */
export class BillUnavailable extends Error {}

/** A bill that cannot be read as one. */
export class BillFormatError extends Error {}

/** The fields of one backticked line. */
function fieldsOf(line: string): string[] {
  const body = line.startsWith('`') ? line.slice(1) : line;
  // Every field starts with a backtick, so ",`" separates them even where a text (a product's
  // name) holds a comma of its own.
  return body.split(',`').map((f) => f.trim());
}

/** A yuan text of the bill ("0.01", "-1.50", "12") in fen. */
function fen(text: string | undefined, what: string, line: number): number {
  const m = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text ?? '');
  if (!m) throw new BillFormatError(`line ${line}: ${what} "${text ?? ''}" is not an amount`);
  const v = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0'));
  return m[1] ? -v : v;
}

/** Reads a downloaded trade bill. */
export function parseTradeBill(text: string): TradeBill {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trimEnd());
  const first = lines.findIndex((l) => l.trim() !== '');
  if (first < 0) throw new BillFormatError('empty bill');
  const header = lines[first].split(',').map((h) => h.replace(/^`/, '').trim());
  if (header[0] !== '交易时间') throw new BillFormatError('no header row');
  const col = (name: string): number => header.indexOf(name);
  const need = (name: string): number => {
    const i = col(name);
    if (i < 0) throw new BillFormatError(`no column ${name}`);
    return i;
  };
  const at = {
    time: need('交易时间'),
    transaction_id: need('微信订单号'),
    trade_no: need('商户订单号'),
    state: need('交易状态'),
    settled: need('应结订单金额'),
    order: col('订单金额'),
    refund_id: col('微信退款单号'),
    refund_no: col('商户退款单号'),
    refund: col('退款金额'),
    refund_state: col('退款状态'),
  };
  const rows: BillRow[] = [];
  let totals: BillTotals | null = null;
  for (let i = first + 1; i < lines.length; i++) {
    const line = lines[i];
    if (!line.trim()) continue;
    if (line.replace(/^`/, '').startsWith('总交易单数')) {
      const names = line.split(',').map((h) => h.replace(/^`/, '').trim());
      const values = fieldsOf(lines[i + 1] ?? '');
      const value = (name: string): string | undefined => {
        const k = names.indexOf(name);
        return k < 0 ? undefined : values[k];
      };
      const count = Number(value('总交易单数'));
      if (!Number.isSafeInteger(count)) throw new BillFormatError(`line ${i + 2}: no count of trades`);
      const optional = (name: string) => (value(name) === undefined ? null : fen(value(name), name, i + 2));
      totals = {
        count,
        settled_fen: optional('应结订单总金额'),
        refund_fen: optional('退款总金额'),
        order_fen: optional('订单总金额'),
        fees: value('手续费总金额') ?? '',
      };
      break;
    }
    const f = fieldsOf(line);
    if (f.length < header.length - 1) throw new BillFormatError(`line ${i + 1}: ${f.length} fields`);
    const state = f[at.state] ?? '';
    const isRefund = state === 'REFUND';
    rows.push({
      time: f[at.time],
      transaction_id: f[at.transaction_id],
      trade_no: f[at.trade_no],
      state,
      amount_fen: fen(at.order >= 0 ? f[at.order] : f[at.settled], '订单金额', i + 1),
      refund_id: at.refund_id >= 0 ? f[at.refund_id] : '',
      refund_no: at.refund_no >= 0 ? f[at.refund_no] : '',
      refund_fen: isRefund && at.refund >= 0 ? fen(f[at.refund], '退款金额', i + 1) : 0,
      refund_state: at.refund_state >= 0 ? f[at.refund_state] : '',
    });
  }
  return { rows, totals };
}

/** The columns of an ALL trade bill, in WeChat Pay's order. */
export const BILL_COLUMNS = [
  '交易时间',
  '公众账号ID',
  '商户号',
  '特约商户号',
  '设备号',
  '微信订单号',
  '商户订单号',
  '用户标识',
  '交易类型',
  '交易状态',
  '付款银行',
  '货币种类',
  '应结订单金额',
  '代金券金额',
  '微信退款单号',
  '商户退款单号',
  '退款金额',
  '充值券退款金额',
  '退款类型',
  '退款状态',
  '商品名称',
  '商户数据包',
  '手续费',
  '费率',
  '订单金额',
  '申请退款金额',
  '费率备注',
] as const;

export const BILL_TOTAL_COLUMNS = [
  '总交易单数',
  '应结订单总金额',
  '退款总金额',
  '充值券退款总金额',
  '手续费总金额',
  '订单总金额',
  '申请退款总金额',
] as const;
