// The kinds of help a student may ask the service's staff for, and the words of a request.
import { splitList } from '../records.ts';

/** The kinds of help by code, in the order of the form. */
export const DEMAND_KINDS: Record<string, string> = {
  '1': '导师的联系方式',
  '2': '专业课资料',
  '3': '专业课免费咨询与辅导',
  '4': '直系学长学姐做考研答疑',
};
export const DEMAND_CODES = Object.keys(DEMAND_KINDS);

/** The target of a request sent without one. */
export const UNDECIDED = '未确定目标院校和专业';

/** "2,1" → "导师的联系方式、专业课资料". */
export const demandName = (codes: string): string =>
  DEMAND_CODES.filter((c) => splitList(codes).includes(c))
    .map((c) => DEMAND_KINDS[c])
    .join('、');
