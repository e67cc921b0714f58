// Sign-in tokens: random, handed to the app once, stored only as a SHA-256 hash.
import crypto from 'node:crypto';
import { CompiledQuery } from 'kysely';
import { Refusal, type Params } from './http.ts';
import type { ServerDeps } from './deps.ts';
import type { Db } from './db/index.ts';
import type { UserRow } from './db/schema-core.ts';

export const hashToken = (token: string): string => crypto.hash('sha256', token, 'hex');

/** 192 random bits, URL-safe. */
export const newToken = (): string => crypto.randomBytes(24).toString('base64url');

export const nowIso = (): string => new Date().toISOString();

const notSignedIn = (): Refusal => new Refusal('请先登录', 401);

/** Issues a fresh token for the user and stores its hash. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('user_tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: nowIso(), revoked_at: null })
    .execute();
  return token;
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

/**
 * The user that `uid` and `token` of this request name, or a Refusal ("请先登录", code 401)
 * when the pair is missing, wrong, revoked or belongs to a closed account.
 */
export async function requireUser(deps: ServerDeps, params: Params): Promise<UserRow> {
  return (await signedIn(deps, params, 'all')) as UserRow;
}

/** The part of the user record the directory and the materials list are chosen by. */
export type UserTarget = Pick<UserRow, 'id' | 'curr_school' | 'curr_major' | 'curr_code1' | 'curr_code2'>;

/**
 * requireUser for the two busiest lists (home and materials), which read only the user's target:
 * the same check, on five columns, and a passed check is kept for a moment like the lists
 * themselves (`deps.caches.signIns`). Revoking tokens and changing a user's record drop what is kept;
 * another process sees it within the same moment. Everything else checks every time.
 */
export async function requireTarget(deps: ServerDeps, params: Params): Promise<UserTarget> {
  let key: string;
  try {
    key = `${params.str('uid', { max: 20 })}\u0000${hashToken(params.str('token', { max: 200 }))}`;
  } catch {
    throw notSignedIn();
  }
  return deps.caches.signIns.get(key, async () => (await signedIn(deps, params, 'target')) as UserTarget);
}

async function signedIn(deps: ServerDeps, params: Params, shape: 'all' | 'target'): Promise<unknown> {
  let uid: number;
  let token: string;
  try {
    uid = params.int('uid', { min: 1, max: 2 ** 31 - 1, fallback: 0 });
    token = params.str('token', { max: 200 });
  } catch {
    throw notSignedIn();
  }
  if (!uid || !token) throw notSignedIn();
  const { rows } = await deps.db.executeQuery(
    CompiledQuery.raw(signedInQuery(deps.db, shape), [hashToken(token), uid]),
  );
  if (!rows.length) throw notSignedIn();
  return rows[0];
}

/**
 * The sign-in check runs on every request: its SQL (for this database's dialect) is built once,
 * only the token hash and the uid change (in that order). The token hash is unique: one row at most.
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
      .where('users.closed_at', 'is', null);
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
