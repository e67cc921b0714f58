// The bad-input runner of the server tests: count every table's records, send, count again. A
// refused request answers HTTP 200 with a refusal envelope whose msg is the expected Chinese text
// and leaves every table as it was.
import { expect } from 'vitest';
import { sql } from 'kysely';
import type { TObject, TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { ParamMeta } from '../params.ts';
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

// ---------------------------------------------------------------- the schemas' own refusals

/** A parameter's schema as the routes keep it. */
export type Param = TSchema & ParamMeta & Record<string, any>;

/** The parameters of a route's schema, in declaration order. */
export const paramsOf = (schema: TObject): Array<[string, Param]> =>
  Object.entries(schema.properties) as Array<[string, Param]>;

/** Odd values sent against every parameter: the answer is a refusal or an answer, never a failure. */
export const BAD_VALUES: unknown[] = [
  '',
  'x'.repeat(6000),
  '𝔘ñí©ødé🙂中文',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '-1',
  '1.5',
  '1e400',
  '99999999999999999999',
  'null',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '\u0000',
];

/** A parameter's wire text as its schema reads it (before the schema's keywords are checked). */
export function typed(s: Param, t: string): unknown {
  const v = t.trim();
  if (s['x-wire'] === 'int') return v === '' && s.default !== undefined ? s.default : Number(v);
  if (s['x-wire'] === 'list')
    return v
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
  return v === '' && s.default !== undefined ? s.default : v;
}

/** Values every parameter accepts: the hint when it passes, else one made from the schema. */
export function validValues(props: Array<[string, Param]>, hint: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, s] of props) {
    const check = Compile(s);
    const made =
      s['x-wire'] === 'int'
        ? String(s.default ?? s.minimum ?? 0)
        : s['x-wire'] === 'list'
          ? String(s.items?.enum?.[0] ?? 'a')
          : String(s.enum?.[0] ?? (s.minLength ? 'a' : ''));
    const value = [hint[name], made].find((v) => v !== undefined && check.Check(typed(s, v)));
    if (value === undefined) throw new Error(`no valid value for ${name}: add a hint`);
    out[name] = value;
  }
  return out;
}

export interface Case {
  label: string;
  value: WireValue;
  expect: string;
}

export const required = (s: Param): boolean =>
  s['x-wire'] === 'int' ? s.default === undefined && !isOptional(s) : (s.minLength ?? s.minItems ?? 0) > 0;
const isOptional = (s: Param): boolean => !!(s as Record<string, unknown>)['~optional'];

/** Every way the schema refuses a value of this parameter, with the refusal the schema gives. */
export function casesFor(s: Param, valid: string): Case[] {
  const m = s.errorMessage as Record<string, string>;
  const cases: Case[] = [
    { label: 'repeated', value: [valid, valid], expect: m.type },
    { label: 'NUL', value: `a\u0000`, expect: m.type },
    { label: 'over-long', value: 'x'.repeat(s['x-maxText'] + 1), expect: m.maxText },
  ];
  if (s['x-wire'] === 'text' && s.maxLength < s['x-maxText']) {
    cases.push({ label: 'too many characters', value: '字'.repeat(s.maxLength + 1), expect: m.maxLength });
  }
  if (required(s)) {
    cases.push(
      { label: 'missing', value: undefined, expect: m.required },
      { label: 'blank', value: '  ', expect: m.required },
    );
  }
  if (s['x-wire'] === 'int') {
    for (const v of ['abc', '1.5', '1e400', '0x10']) cases.push({ label: v, value: v, expect: m.type });
    cases.push({ label: 'below', value: String(s.minimum - 1), expect: m.minimum });
    cases.push({ label: 'above', value: String(s.maximum + 1), expect: m.maximum });
    cases.push({ label: 'huge', value: '9'.repeat(20), expect: m.maximum });
  }
  if (s['x-wire'] === 'list') {
    const item = String(s.items?.enum?.[0] ?? 'a');
    const many = Array(s.maxItems + 1)
      .fill(item)
      .join(',');
    if (many.length <= s['x-maxText']) cases.push({ label: 'too many', value: many, expect: m.maxItems });
    if (s.items?.enum) cases.push({ label: 'unknown item', value: `${item},zz`, expect: m.enum });
  }
  if (s['x-wire'] === 'text') {
    const fits = ['zz', 'z', '中文', '0', '-'].filter((v) => v.length <= s.maxLength);
    if (s.enum) {
      const v = fits.find((x) => !s.enum.includes(x));
      if (v) cases.push({ label: 'not on the list', value: v, expect: m.enum });
    }
    if (s.pattern) {
      const v = fits.find((x) => !new RegExp(s.pattern).test(x));
      if (v) cases.push({ label: 'not matching', value: v, expect: m.pattern });
    }
  }
  return cases;
}
