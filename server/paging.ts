// Lists that page on the server: a page number, a page size and an order by time, answered with the
// page's items and the count of everything that matches.
import { sql, type SelectQueryBuilder, type SqlBool } from 'kysely';

export interface Paging {
  /** From 1. */
  page: number;
  page_size: number;
  order: 'asc' | 'desc';
}

export interface PageOf<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}

/**
 * One page of `base` (the filtered rows), ordered by `orderColumn` then `id` in the asked order:
 * the rows `select` picks, each mapped; `total` counts every row of `base`.
 */
export async function paged<R, T>(
  base: SelectQueryBuilder<any, any, any>,
  p: Paging,
  orderColumn: string,
  select: (qb: SelectQueryBuilder<any, any, any>) => SelectQueryBuilder<any, any, R>,
  map: (row: R) => T,
): Promise<PageOf<T>> {
  const [counted, rows] = await Promise.all([
    base.select((eb: any) => eb.fn.countAll().as('n')).executeTakeFirst() as Promise<
      { n: number | string } | undefined
    >,
    select(base)
      .orderBy(sql.ref(orderColumn), p.order)
      .orderBy(sql.ref(idOf(orderColumn)), p.order)
      .limit(p.page_size)
      .offset((p.page - 1) * p.page_size)
      .execute(),
  ]);
  return { items: rows.map(map), total: Number(counted?.n ?? 0), page: p.page, page_size: p.page_size };
}

/** The id column of the table `column` names ("users.proof_submitted_at" → "users.id"). */
const idOf = (column: string): string => (column.includes('.') ? `${column.split('.')[0]}.id` : 'id');

/** The start of China day `date` ("2025-03-01") moved by `days`, as stored times are written (ISO, UTC). */
export function chinaDayStart(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days) - 8 * 3600_000).toISOString();
}

/** Whether `column` holds `text` anywhere (its own % and _ taken as they are). */
export const contains = (column: string, text: string) =>
  sql<SqlBool>`${sql.ref(column)} like ${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`;
