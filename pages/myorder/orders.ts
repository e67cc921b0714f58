// What the two order lists share: the order as the backend sends it and the texts of its card.
import { asText, isRecord, stateCode } from '../../api/records.ts';

export interface OrderItem {
  id: number | string;
  order_sn?: string;
  /** 0 unpaid, 1 paid; anything else (also empty) shows no state. */
  status?: number | string | null;
  resource_id?: number | string;
  resource_info?: { school?: string; major?: string; types_array?: unknown };
  price?: number | string;
  create_time?: string;
  pay_time?: string;
}

/** "未付款" or "已付款"; nothing for a status the lists do not know. */
export function orderStatus(o: OrderItem): string {
  const s = stateCode(o.status);
  return s === 0 ? '未付款' : s === 1 ? '已付款' : '';
}

/** The material's school and major, one space between. */
export function orderMaterial(o: OrderItem): string {
  const info = isRecord(o.resource_info) ? o.resource_info : {};
  return `${asText(info.school)} ${asText(info.major)}`;
}

/** The texts of the material's content kinds, one tag each. */
export function orderTags(o: OrderItem): string[] {
  const tags = isRecord(o.resource_info) ? o.resource_info.types_array : undefined;
  return Array.isArray(tags) ? tags.map(asText).filter((t) => t !== '') : [];
}
