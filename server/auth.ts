// Sign-in tokens: random, handed to the app once, stored only as a SHA-256 hash. A token expires
// after a period without use (`config.tokenIdleMs`) and when its user signs out.
import crypto from 'node:crypto';
import { CompiledQuery } from 'kysely';
import { Refusal } from './errors.ts';
import type { ServerDeps } from './deps.ts';
import type { Db } from './db/index.ts';
import type { UserRow, UserTarget } from './db/schema-core.ts';
import { Box } from './cache.ts';

export const hashToken = (token: string): string => crypto.hash('sha256', token, 'hex');

/** 192 random bits, URL-safe. */
export const newToken = (): string => crypto.randomBytes(24).toString('base64url');

export const nowIso = (): string => new Date().toISOString();

const notSignedIn = (): Refusal => new Refusal('请先登录', 401);

/**
 * A token's last use is written only when the stored one is older than this: the sign-in check
 * stays a read, and a token in steady use costs one write an hour.
 */
export const TOKEN_TOUCH_MS = 60 * 60 * 1000;

/** Issues a fresh token for the user and stores its hash. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('user_tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: nowIso(),
      revoked_at: null,
      last_used_ms: Date.now(),
    })
    .execute();
  return token;
}

/** Signs out: revokes the one token of this request; the kept sign-in checks are dropped at once. */
export async function revokeToken(deps: ServerDeps, signIn: SignIn): Promise<void> {
  await deps.db
    .updateTable('user_tokens')
    .set({ revoked_at: nowIso() })
    .where('token_hash', '=', hashToken(signIn.token))
    .where('user_id', '=', signIn.uid)
    .where('revoked_at', 'is', null)
    .execute();
  deps.caches.signInsChanged();
}

/**
 * Revokes every token of the user (account closing). Runs inside the caller's transaction: the
 * caller drops the kept sign-in checks (`deps.caches.signInsChanged()`) once it has committed.
 */
export async function revokeTokens(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('user_tokens')
    .set({ revoked_at: nowIso() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** The `uid` and `token` a request carries, or null when either is missing or malformed. */
export interface SignIn {
  uid: number;
  token: string;
}

/** A single text value of the request (a repeated parameter or an object is no value); NUL refused. */
function wireText(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const s = String(v).trim();
  return s.includes('\u0000') || s.length > max ? null : s;
}

/** The token of an `Authorization: Bearer <token>` header; '' without one, null when unreadable. */
function bearerToken(header: unknown): string | null {
  if (header === undefined) return '';
  if (typeof header !== 'string') return null;
  const m = /^Bearer[ \t]+(\S{1,200})[ \t]*$/i.exec(header);
  return m ? m[1] : header.trim() ? null : '';
}

/**
 * Reads the sign-in pair from the merged parameters of a request: `uid` always from them, the
 * token from `token` or from an `Authorization: Bearer` header (so that it need not travel in the
 * address). Both given and different, or a header of another form, is no sign-in.
 */
export function signInOf(source: Record<string, unknown>, authorization?: unknown): SignIn | null {
  const uidText = wireText(source.uid, 20);
  const param = wireText(source.token, 200);
  const header = bearerToken(authorization);
  if (param === null || header === null || (param && header && param !== header)) return null;
  const token = param || header;
  if (!uidText || !token || !/^\d+$/.test(uidText)) return null;
  const uid = Number(uidText);
  if (!Number.isSafeInteger(uid) || uid < 1 || uid > 2 ** 31 - 1) return null;
  return { uid, token };
}

/**
 * The user that `uid` and `token` of this request name, or a Refusal ("请先登录", code 401)
 * when the pair is missing, wrong, revoked, expired or belongs to a closed or disabled account.
 */
export async function requireUser(deps: ServerDeps, signIn: SignIn | null): Promise<UserRow> {
  return (await signedIn(deps, signIn, 'all')) as UserRow;
}

export type { UserTarget } from './db/schema-core.ts';

/**
 * requireUser for the two busiest lists (home and materials), which read only the user's target:
 * the same check, on five columns, and a passed check is kept for a moment like the lists
 * themselves (`deps.caches.signIns`). Revoking tokens and changing a user's record drop what is kept,
 * here at once and on the other servers on the database as soon as they hear of it (./cache-sync.ts). Everything else checks every time.
 */
export function requireTarget(deps: ServerDeps, signIn: SignIn | null): Box<UserTarget> | Promise<UserTarget> {
  if (!signIn) return Promise.reject(notSignedIn());
  const key = `${signIn.uid}\u0000${hashToken(signIn.token)}`;
  return deps.caches.signIns.getNow(key, async () => (await signedIn(deps, signIn, 'target')) as UserTarget);
}

interface TokenUse {
  token_id: number;
  token_used_ms: number | string;
}

async function signedIn(deps: ServerDeps, signIn: SignIn | null, shape: 'all' | 'target'): Promise<unknown> {
  if (!signIn) throw notSignedIn();
  const now = Date.now();
  const { rows } = await deps.db.executeQuery<TokenUse & Record<string, unknown>>(
    CompiledQuery.raw(signedInQuery(deps.db, shape), [
      hashToken(signIn.token),
      signIn.uid,
      now - deps.config.tokenIdleMs,
    ]),
  );
  if (!rows.length) throw notSignedIn();
  const { token_id, token_used_ms, ...user } = rows[0];
  if (now - Number(token_used_ms) >= TOKEN_TOUCH_MS) await touchToken(deps, token_id, now);
  return user;
}

/** Moves the token's last use on; concurrent requests write it once. A failed write refuses nobody. */
async function touchToken(deps: ServerDeps, tokenId: number, now: number): Promise<void> {
  try {
    await deps.db
      .updateTable('user_tokens')
      .set({ last_used_ms: now })
      .where('id', '=', tokenId)
      .where('last_used_ms', '<=', now - TOKEN_TOUCH_MS)
      .execute();
  } catch (err) {
    deps.log.warn({ err }, 'token use not recorded');
  }
}

/**
 * The sign-in check runs on every request: its SQL (for this database's dialect) is built once,
 * only the token hash, the uid and the oldest last use still valid change (in that order). The
 * token hash is unique: one row at most.
 */
const signedInSql = new WeakMap<Db, Record<'all' | 'target', string>>();
function signedInQuery(db: Db, shape: 'all' | 'target'): string {
  let texts = signedInSql.get(db);
  if (!texts) {
    const base = db
      .selectFrom('user_tokens')
      .innerJoin('users', 'users.id', 'user_tokens.user_id')
      .where('user_tokens.token_hash', '=', '')
      .where('user_tokens.revoked_at', 'is', null)
      .where('users.id', '=', 0)
      .where('users.closed_at', 'is', null)
      .where('users.disabled_at', 'is', null)
      .where('user_tokens.last_used_ms', '>', 0)
      .select(['user_tokens.id as token_id', 'user_tokens.last_used_ms as token_used_ms']);
    texts = {
      all: base.selectAll('users').compile().sql,
      target: base
        .select(['users.id', 'users.curr_school', 'users.curr_major', 'users.curr_code1', 'users.curr_code2'])
        .compile().sql,
    };
    signedInSql.set(db, texts);
  }
  return texts[shape];
}
