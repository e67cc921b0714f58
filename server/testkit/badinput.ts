// The bad-input runner of the server tests: count every table's records, send, count again. A
// refused request answers HTTP 200 with a refusal envelope whose msg is the expected Chinese text
// and leaves every table as it was.
import { expect } from 'vitest';
import { sql } from 'kysely';
import type { TestServer } from './server.ts';

export type Method = 'GET' | 'POST';
/** A parameter's wire value: a text, a repeated parameter, or left out. */
export type WireValue = string | string[] | undefined;

const tableNames = new WeakMap<object, Promise<string[]>>();

/** The number of records in every table of the service's database, by table. */
export async function recordCounts(srv: TestServer): Promise<Record<string, number>> {
  const db = srv.deps.db;
  let names = tableNames.get(db);
  if (!names) {
    names = db.introspection.getTables().then((ts) =>
      ts
        .filter((t) => !t.isView)
        .map((t) => t.name)
        .sort(),
    );
    tableNames.set(db, names);
  }
  const tables = await names;
  const { rows } = await sql<{ t: string; n: number | string }>`${sql.join(
    tables.map((t) => sql`select ${sql.lit(t)} as t, count(*) as n from ${sql.table(t)}`),
    sql` union all `,
  )}`.execute(db);
  return Object.fromEntries(rows.map((r) => [r.t, Number(r.n)]));
}

/** The parameters as a query string or form body; a repeated parameter is sent once per value. */
export function wireForm(params: Record<string, WireValue>): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) form.append(k, one);
  }
  return form.toString();
}

export interface RawReply {
  status: number;
  /** The parsed envelope, or `{ html }` for a page. */
  body: Record<string, any>;
}

/** Sends GET with query parameters or POST form-encoded, as the app does. */
export async function send(
  srv: TestServer,
  method: Method,
  url: string,
  params: Record<string, WireValue>,
): Promise<RawReply> {
  const form = wireForm(params);
  const res =
    method === 'GET'
      ? await fetch(`${srv.url}${url}${form ? `?${form}` : ''}`)
      : await fetch(`${srv.url}${url}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form,
        });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: { html: text } };
  }
}

/** The request is refused with exactly `msg` and no table gains or loses a record. */
export async function expectRefused(
  srv: TestServer,
  method: Method,
  url: string,
  params: Record<string, WireValue>,
  msg: string,
  label = `${method} ${url}`,
): Promise<void> {
  const before = await recordCounts(srv);
  const r = await send(srv, method, url, params);
  expect(r.status, label).toBe(200);
  expect(r.body.code, label).not.toBe(200);
  expect(r.body.msg, label).toBe(msg);
  expect(await recordCounts(srv), label).toEqual(before);
}
