// The staff command: `npm run staff -- add admin admin` as an operator runs it, whose printed
// password and TOTP set-up sign in to the console; then each verb and refusal of the command.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dropTestDatabase, startTestServer, testDatabase, type TestServer } from '../testkit/server.ts';
import { adminGet, codeFor, secretOf, signInStaff, type Staff } from '../testkit/staff.ts';
import { staffCommand, USAGE } from './command.ts';

/**
 * The package root, two levels above this directory: `npm run staff` has to be started there.
 */
const root = path.resolve(import.meta.dirname, '../..');

describe('npm run staff -- add admin admin', () => {
  // The command and the server started after it share this directory, and through it one database.
  // The sign-in below also needs both to arrive at the same key, since a TOTP secret sealed with
  // another one does not open.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-staff-'));
  let srv: TestServer | undefined;
  // The server closes before its database is dropped and its files go. `srv` is still undefined
  // when the command itself failed, hence the `?.`.
  afterAll(async () => {
    await srv?.close();
    await dropTestDatabase(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the password and the TOTP set-up, which sign in to the console', async () => {
    // The spread comes first so that the settings after it win over the caller's environment,
    // while the rest, PATH among them, still reaches npm.
    const env = {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: await testDatabase(dataDir),
      NODE_ENV: 'development',
    };
    // Blocks until the command has exited, so its account is committed before the server below
    // starts.
    const run = spawnSync('npm', ['run', 'staff', '--', 'add', 'admin', 'admin'], { cwd: root, env, encoding: 'utf8' });
    // The command's stderr is the assertion's message, so a failed run shows its cause and not
    // just a status.
    expect(run.status, run.stderr).toBe(0);
    // Finds a field by its prefix, so whatever npm prints around the output is passed over. For
    // `role` the value starts at 4 + 2 = 6: "role: admin" gives "admin". A field not printed gives
    // undefined.
    const line = (name: string) =>
      run.stdout
        .split('\n')
        .find((l) => l.startsWith(`${name}: `))
        ?.slice(name.length + 2);
    expect(line('account')).toBe('admin');
    expect(line('role')).toBe('admin');
    expect(line('password')).toMatch(/^[A-Za-z0-9]{4}(-[A-Za-z0-9]{4}){3}$/);
    // 160 random bits at 5 bits a base32 character make exactly 32 characters.
    expect(line('otpauth')).toMatch(/^otpauth:\/\/totp\/Quillora:admin\?secret=[A-Z2-7]{32}(&|$)/);

    srv = await startTestServer({ dataDir });
    // `id` is a filler, not the row's id; `cookie` and `csrf` stay empty until the sign-in.
    const staff: Staff = {
      id: 0,
      account: 'admin',
      role: 'admin',
      password: line('password')!,
      secret: secretOf(line('otpauth')!),
      cookie: '',
      csrf: '',
    };
    await signInStaff(srv, staff);
    expect((await adminGet(srv, '/admin/api/session', staff)).body).toMatchObject({ account: 'admin', role: 'admin' });
    // The target takes its id from the `after` state of the change, here the first row of a new
    // database. The command has no staff id, so only its account name tells who acted.
    const made = await srv.deps.db.selectFrom('staff_audit').selectAll().where('action', '=', 'staff.add').execute();
    expect(made).toEqual([expect.objectContaining({ staff_account: '（命令行）', staff_id: null, target: 'staff:1' })]);
    // Nothing of the secrets is kept as printed.
    const stored = await srv.deps.db.selectFrom('staff_accounts').selectAll().executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^\$argon2id\$/);
    expect(JSON.stringify(stored)).not.toContain(staff.password);
    expect(JSON.stringify(stored)).not.toContain(staff.secret);
  });
});

describe('the staff command', () => {
  // The promise itself is shared: each run awaits it, and all of them work on one server and
  // database.
  const srvReady = startTestServer();
  afterAll(async () => (await srvReady).close());

  // Calls the command in this process, keeping its two outputs apart so that a test can tell which
  // one a line went to.
  const run = async (...args: string[]) => {
    const srv = await srvReady;
    const out: string[] = [];
    const err: string[] = [];
    const status = await staffCommand(
      srv.deps,
      args,
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { status, out, err };
  };
  const field = (lines: string[], name: string) =>
    lines.find((l) => l.startsWith(`${name}: `))?.slice(name.length + 2) ?? '';

  // The cases with exit 2 fail on the verb or the number of arguments, before the database is
  // asked: `add` counts 3 with its verb, `reset` 2. Those with exit 1 are Refusals of the account
  // functions; "x" is under the 3 characters a name needs.
  it.each([
    [[], 2, USAGE],
    [['add', 'someone'], 2, USAGE],
    [['remove', 'someone'], 2, USAGE],
    [['reset', 'a', 'b'], 2, USAGE],
    [['add', 'someone', 'boss'], 1, '角色无效'],
    [['add', 'x', 'admin'], 1, '账号只能由3到32位字母、数字和 . _ - 组成'],
    [['add', 'who are you', 'admin'], 1, '账号只能由3到32位字母、数字和 . _ - 组成'],
    [['reset', 'nobody'], 1, '员工账号不存在'],
    [['disable', 'nobody'], 1, '员工账号不存在'],
  ])('refuses %j (exit %i)', async (args, status, msg) => {
    const r = await run(...args);
    expect(r).toEqual({ status, out: [], err: [msg] });
  });

  it('adds an account once, resets it (the old password no longer signs in) and disables it', async () => {
    const srv = await srvReady;
    const added = await run('add', 'Support.One', 'support');
    expect([added.status, field(added.out, 'account'), field(added.out, 'role')]).toEqual([
      0,
      'support.one',
      'support',
    ]);
    // Another role does not help: the name alone is compared, in the lower case it was stored in.
    expect((await run('add', 'support.one', 'admin')).err).toEqual(['该账号已存在']);
    const staff: Staff = {
      id: 0,
      account: 'support.one',
      role: 'support',
      password: field(added.out, 'password'),
      secret: secretOf(field(added.out, 'otpauth')),
      cookie: '',
      csrf: '',
    };
    await signInStaff(srv, staff);

    const reset = await run('reset', 'support.one');
    expect(reset.status).toBe(0);
    expect(field(reset.out, 'password')).not.toBe(staff.password);
    // `staff` still carries the cookie from before the reset, which ended the session in its own
    // transaction.
    expect((await adminGet(srv, '/admin/api/session', staff)).status).toBe(401);
    // The code is made from the new secret, so the old password is the one thing wrong here.
    const old = await fetch(`${srv.url}/admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        account: 'support.one',
        password: staff.password,
        code: codeFor(secretOf(field(reset.out, 'otpauth'))),
      }),
    });
    expect(old.status).toBe(401);
    staff.password = field(reset.out, 'password');
    staff.secret = secretOf(field(reset.out, 'otpauth'));
    await signInStaff(srv, staff);

    expect(await run('disable', 'support.one')).toEqual({ status: 0, out: ['disabled: support.one'], err: [] });
    expect((await adminGet(srv, '/admin/api/session', staff)).status).toBe(401);
    const actions = await srv.deps.db
      .selectFrom('staff_audit')
      .select('action')
      .where('staff_account', '=', '（命令行）')
      .orderBy('id')
      .execute();
    // The refused second `add` threw before its audit row was written, as did the refusals above,
    // so just the three changes that happened are listed, in order.
    expect(actions.map((a) => a.action)).toEqual(['staff.add', 'staff.reset', 'staff.disable']);
  });
});
