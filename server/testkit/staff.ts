// Fixtures for the staff console's tests: staff accounts signed in over HTTP with a TOTP code of
// their own secret, and JSON requests with the session's cookie and CSRF token.
import { generateSync } from 'otplib';
import type { TestServer } from './server.ts';
import { addStaff, type StaffRole } from '../staff/accounts.ts';
import { COMMAND_ACTOR } from '../staff/audit.ts';
import { TOTP_PERIOD_S } from '../staff/secrets.ts';
import { senior, storedFile, type Senior } from './accounts.ts';

export interface Staff {
  id: number;
  account: string;
  role: StaffRole;
  password: string;
  secret: string;
  /** The session's cookie header ('' before sign-in). */
  cookie: string;
  csrf: string;
}

export interface JsonReply {
  status: number;
  body: any;
  headers: Headers;
}

/** The secret of an otpauth:// address. */
export const secretOf = (otpauth: string): string => new URL(otpauth).searchParams.get('secret') ?? '';

/** The last step each secret signed in with: a code is taken once, so the next sign-in uses the next step. */
const lastStep = new Map<string, number>();

/** A TOTP code of `secret` for now, or for the next step when this step's was used already. */
export function codeFor(secret: string, nowMs = Date.now()): string {
  const now = Math.floor(nowMs / 1000 / TOTP_PERIOD_S);
  const step = Math.max(now, (lastStep.get(secret) ?? -1) + 1);
  if (step > now + 1) throw new Error('this account signed in twice in one TOTP step already: move the clock on');
  lastStep.set(secret, step);
  return generateSync({ secret, epoch: step * TOTP_PERIOD_S });
}

let counter = 0;

/** A new staff account of `role` (made as by the staff command), not signed in. */
export async function newStaff(srv: TestServer, role: StaffRole, account?: string): Promise<Staff> {
  const name = account ?? `${role}${process.pid}x${++counter}`;
  const c = await addStaff(srv.deps, { account: name, role }, { staffId: null, account: COMMAND_ACTOR.account });
  return {
    id: c.id,
    account: c.account,
    role,
    password: c.password,
    secret: secretOf(c.otpauth),
    cookie: '',
    csrf: '',
  };
}

/** Sends a console request: JSON body for POST, the cookie and (unless `csrf` is false or given) the CSRF token. */
export async function adminRequest(
  srv: TestServer,
  method: string,
  path: string,
  opts: {
    who?: Staff | null;
    body?: unknown;
    csrf?: string | false;
    headers?: Record<string, string>;
    raw?: string;
  } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.who?.cookie) headers.cookie = opts.who.cookie;
  const csrf = opts.csrf === undefined ? opts.who?.csrf : opts.csrf;
  if (csrf) headers['x-csrf-token'] = csrf;
  let body: string | undefined;
  if (opts.raw !== undefined) body = opts.raw;
  else if (method !== 'GET' && method !== 'HEAD') {
    body = JSON.stringify(opts.body ?? {});
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(`${srv.url}${path}`, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: a file or a page, kept as text.
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export const adminGet = (srv: TestServer, path: string, who?: Staff | null) => adminRequest(srv, 'GET', path, { who });
export const adminPost = (srv: TestServer, path: string, body: unknown, who?: Staff | null) =>
  adminRequest(srv, 'POST', path, { who, body });

/** Signs `staff` in over HTTP (password and a fresh code); keeps the cookie and the CSRF token in it. */
export async function signInStaff(srv: TestServer, staff: Staff, nowMs = Date.now()): Promise<JsonReply> {
  const r = await adminRequest(srv, 'POST', '/admin/api/session', {
    body: { account: staff.account, password: staff.password, code: codeFor(staff.secret, nowMs) },
  });
  if (r.status !== 200) throw new Error(`staff sign-in refused: ${r.status} ${JSON.stringify(r.body)}`);
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  staff.cookie = cookie;
  staff.csrf = r.body.csrf;
  return r;
}

/** A staff member of `role`, signed in. */
export async function signedInStaff(srv: TestServer, role: StaffRole): Promise<Staff> {
  const s = await newStaff(srv, role);
  await signInStaff(srv, s);
  return s;
}

/**
 * A senior who has sent the certification from the app (the proof and both sides of the identity
 * card, uploaded as the app does) and waits for review: registered, not certified, off line.
 */
export async function applicant(
  srv: TestServer,
  o: Parameters<typeof senior>[1] = {},
): Promise<Senior & { papers: { proof: string; idcard1: string; idcard2: string } }> {
  const s = await senior(srv, { auth: 0, online: 0, ...o, user: { user_type: 1, teacher_step: 3, ...o.user } });
  const r = await sendProof(srv, s);
  if (r.code !== 200) throw new Error(`certification refused: ${r.msg}`);
  const row = await srv.deps.db
    .selectFrom('users')
    .select(['teacher_ziliao_img', 'idcard1', 'idcard2'])
    .where('id', '=', s.uid)
    .executeTakeFirstOrThrow();
  return { ...s, papers: { proof: row.teacher_ziliao_img, idcard1: row.idcard1, idcard2: row.idcard2 } };
}

/** The certification request of the app, with three fresh pictures of the user's. */
export async function sendProof(srv: TestServer, s: { uid: number; token: string }) {
  return srv.post('/api/Userinfo/renzheng', {
    uid: s.uid,
    token: s.token,
    teacher_ziliao_type: 1,
    teacher_ziliao_img: await storedFile(srv, s),
    idcard1: await storedFile(srv, s),
    idcard2: await storedFile(srv, s),
    idcard_state: 2,
  });
}
