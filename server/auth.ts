// Sign-in tokens: random, handed to the app once, stored only as a SHA-256 hash.
import crypto from 'node:crypto';
import { Refusal, type Params } from './http.ts';
import type { ServerDeps } from './deps.ts';
import type { Db } from './db/index.ts';
import type { UserRow } from './db/schema-core.ts';

export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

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

/** Revokes every token of the user (account closing). */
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
  let uid: number;
  let token: string;
  try {
    uid = params.int('uid', { min: 1, max: 2 ** 31 - 1, fallback: 0 });
    token = params.str('token', { max: 200 });
  } catch {
    throw notSignedIn();
  }
  if (!uid || !token) throw notSignedIn();
  const row = await deps.db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .selectAll('users')
    .where('user_tokens.token_hash', '=', hashToken(token))
    .where('user_tokens.revoked_at', 'is', null)
    .where('users.id', '=', uid)
    .where('users.closed_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notSignedIn();
  return row;
}

/**
 * For requests that work without a sign-in: null when no `uid`/`token` is sent, the user when a
 * valid pair is sent, and the same refusal as requireUser when a wrong pair is sent.
 */
export async function optionalUser(deps: ServerDeps, params: Params): Promise<UserRow | null> {
  if (!params.has('uid') && !params.has('token')) return null;
  return requireUser(deps, params);
}
