// Bad input against every console route, read from the routes' schemas as registered: each way a
// schema refuses a value is sent alone (in the query of a read, the JSON body of a change, or the
// address for its own parameters) and the answer must be 400 with the schema's own refusal naming
// the field, with no record written. Then odd values against every field and odd bodies against
// every change: always a JSON refusal or answer, never a failure of the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testkit/server.ts';
import {
  BAD_VALUES,
  casesFor,
  paramsOf,
  recordCounts,
  validValues,
  type Param,
  type WireValue,
} from '../testkit/badinput.ts';
import { adminRequest, signedInStaff, type Staff } from '../testkit/staff.ts';
import type { AdminRouteConfig } from './face.ts';

const srv = await startTestServer();
afterAll(() => srv.close());
let admin: Staff;
beforeAll(async () => {
  admin = await signedInStaff(srv, 'admin');
});

const routes = srv.routes
  .filter((r) => (r.config as { admin?: AdminRouteConfig } | undefined)?.admin && r.method !== 'HEAD')
  .map((r) => ({ url: r.url, ...(r.config as { admin: AdminRouteConfig }).admin }));

/** Values that pass each field's own checks, where the schema alone makes none that does. */
const HINTS: Record<string, string> = { account: 'someone', reason: '证明材料不清晰' };

/** The request of a route with `values`: the address's own in the path, the rest in the query or JSON body. */
function request(route: (typeof routes)[number], values: Record<string, WireValue>) {
  let url = route.url;
  const rest: Record<string, WireValue> = {};
  for (const [k, v] of Object.entries(values)) {
    if (route.pathParams.includes(k)) url = url.replace(`:${k}`, encodeURIComponent(String(v ?? '')));
    else rest[k] = v;
  }
  if (route.method === 'GET') {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(rest)) for (const one of v === undefined ? [] : [v].flat()) q.append(k, one);
    return adminRequest(srv, 'GET', `${url}${q.size ? `?${q}` : ''}`, { who: admin });
  }
  const body = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
  return adminRequest(srv, 'POST', url, { who: admin, body });
}

/** The refusals a field in the address can be given (a repeated one or a NUL cannot be in a path). */
const inPath = (c: { label: string }) => !['repeated', 'NUL', 'missing', 'blank'].includes(c.label);

describe('every console route refuses what its schema refuses, with the schema’s refusal, writing nothing', () => {
  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_key, route) => {
    const props = paramsOf(route.params) as Array<[string, Param]>;
    // Records of the address that do not exist: a valid request changes nothing either.
    const base = {
      ...validValues(props, HINTS),
      ...Object.fromEntries(route.pathParams.map((p) => [p, '999999'])),
    };
    for (const [name, s] of props) {
      for (const c of casesFor(s, base[name])) {
        if (route.pathParams.includes(name) && !inPath(c)) continue;
        const before = await recordCounts(srv);
        const r = await request(route, { ...base, [name]: c.value });
        const label = `${name} ${c.label}`;
        expect([r.status, r.body], label).toEqual([400, { error: c.expect, field: name }]);
        expect(await recordCounts(srv), label).toEqual(before);
      }
    }
  });
});

describe('odd input never fails the server', () => {
  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_key, route) => {
    const props = paramsOf(route.params) as Array<[string, Param]>;
    const base = {
      ...validValues(props, HINTS),
      ...Object.fromEntries(route.pathParams.map((p) => [p, '999999'])),
    };
    const sound = (r: { status: number; body: any }, label: string) => {
      expect(r.status, label).toBeLessThan(500);
      if (r.status !== 200) expect(r.body?.error, label).toMatch(/[\u4e00-\u9fa5]/);
      expect(JSON.stringify(r.body), label).not.toMatch(/at .*\.ts:\d+|stack|SQLITE|syntax error/i);
    };
    for (const [name] of props.filter(([n]) => !route.pathParams.includes(n))) {
      for (const v of BAD_VALUES)
        sound(await request(route, { ...base, [name]: String(v) }), `${name}=${String(v).slice(0, 20)}`);
      for (const v of [{ $gt: 0 }, [1, 2], true, null, 1e308]) {
        if (route.method === 'GET') continue;
        const body = { ...base, [name]: v };
        sound(
          await adminRequest(srv, 'POST', route.url.replace(/:[a-z_]+/gi, '999999'), { who: admin, body }),
          `${name}=${JSON.stringify(v)}`,
        );
      }
    }
    for (const segment of ['abc', '-1', '1.5', '9'.repeat(30), '%00', '..']) {
      if (!route.pathParams.length) break;
      sound(await request(route, { ...base, [route.pathParams[0]]: segment }), `address ${segment}`);
    }
    if (route.method !== 'POST') return;
    const path = route.url.replace(/:[a-z_]+/gi, '999999');
    for (const [type, raw] of [
      ['application/json', '{"broken'],
      ['application/json', '[1,2]'],
      ['application/json', '"text"'],
      ['application/json', 'null'],
      ['text/plain', 'a=1'],
      ['application/x-www-form-urlencoded', 'reason=x&uid=1'],
      ['application/xml', '<a/>'],
      ['application/json', JSON.stringify({ note: 'x'.repeat(70_000) })],
    ]) {
      const r = await adminRequest(srv, 'POST', path, { who: admin, raw, headers: { 'content-type': type } });
      sound(r, `${type} ${raw.slice(0, 30)}`);
      expect(r.status, `${type} ${raw.slice(0, 30)}`).not.toBe(200);
    }
  });
});
