/*
 * Exercises the account endpoints over HTTP against one test server that all the cases share. A
 * typical case signs in a fresh account, calls an endpoint, and reads the result back through
 * getinfo or straight from the database. Since rows and sent messages stay for later cases, new
 * accounts and new phone numbers keep the cases apart. Where a rule depends on time, the rows in
 * verify_codes are rewritten instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { senior, smsCode, storedFile } from '../testkit/accounts.ts';
import { absUrl } from '../records.ts';

/**
 * Filled in by beforeAll, after the describe bodies have run, so only tests, hooks and functions
 * called from them may read it.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

let phoneSeq = 0;
/**
 * Builds 11 digits: the first call gives 1001 and so 13700001001. Only the last four digits vary,
 * so numbers start to repeat after 10,000 calls.
 */
const newPhone = (): string => `1370000${String(1000 + ++phoneSeq).slice(-4)}`;

describe('user-info request', () => {
  it('answers the record, no profile yet, and the four counts', async () => {
    const a = await srv.signIn();
    const r = await srv.get('/api/Userinfo/getinfo', a);
    expect(r.code).toBe(200);
    expect(r.data.userinfo).toMatchObject({
      id: a.uid,
      mobile: '',
      mobile_status: 0,
      user_type: 1,
      teacher_step: 0,
      balance: '0.00',
      total_balance: '0.00',
      idcard1: '',
      curr_school: '',
    });
    // No teachers row exists for a new account, and personalCentre then answers null rather than
    // an empty object.
    expect(r.data.teacherinfo).toBeNull();
    expect(r.data).toMatchObject({ user_ordernum: 0, teacher_ordernum: 0, teacher_resourcenum: 0, demand_applynum: 0 });
  });
});

describe('target update', () => {
  it('stores the target and leaves the codes when the request leaves them out', async () => {
    const a = await srv.signIn();
    await srv.get('/api/Userinfo/updatecurrschool', {
      ...a,
      curr_school: '复旦大学',
      curr_major: '计算机技术',
      curr_code1: '408',
      curr_code2: '',
    });
    // The codes are absent here, not empty. setTarget skips undefined codes, so 408 from the first
    // call must survive while school and major change.
    await srv.get('/api/Userinfo/updatecurrschool', { ...a, curr_school: '同济大学', curr_major: '建筑学' });
    const u = (await srv.get('/api/Userinfo/getinfo', a)).data.userinfo;
    expect(u).toMatchObject({ curr_school: '同济大学', curr_major: '建筑学', curr_code1: '408', curr_code2: '' });
  });

  it('refuses a code longer than 3 characters and keeps the old target', async () => {
    const a = await srv.signIn();
    await srv.get('/api/Userinfo/updatecurrschool', { ...a, curr_school: '复旦大学', curr_major: '金融' });
    const r = await srv.get('/api/Userinfo/updatecurrschool', {
      ...a,
      curr_school: '北京大学',
      curr_major: '法学',
      curr_code1: '4081',
    });
    expect(r.code).not.toBe(200);
    // The school was valid in the refused request, so finding the old one shows that nothing of
    // that request was written.
    expect((await srv.get('/api/Userinfo/getinfo', a)).data.userinfo.curr_school).toBe('复旦大学');
  });
});

