// The input pieces the console's routes share: paging, China dates, ids in the address.
import { int, text } from '../params.ts';
import type { Paging } from '../paging.ts';

/** `page`, `page_size` (at most 100) and `order` of a list. */
export const pagingInput = () => ({
  page: int({ min: 1, max: 1_000_000, fallback: 1 }),
  page_size: int({ min: 1, max: 100, fallback: 20 }),
  order: text({ max: 4, oneOf: ['', 'asc', 'desc'], invalid: '排序方式无效' }),
});

/** The paging of a list's input, newest first unless the list says otherwise. */
export const pagingOf = (
  p: { page: number; page_size: number; order: string },
  fallback: Paging['order'] = 'desc',
): Paging => ({
  page: p.page,
  page_size: p.page_size,
  order: p.order === 'asc' || p.order === 'desc' ? p.order : fallback,
});

/** A China date "2025-03-01", or '' for none. */
export const dateInput = () =>
  text({ max: 10, pattern: /^(|\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]))$/, invalid: '日期格式错误' });

/** An id in the address. */
export const idInput = () => int({ min: 1, required: '记录不存在' });

/** A staff note or remark. */
export const noteInput = (required?: string) => text({ max: 200, ...(required ? { required } : {}) });

/** A transfer's reference (a payout's, a refund made by hand), with what its absence says. */
export const referenceInput = (required: string) => text({ max: 64, required });

/** What a filter's empty text means: no filter. */
export const orNone = (v: string): string | undefined => (v === '' ? undefined : v);
