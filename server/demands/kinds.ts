// The kinds of help a student may ask the service's staff for, and the words of a request.
import { splitList } from '../records.ts';
import { HELP_KINDS } from '../../vocab/help.ts';
import { UNDECIDED_TARGET } from '../../vocab/target.ts';

/** The kinds of help by code, in the order of the form. */
export const DEMAND_KINDS: Record<string, string> = Object.fromEntries(HELP_KINDS.map((k) => [k.code, k.name]));
export const DEMAND_CODES = Object.keys(DEMAND_KINDS);

/** The target of a request sent without one. */
export const UNDECIDED = UNDECIDED_TARGET;

/** "2,1" → "导师的联系方式、专业课资料". */
export const demandName = (codes: string): string =>
  DEMAND_CODES.filter((c) => splitList(codes).includes(c))
    .map((c) => DEMAND_KINDS[c])
    .join('、');