describe('profile edits', () => {
  it('changes nickname, sex and avatar; refuses bad values', async () => {
    const a = await srv.signIn();
    // The emoji lies outside the basic Unicode plane; reading it back below shows the name is
    // stored unaltered.
    expect(await srv.get('/api/Userinfo/nickupdate', { ...a, nickname: '小明🙂' })).toMatchObject({
      code: 200,
      msg: '修改成功',
    });
    expect((await srv.get('/api/Userinfo/nickupdate', { ...a, nickname: '' })).msg).toBe('昵称不能为空');
    // 21 characters, one over the limit.
    expect((await srv.get('/api/Userinfo/nickupdate', { ...a, nickname: '长'.repeat(21) })).msg).toBe(
      '昵称不能超过20个字',
    );
    expect((await srv.get('/api/Userinfo/sexupdate', { ...a, sex: 2 })).code).toBe(200);
    expect((await srv.get('/api/Userinfo/sexupdate', { ...a, sex: 3 })).code).not.toBe(200);
    const pic = await storedFile(srv, a);
    expect((await srv.get('/api/Userinfo/update_head_pic', { ...a, headimgurl: pic })).code).toBe(200);
    // None of these is an upload of this user: a path outside the uploads, one that climbs out of
    // them, a foreign URL, and an uploads path that was never stored.
    for (const bad of [
      '/etc/passwd',
      '/uploads/../quillora.sqlite',
      'http://evil.example/x.png',
      '/uploads/none.png',
    ]) {
      expect((await srv.get('/api/Userinfo/update_head_pic', { ...a, headimgurl: bad })).code).not.toBe(200);
    }
    // Read after the refusals, so sex 3 and the four bad pictures must have left the earlier good
    // values in place.
    const u = (await srv.get('/api/Userinfo/getinfo', a)).data.userinfo;
    expect(u).toMatchObject({ nickname: '小明🙂', sex: 2 });
    // The picture is sent as a stored path but answered as an absolute URL on the server's own
    // base.
    expect(u.headimgurl).toBe(absUrl(srv.url, pic));
  });
});

describe('phone binding', () => {
  it('binds with the right code, once', async () => {
    const a = await srv.signIn();
    const phone = newPhone();
    const code = await smsCode(srv, phone);
    // The guess switches to 111111 if the real code happens to be 000000, so it is wrong in every
    // run. One wrong guess must not spend the code, because the right one has to work next.
    expect(
      (await srv.post('/api/Userinfo/bindphone', { ...a, phone, verify_code: '000000' === code ? '111111' : '000000' }))
        .msg,
    ).toBe('验证码错误');
    expect(await srv.post('/api/Userinfo/bindphone', { ...a, phone, verify_code: code })).toMatchObject({
      code: 200,
      msg: '绑定成功',
    });
    expect((await srv.get('/api/Userinfo/getinfo', a)).data.userinfo).toMatchObject({
      mobile: phone,
      mobile_status: 1,
    });
    // the code is used up
    const b = await srv.signIn();
    expect((await srv.post('/api/Userinfo/bindphone', { ...b, phone, verify_code: code })).code).not.toBe(200);
  });

  it('refuses a phone bound to another account', async () => {
    const a = await srv.signIn();
    const b = await srv.signIn();
    const phone = newPhone();
    await srv.post('/api/Userinfo/bindphone', { ...a, phone, verify_code: await smsCode(srv, phone) });
    // Moves the first code's sending time far into the past; otherwise the one-a-minute limit per
    // number would hold back the second code.
    await srv.deps.db.updateTable('verify_codes').set({ created_ms: 1 }).where('phone', '=', phone).execute();
    const code = await smsCode(srv, phone);
    // The code is right this time, so bindPhone gets past checkVerifyCode and reaches the lookup
    // that finds the other owner.
    const r = await srv.post('/api/Userinfo/bindphone', { ...b, phone, verify_code: code });
    expect(r).toMatchObject({ code: 400, msg: '该手机号已绑定其他账号' });
  });

  describe('answers a number bound to another account exactly like a free one until the code is right', () => {
    const expire = (phone: string) =>
      srv.deps.db.updateTable('verify_codes').set({ expires_ms: 1 }).where('phone', '=', phone).execute();
    // Gives a six-digit code that differs from the real one whatever that is.
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    // [case, the code the prober sends for a number, the refusal both numbers get]
    const cases: Array<[string, (phone: string) => Promise<string>, string]> = [
      ['no code asked for', async () => '123456', '请先获取验证码'],
      ['a wrong code', async (phone) => wrong(await smsCode(srv, phone)), '验证码错误'],
      [
        'an expired code',
        async (phone) => {
          const code = await smsCode(srv, phone);
          await expire(phone);
          return code;
        },
        '验证码已过期，请重新获取',
      ],
    ];
    // Runs the same steps on a bound and a free number and compares the replies. With no code
    // asked for, the bound number still has its owner's spent code on record and the free one has
    // none, yet both must get the same refusal.
    it.each(cases)('%s', async (_name, codeFor, msg) => {
      const owner = await srv.signIn();
      const prober = await srv.signIn();
      const bound = newPhone();
      await srv.post('/api/Userinfo/bindphone', { ...owner, phone: bound, verify_code: await smsCode(srv, bound) });
      // The owner's code is used up; a new one may go out at once.
      await srv.deps.db.updateTable('verify_codes').set({ created_ms: 1 }).where('phone', '=', bound).execute();
      const replies = [];
      // The order matters for reading the results: replies[0] belongs to the bound number and
      // replies[1] to the free one. codeFor runs once per number, so each gets a code of its own.
      for (const phone of [bound, newPhone()]) {
        replies.push(
          await srv.post('/api/Userinfo/bindphone', { ...prober, phone, verify_code: await codeFor(phone) }),
        );
      }
      // Compares the whole replies, so a difference in the code or in an extra field fails as well
      // as one in the text.
      expect(replies[0]).toEqual(replies[1]);
      // Pins the text too, since two equal replies could both be some unrelated error.
      expect(replies[0].msg).toBe(msg);
    });
  });

  it('stops after five wrong guesses and refuses an expired code', async () => {
    const a = await srv.signIn();
    const phone = newPhone();
    const code = await smsCode(srv, phone);
    const wrong = code === '123456' ? '654321' : '123456';
    // Sent one after another, so each wrong guess is counted before the next. The sixth try
    // carries the right code and must still be refused.
    for (let i = 0; i < 5; i++) await srv.post('/api/Userinfo/bindphone', { ...a, phone, verify_code: wrong });
    expect((await srv.post('/api/Userinfo/bindphone', { ...a, phone, verify_code: code })).msg).toBe(
      '验证码错误次数过多，请重新获取',
    );

    // A second number is needed, as the first one's code is already blocked by the wrong guesses.
    const phone2 = newPhone();
    const code2 = await smsCode(srv, phone2);
    await srv.deps.db
      .updateTable('verify_codes')
      .set({ expires_ms: Date.now() - 1 })
      .where('phone', '=', phone2)
      .execute();
    expect((await srv.post('/api/Userinfo/bindphone', { ...a, phone: phone2, verify_code: code2 })).msg).toBe(
      '验证码已过期，请重新获取',
    );
  });
});

