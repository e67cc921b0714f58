// What a staff member signs in with: a generated password kept only as an argon2id hash, and a
// TOTP secret (RFC 6238: SHA-1, 6 digits, 30 s) kept sealed with the server's key, so a copy of
// the database alone neither reveals a password nor makes a code.
import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { generateSecret, generateURI, verifySync } from 'otplib';

/** The issuer the authenticator app shows beside the account. */
export const TOTP_ISSUER = 'Quillora';
export const TOTP_PERIOD_S = 30;

/** Letters and digits nobody mistakes for one another when copying by hand. */
const PASSWORD_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** 16 random characters in four groups (about 93 bits): "9fK3-x2Qa-Lm7P-w4Tz". */
export function newPassword(): string {
  const chars = Array.from({ length: 16 }, () => PASSWORD_CHARS[crypto.randomInt(PASSWORD_CHARS.length)]);
  return [0, 4, 8, 12].map((i) => chars.slice(i, i + 4).join('')).join('-');
}

/** argon2id with the library's defaults (19 MiB, 2 passes), in its PHC string form. */
export const hashPassword = (password: string): Promise<string> => hash(password);

/** A hash of no password: a sign-in with an unknown account spends the same time as one with a known. */
let decoy: Promise<string> | null = null;

/** Whether `password` is the one `stored` hashes; `stored` null checks against a decoy and fails. */
export async function passwordMatches(stored: string | null, password: string): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

/** A new TOTP secret (160 random bits, base32). */
export const newTotpSecret = (): string => generateSecret();

/** The set-up address an authenticator app reads (as text or a QR code). */
export const totpUri = (account: string, secret: string): string =>
  generateURI({ issuer: TOTP_ISSUER, label: account, secret, period: TOTP_PERIOD_S, digits: 6, algorithm: 'sha1' });

/**
 * The time step a code is valid in, when it is one of `secret` for now or the step before or after
 * (a phone's clock a little off) and later than `afterStep` (a code is taken once); null otherwise.
 */
export function totpStep(secret: string, code: string, afterStep: number, nowMs = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const r = verifySync({
      secret,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      epochTolerance: TOTP_PERIOD_S,
      afterTimeStep: afterStep,
    });
    return r.valid && 'timeStep' in r ? r.timeStep : null;
  } catch {
    return null;
  }
}

/** Seals a secret with `key` (AES-256-GCM): "v1.<iv>.<tag>.<ciphertext>", base64url. */
export function seal(key: Buffer, secret: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.');
}

/** The secret `seal` sealed, or null when it was sealed with another key or is damaged. */
export function unseal(key: Buffer, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || body === undefined) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
