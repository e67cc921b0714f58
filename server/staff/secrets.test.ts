// What staff sign in with: the passwords made, their hashes, and the TOTP secrets sealed with the
// server's key, which a copy of the database alone cannot open.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, newPassword, passwordMatches, seal, unseal } from './secrets.ts';

describe('passwords', () => {
  it('are made of four groups of four unambiguous characters, never the same twice', () => {
    const made = Array.from({ length: 200 }, newPassword);
    // The ranges leave out I, O, l, 0 and 1, which are easily mistaken when copying.
    for (const p of made) expect(p).toMatch(/^[A-HJ-NP-Za-km-z2-9]{4}(-[A-HJ-NP-Za-km-z2-9]{4}){3}$/);
    expect(new Set(made).size).toBe(made.length);
  });

  it('are kept as argon2id hashes that only the password matches', async () => {
    const p = newPassword();
    const h = await hashPassword(p);
    // `hashPassword` passes no options, so this pins the library's defaults: 19456 KiB is 19 MiB,
    // with 2 passes.
    expect(h).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(h).not.toContain(p);
    // A password drawn without capitals equals its lower-case form and rightly matches, so that
    // expectation is computed.
    expect(await Promise.all([p, `${p} `, p.toLowerCase(), ''].map((x) => passwordMatches(h, x)))).toEqual([
      true,
      false,
      p === p.toLowerCase(),
      false,
    ]);
    // Null takes the decoy path; a malformed hash makes `verify` reject, which also counts as no
    // match.
    expect(await passwordMatches(null, p)).toBe(false);
    expect(await passwordMatches('not a hash', p)).toBe(false);
  });
});

describe('sealed secrets', () => {
  const key = crypto.randomBytes(32);
  const sealed = seal(key, 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');

  // A wrong key or altered text fails GCM's tag check. The last three fail earlier, on the missing
  // fourth part or the version.
  it.each([
    ['its own key', key, sealed, 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP'],
    ['another key', crypto.randomBytes(32), sealed, null],
    ['a changed byte', key, sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA'), null],
    ['a cut text', key, sealed.split('.').slice(0, 3).join('.'), null],
    ['another form', key, 'v2.abc.def.ghi', null],
    ['nothing', key, '', null],
  ])('open with %s: %j', (_label, k, text, secret) => {
    expect(unseal(k, text)).toBe(secret);
  });

  it('differ each time for the same secret', () => {
    // Each call draws a new 12-byte IV.
    expect(seal(key, 'A')).not.toBe(seal(key, 'A'));
    expect(sealed).not.toContain('JBSWY3DP');
  });
});