describe('verification codes', () => {
  it('answers msg and message, sends 6 digits, once a minute per phone', async () => {
    const phone = newPhone();
    const a = await srv.signIn();
    const r = await srv.post('/api/index/send_verify', { ...a, phone, type: 'member_register' });
    expect(r).toMatchObject({ code: 200, msg: '验证码已发送', message: '验证码已发送' });
    // Earlier cases have sent messages too; index 0 is expected to hold the one just sent.
    expect(srv.deps.services.outbox.sms[0]).toMatchObject({ phone });
    expect(srv.deps.services.outbox.sms[0].code).toMatch(/^\d{6}$/);
    expect(srv.deps.services.outbox.sms[0].text).toContain(srv.deps.services.outbox.sms[0].code);
    // another account asking for the same number within the minute is held too
    const again = await srv.post('/api/index/send_verify', { ...(await srv.signIn()), phone, type: 'member_register' });
    expect(again.code).toBe(429);
    expect(again.message).toBe(again.msg);
  });

  describe('daily caps per number, per account and per address', () => {
    // An hour back: past the one-minute wait, so a refusal comes from a daily cap, and recent
    // enough for the cases to expect it to count.
    const day = Date.now() - 60 * 60 * 1000;
    // Rows of earlier codes today, then one more request: [case, earlier codes, refusal or null].
    type Past = { phone: string; user: number | null; ip: string };
    const cases: Array<[string, (me: { uid: number }, phone: string) => Past[], string | null]> = [
      [
        'a number that had 10 codes today',
        (_me, phone) => Array.from({ length: 10 }, () => ({ phone, user: null, ip: '10.9.9.9' })),
        '该手机号今日获取验证码次数已达上限',
      ],
      [
        'an account that asked for 10 codes today',
        (me) => Array.from({ length: 10 }, () => ({ phone: newPhone(), user: me.uid, ip: '10.9.9.8' })),
        '您今日获取验证码次数已达上限',
      ],
      [
        'an address at its daily cap',
        () =>
          Array.from({ length: srv.deps.config.smsDailyPerAddress }, () => ({
            phone: newPhone(),
            user: null,
            ip: '127.0.0.1',
          })),
        '今日获取验证码次数已达上限',
      ],
      [
        'an address shared by many phones (a carrier’s), each asking once',
        () => Array.from({ length: 100 }, () => ({ phone: newPhone(), user: null, ip: '127.0.0.1' })),
        null,
      ],
    ];
    it.each(cases)('%s', async (_name, past, refusal) => {
      const me = await srv.signIn();
      const phone = newPhone();
      // The hash x marks the planted rows for the clean-up, and adding i gives each its own time.
      await srv.deps.db
        .insertInto('verify_codes')
        .values(
          past(me, phone).map((p, i) => ({
            phone: p.phone,
            user_id: p.user,
            code_hash: 'x',
            ip: p.ip,
            created_ms: day + i,
            expires_ms: day,
          })),
        )
        .execute();
      try {
        const r = await srv.post('/api/index/send_verify', { ...me, phone, type: 'member_register' });
        expect(r.msg).toBe(refusal ?? '验证码已发送');
      } finally {
        await srv.deps.db.deleteFrom('verify_codes').where('code_hash', '=', 'x').execute();
      }
    });
  });

  it('are sent only to a signed-in user', async () => {
    const phone = newPhone();
    const r = await srv.post('/api/index/send_verify', { phone, type: 'member_register' });
    expect(r).toMatchObject({ code: 401, msg: '请先登录' });
    // The refusal must come before sending, so no message for this number may be in the outbox.
    expect(srv.deps.services.outbox.sms.some((m) => m.phone === phone)).toBe(false);
  });

  // Ten digits, twelve digits, eleven digits starting with 2, letters only, and text with quotes.
  it.each(['1380000000', '138000000001', '23800000000', 'abcdefghijk', "1' OR '1'='1"])(
    'refuses the phone %s',
    async (phone) => {
      const r = await srv.post('/api/index/send_verify', { ...(await srv.signIn()), phone, type: 'member_register' });
      expect(r.code).not.toBe(200);
    },
  );
});

