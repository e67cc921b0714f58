// The fixed lists of the upload form and the rules read from them: what a material contains,
// its formats and audiences, how its contents are worded, which tier of the list it falls in,
// and who may sell.
import type { UserRow } from '../db/schema-core.ts';
import { Refusal } from '../errors.ts';
import { splitList } from '../records.ts';
import { AUDIENCES as MATERIAL_AUDIENCES, CONTENT_KINDS as KINDS, MATERIAL_FORMATS } from '../../vocab/materials.ts';

/** Content kinds by code. */
export const CONTENT_KINDS: Record<string, string> = Object.fromEntries(KINDS.map((k) => [k.code, k.name]));
/** The content kind codes, in the order of the form. */
export const CONTENT_CODES = Object.keys(CONTENT_KINDS);
export const FORMATS: readonly string[] = MATERIAL_FORMATS;
export const AUDIENCES: readonly string[] = MATERIAL_AUDIENCES;

/** How many materials each tier of the list shows at most. */
export const TIER_CAP = 50;
/** The highest price a seller may ask, in fen. */
export const MAX_PRICE_FEN = 999_999;
export const MAX_IMAGES = 5;
export const MAX_FILES = 10;

/** The texts of the content kinds of a material ("真题", …), in the order of the kinds. */
export const typesArray = (types: string): string[] =>
  splitList(types)
    .map((c) => CONTENT_KINDS[c])
    .filter(Boolean);

/** What the material contains, worded from its kinds, their formats and the past-paper details. */
export function describeContents(m: {
  types: string;
  selecttypeindexarr: string;
  zhenti_daan: number;
  zhenti_benxiao: number;
  zhenti_startyear: string;
  zhenti_endyear: string;
}): string {
  const formats = splitList(m.selecttypeindexarr);
  return splitList(m.types)
    .filter((c) => CONTENT_KINDS[c])
    .map((c) => {
      const format = FORMATS[Number(formats[Number(c) - 1] ?? 0)] ?? FORMATS[0];
      if (c !== '1') return `${CONTENT_KINDS[c]}（${format}）`;
      const years =
        m.zhenti_startyear && m.zhenti_endyear
          ? `${m.zhenti_startyear}-${m.zhenti_endyear}年，`
          : m.zhenti_startyear || m.zhenti_endyear
            ? `${m.zhenti_startyear || m.zhenti_endyear}年，`
            : '';
      return `${CONTENT_KINDS[c]}（${format}；${years}${m.zhenti_daan ? '含答案' : '不含答案'}，${m.zhenti_benxiao ? '仅本校' : '多校'}）`;
    })
    .join('、');
}

/** The materials list tiers: which tier a material of `school`/`major` falls in for a target. */
export function tierOf(target: { school: string; major: string }, m: { school: string; major: string }): 1 | 2 | 3 {
  if (target.major && m.major === target.major) return target.school && m.school === target.school ? 1 : 2;
  return 3;
}

/** Only a registered senior may describe and upload materials. */
export function requireSeller(user: Pick<UserRow, 'user_type'>): void {
  if (Number(user.user_type) !== 2) throw new Refusal('请先完成学长学姐登记，再出售资料');
}
