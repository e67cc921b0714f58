// What the materials tab and the material detail share: the price as they print it, the
// seller's name with its title word, and the colours of their confirmation dialogs.
import { CANCEL_GREY, THEME_COLOR } from '../../app/config.ts';
import type { ModalOptions } from '../../app/platform/port.ts';
import { asNumber, asText, seniorTitle } from '../../api/records.ts';

/** The price as a number without trailing zeros (19.90 → "19.9", 0.00 → "0"); a text that is no number as sent. */
export function priceText(price: unknown): string {
  const n = asNumber(price);
  return Number.isFinite(n) ? String(n) : asText(price);
}

/** "￥" and the printed price. */
export const yuan = (price: unknown): string => `￥${priceText(price)}`;

/** A seller's name followed by "学姐" for a seller whose sex is "女", "学长" otherwise. */
export const sellerName = (realname: unknown, sex: unknown): string => `${asText(realname)}${seniorTitle(sex)}`;

/** The teal confirm and grey cancel buttons of both pages' dialogs. */
export const DIALOG_COLORS: Pick<ModalOptions, 'confirmColor' | 'cancelColor'> = {
  confirmColor: THEME_COLOR,
  cancelColor: CANCEL_GREY,
};