describe('on-line state', () => {
  it('lets a certified senior go off line and on line; refuses others', async () => {
    const s = await senior(srv);
    expect(await srv.get('/api/Userinfo/online_state', { ...s, online_state: 0 })).toMatchObject({ code: 200 });
    expect((await srv.get('/api/Userinfo/getinfo', s)).data.userinfo.online_state).toBe(0);
    expect(await srv.get('/api/Userinfo/online_state', { ...s, online_state: 1 })).toMatchObject({ code: 200 });
    // Only 0 and 1 are states; 2 is refused even for a certified senior.
    expect((await srv.get('/api/Userinfo/online_state', { ...s, online_state: 2 })).code).not.toBe(200);
    const a = await srv.signIn();
    const r = await srv.get('/api/Userinfo/online_state', { ...a, online_state: 1 });
    expect(r.code).not.toBe(200);
    // The refusal is text for the user, so it must contain at least one Chinese character.
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('invitation code', () => {
  it('keeps the first code and refuses a malformed one', async () => {
    const a = await srv.signIn();
    expect((await srv.get('/api/Baseinfo/setinvitation_code', { ...a, invitation_code: 'ABC123' })).code).toBe(200);
    // The reply is not checked: keepInvitationCode returns quietly when a code is already kept, so
    // only the stored row tells.
    await srv.get('/api/Baseinfo/setinvitation_code', { ...a, invitation_code: 'ZZZ' });
    const row = await srv.deps.db
      .selectFrom('users')
      .select('invitation_code')
      .where('id', '=', a.uid)
      .executeTakeFirstOrThrow();
    expect(row.invitation_code).toBe('ABC123');
    // The account already has a code, which keepInvitationCode would pass over without an error,
    // so this refusal has to come from a format check made before it.
    expect((await srv.get('/api/Baseinfo/setinvitation_code', { ...a, invitation_code: '<b>x</b>' })).code).not.toBe(
      200,
    );
  });
});
