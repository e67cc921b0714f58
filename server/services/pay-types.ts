// The terms of paying with WeChat Pay that the pay service, its live client and the orders share:
// the app's payment fields, a prepay, a refund, a verified notice and the service itself.

/** A message WeChat Pay signed: a reply or a notification, its headers and its body as sent. */
export interface SignedMessage {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A notification's verdict: the verified, decrypted notice, or why it was refused. */
export type NoticeCheck = { notice: PayNotice } | { refused: string };

/** The seven parameters the app hands to WeChat Pay, under these names. */
export interface PayFields {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/**
 * What WeChat's browser hands to WeixinJSBridge / wx.chooseWXPay for a JSAPI payment, under these
 * names: `package` is "prepay_id=…", `paySign` the merchant key's RSA-SHA256 signature of
 * appId, timeStamp, nonceStr and package, one a line.
 */
export interface JsapiFields {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

export interface PrepayOrder {
  trade_no: string;
  amount_fen: number;
  /** Shown to the payer, at most 127 bytes. */
  description: string;
  client_ip: string;
  /** When the payment may no longer be made (sent as the order's expiry). */
  expires_ms?: number;
}

/** A refund of a whole payment; asking again with the same `refund_no` never refunds twice. */
export interface RefundRequest {
  trade_no: string;
  refund_no: string;
  total_fen: number;
  refund_fen: number;
}

/** What the sandbox did in place of WeChat Pay, for the tests and the developer. */
export interface SandboxLedger {
  /** The state of a trade the sandbox prepared; undefined for one it never saw. */
  stateOf(tradeNo: string): 'open' | 'closed' | 'paid' | undefined;
  /** Trade numbers closed, in order. */
  readonly closed: string[];
  /** Refunds made, in order, each once. */
  readonly refunds: RefundRequest[];
  /** Where the sandbox's bill of a day comes from (its payments as the service recorded them); none: empty. */
  billOf?: (date: string) => Promise<string>;
}

/** A verified payment notification. */
export interface PayNotice {
  trade_no: string;
  success: boolean;
  /** The amount paid in fen, when the notice names one. */
  total_fee: number | null;
  transaction_id: string;
}

export interface PayService {
  readonly mode: 'sandbox' | 'live' | 'off';
  prepay(order: PrepayOrder): Promise<PayFields>;
  /** The app's fields for a prepay id handed out before, signed afresh. */
  payFields(prepayid: string): PayFields;
  /**
   * A JSAPI payment (inside WeChat's browser) for the official account's payer `openid`: its
   * prepay id and the browser's fields. Throws when the official account is not set or WeChat
   * Pay refuses.
   */
  prepayJsapi(order: PrepayOrder, openid: string): Promise<{ prepayid: string; fields: JsapiFields }>;
  /** The browser's fields for a JSAPI prepay id handed out before, signed afresh. */
  jsapiFields(prepayid: string): JsapiFields;
  /**
   * Closes a trade so that it can no longer be paid: 'closed' (also when it was closed or never
   * made there), 'paid' when a payment has landed on it already. Throws when the pay service
   * cannot be reached or refuses.
   */
  closeOrder(tradeNo: string): Promise<'closed' | 'paid'>;
  /** Refunds a payment; the pay service's refund id. Throws when it is refused or cannot be asked. */
  refund(request: RefundRequest): Promise<string>;
  /**
   * The trade bill of China day `date` ("2025-03-01") as downloaded and unpacked: the text
   * services/wxbill.ts reads. Throws BillUnavailable when there is none (yet) or it cannot be had.
   */
  tradeBill(date: string): Promise<string>;
  /** A notification verified with the platform key and decrypted, or why it was refused. */
  verifyNotification(message: SignedMessage): NoticeCheck;
  /** Sandbox only: a successful payment's notification as WeChat Pay would send it. */
  sandboxNotice(p: { trade_no: string; total_fee: number }): SignedMessage;
  /** Sandbox only: its record of closes and refunds. */
  readonly sandboxLedger?: SandboxLedger;
}
