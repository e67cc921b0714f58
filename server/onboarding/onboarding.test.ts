/*
 * Drives a senior's registration over HTTP against a running test server: school and major,
 * profile, services, then proof, with `teacher_step` counting how far the user has come. Requests
 * go to the app's own routes and results are read back through `getinfo`, so the cases check what
 * the server keeps as well as what it answers. The suites share one server with default settings,
 * and each case works on its own user; cases that need proofs left waiting use a second server
 * with `autoAcceptProofs: false`. After the straight run come repeated and early steps,
 * certifications sent again, and changes to approved data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { senior, storedFile } from '../testkit/accounts.ts';
import { makeStudent } from '../testkit/materials.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe('senior registration', () => {
  // The keys `k23baokao` and `k23jiluqu` come back from `getinfo` as `23baokao` and `23jiluqu`.
  // The fields left blank here are accepted blank, unlike `sex`, whose blank is refused further
  // down.
  const form = {
    headimgurl: '',
    realname: '王同学',
    phone: '13812345678',
    yanjiushengweixin: 'wx_wang',
    sex: '男',
    college: '计算机科学技术学院',
    classification: '',
    zhuanyeke2daima: '',
    Subjectandcode: '408计算机学科专业基础',
    year: '2024',
    totalpoints: '402',
    ranking: '3/20',
    Professional1ScoreRanking: '130分第2名',
    Professional2ScoreRanking: '',
    Coachingexperience: '是',
    Reviewmaterials: '有全套电子版资料',
    luqufangshi: '一志愿上岸',
    k23baokao: '1000-1500',
    k23jiluqu: '30',
    Propositionalapproach: '全国统考',
    fristcollege: '',
    fristmajor: '',
    Reviewmaterials1: '有全套电子版资料',
  };

  it('runs the four steps in order and makes a senior', async () => {
    const a = await srv.signIn();
    // out of order: refused
    expect((await srv.get('/api/Userinfo/teacher_apply', { ...a, ...form })).code).not.toBe(200);
    // Type 1 and this tip are both accepted later in the test, so the refusal here comes from the
    // stage and not from the values.
    expect((await srv.post('/api/Userinfo/fuwu', { ...a, fuwu_type: '1', fuwu_tips: '一站上岸' })).code).not.toBe(200);
    // The message is compared, not just the code, to tie this refusal to the blank school and
    // major.
    expect(
      (
        await srv.get('/api/Userinfo/school_major_apply', {
          ...a,
          teacher_id: '',
          teacher_school: '',
          teacher_major: '',
          phone: '',
          verify_code: '',
        })
      ).msg,
    ).toBe('请选择您所在的院校和专业');

    const s1 = await srv.get('/api/Userinfo/school_major_apply', {
      teacher_id: '',
      ...a,
      teacher_school: '浙江大学',
      teacher_major: '计算机技术',
      phone: '',
      verify_code: '',
    });
    expect(s1.code).toBe(200);
    // No profile exists before the second step, so the answer carries no `teacher_info`; the same
    // call made after that step does carry it.
    expect(s1.data.teacher_info).toBeUndefined();
    const step = async (): Promise<number> => (await srv.get('/api/Userinfo/getinfo', a)).data.userinfo.teacher_step;
    expect(await step()).toBe(1);

    // The same form with `sex` filled in passes on the next line, so the blank alone causes this
    // refusal.
    expect((await srv.get('/api/Userinfo/teacher_apply', { ...a, ...form, sex: '' })).code).not.toBe(200);
    expect((await srv.get('/api/Userinfo/teacher_apply', { ...a, ...form })).code).toBe(200);
    expect(await step()).toBe(2);
    const info = (await srv.get('/api/Userinfo/getinfo', a)).data;
    // `Currentschool` and `major` were given in the first step and are not in the form, so this
    // also proves that the second step joins the earlier answer to the profile.
    expect(info.teacherinfo).toMatchObject({
      realname: '王同学',
      Currentschool: '浙江大学',
      major: '计算机技术',
      Subjectandcode: '408计算机学科专业基础',
      '23baokao': '1000-1500',
      '23jiluqu': '30',
      phone: '13812345678',
      yanjiushengweixin: 'wx_wang',
    });

    // the registration again, now with a profile: teacher_info is answered
    const again = await srv.get('/api/Userinfo/school_major_apply', {
      teacher_id: '',
      ...a,
      teacher_school: '浙江大学',
      teacher_major: '计算机技术',
      phone: '',
      verify_code: '',
    });
    expect(again.data.teacher_info).toMatchObject({ realname: '王同学' });

    // Each entry spoils one field of an otherwise complete body, because `...bad` is spread last:
    // `{ fuwu_type: '5' }` still sends the good tip. The tips refused are none at all, four at
    // once, and one that is made up.
    for (const bad of [
      { fuwu_type: '' },
      { fuwu_type: '5' },
      { fuwu_tips: '' },
      { fuwu_tips: '一站上岸,双非逆袭,本硕985,高分上岸' },
      { fuwu_tips: '自封的优势' },
    ]) {
      expect(
        (await srv.post('/api/Userinfo/fuwu', { ...a, fuwu_type: '1,2', fuwu_tips: '一站上岸', ...bad })).code,
      ).not.toBe(200);
    }
    // Types and tips are sent out of order on purpose. The record read at the end holds '1,4,3'
    // for the '3,1,4' sent here, and the two tips swapped, so the server keeps its own order and
    // not the sender's.
    expect(
      (await srv.post('/api/Userinfo/fuwu', { ...a, fuwu_type: '3,1,4', fuwu_tips: '资料齐全,一站上岸' })).code,
    ).toBe(200);
    expect(await step()).toBe(3);

    expect(
      (
        await srv.post('/api/Userinfo/renzheng', {
          ...a,
          teacher_ziliao_type: 1,
          teacher_ziliao_img: '',
          idcard1: '',
          idcard2: '',
          idcard_state: 1,
        })
      ).msg,
    ).toBe('请选择证明文件');
    const proof = await storedFile(srv, a);
    // With `idcard_state` 2 the card pictures are required, and the front is asked for first. The
    // next request sends the same blank cards with `idcard_state` 1 and passes.
    expect(
      (
        await srv.post('/api/Userinfo/renzheng', {
          ...a,
          teacher_ziliao_type: 1,
          teacher_ziliao_img: proof,
          idcard1: '',
          idcard2: '',
          idcard_state: 2,
        })
      ).msg,
    ).toBe('请上传身份证正面照');
    expect(
      (
        await srv.post('/api/Userinfo/renzheng', {
          ...a,
          teacher_ziliao_type: 1,
          teacher_ziliao_img: proof,
          idcard1: '',
          idcard2: '',
          idcard_state: 1,
        })
      ).code,
    ).toBe(200);
    const u = (await srv.get('/api/Userinfo/getinfo', a)).data.userinfo;
    // The record gives the proof as an address with the stored path URL-encoded in its `path`
    // parameter. The trailing `&` in the expected text makes the match end where the path ends, so
    // a longer path with the same beginning would fail. `auth_state` is already 1 because this
    // server accepts proofs automatically.
    expect(u).toMatchObject({
      teacher_step: 4,
      user_type: 2,
      auth_state: 1,
      idcard1: '',
      teacher_ziliao_img: expect.stringContaining(`path=${encodeURIComponent(proof)}&`),
      fuwu_type: '1,4,3',
      fuwu_tips: ['一站上岸', '资料齐全'],
    });
  });

  it('leaves auth_state at 0 when proofs are not accepted automatically', async () => {
    // The setting belongs to a whole server, so this case starts its own and closes it in
    // `finally`, even when an expectation fails.
    const strict = await startTestServer({ autoAcceptProofs: false });
    try {
      const a = await strict.signIn();
      // Writing stage 3 straight to the database lets the certification be sent without walking
      // through the three earlier steps.
      await strict.deps.db.updateTable('users').set({ teacher_step: 3 }).where('id', '=', a.uid).execute();
      const r = await strict.post('/api/Userinfo/renzheng', {
        ...a,
        teacher_ziliao_type: 2,
        teacher_ziliao_img: await storedFile(strict, a),
        idcard1: '',
        idcard2: '',
        idcard_state: 1,
      });
      expect(r.code).toBe(200);
      // Sending the proof is enough to make the user a senior (`user_type` 2); only the approval
      // is still open, and going on line is refused until it comes.
      expect((await strict.get('/api/Userinfo/getinfo', a)).data.userinfo).toMatchObject({
        user_type: 2,
        auth_state: 0,
      });
      expect((await strict.get('/api/Userinfo/online_state', { ...a, online_state: 1 })).code).not.toBe(200);
    } finally {
      await strict.close();
    }
  });
});

describe('the onboarding stage', () => {
  const form = {
    realname: '李同学',
    phone: '13912345678',
    yanjiushengweixin: 'wx_li',
    sex: '女',
    luqufangshi: '保研',
    year: '2023',
    college: '法学院',
    k23baokao: '300',
    k23jiluqu: '12',
  };
  type Auth = { uid: number; token: string };
  // Keyed by step number so that the same calls serve both to bring a user to a stage and as the
  // step under test. The bodies are valid, which leaves the stage as the only ground for a
  // refusal.
  const STEPS: Record<1 | 2 | 3 | 4, (a: Auth) => Promise<{ code: unknown; msg?: string }>> = {
    1: (a) =>
      srv.get('/api/Userinfo/school_major_apply', {
        teacher_id: '',
        ...a,
        teacher_school: '南京大学',
        teacher_major: '法学',
        phone: '',
        verify_code: '',
      }),
    2: (a) => srv.get('/api/Userinfo/teacher_apply', { headimgurl: '', ...a, ...form }),
    3: (a) => srv.post('/api/Userinfo/fuwu', { ...a, fuwu_type: '2', fuwu_tips: '排名靠前' }),
    // A fresh file is stored on each call, so repeating this step at stage 4 sends a new proof,
    // not the old one.
    4: async (a) =>
      srv.post('/api/Userinfo/renzheng', {
        ...a,
        teacher_ziliao_type: 2,
        teacher_ziliao_img: await storedFile(srv, a),
        idcard1: '',
        idcard2: '',
        idcard_state: 1,
      }),
  };
  // The message depends on the step asked for, not on the stage: step 4 at stage 0 names the
  // missing services, although the school is missing too. Step 1 has no entry because it is
  // allowed from every stage.
  const EARLY = {
    2: '请先选择您所在(录取)的院校专业',
    3: '请先填写研究生入驻信息',
    4: '请先选择您可提供的专业课服务',
  } as Record<number, string>;

  /** A new user walked through the first `stage` steps. */
  async function userAt(stage: number): Promise<Auth> {
    const a = await srv.signIn();
    // Checking each answer makes a broken earlier step fail here instead of showing up as a wrong
    // result in the step under test. For stage 0 the loop does not run.
    for (let s = 1; s <= stage; s++) expect((await STEPS[s as 1 | 2 | 3 | 4](a)).code).toBe(200);
    return a;
  }
  // Returns the whole user record, so that a refused step can be compared in every field and not
  // only in its stage.
  const stageOf = async (a: Auth) => (await srv.get('/api/Userinfo/getinfo', a)).data.userinfo;

  // Each step from each stage: a step asked for before the one ahead of it is refused and
  // changes nothing; an allowed one never moves the stage back.
  it.each([0, 1, 2, 3, 4].flatMap((stage) => [1, 2, 3, 4].map((step) => ({ stage, step }))))(
    'step $step at stage $stage',
    async ({ stage, step }) => {
      const a = await userAt(stage);
      const before = await stageOf(a);
      const r = await STEPS[step as 1 | 2 | 3 | 4](a);
      const after = await stageOf(a);
      // A step may be at most one ahead of the stage. At stage 1, steps 1 and 2 pass while 3 and 4
      // are refused.
      if (step > stage + 1) {
        expect(r).toMatchObject({ msg: EARLY[step] });
        expect(r.code).not.toBe(200);
        expect(after).toEqual(before);
      } else {
        expect(r.code).toBe(200);
        // Step 1 sent at stage 3 leaves 3, and step 2 sent at stage 1 gives 2.
        expect(after.teacher_step).toBe(Math.max(stage, step));
        // a registered senior stays one whatever step is sent again
        if (stage === 4) expect(after).toMatchObject({ user_type: 2, auth_state: 1 });
      }
    },
  );
});

describe('a certification sent again', () => {
  it('keeps the proof kind when the same proof comes without one, and not for a new proof', async () => {
    const a = await srv.signIn();
    await srv.deps.db.updateTable('users').set({ teacher_step: 3 }).where('id', '=', a.uid).execute();
    const send = async (img: string, kind: number) =>
      srv.post('/api/Userinfo/renzheng', {
        ...a,
        teacher_ziliao_type: kind,
        teacher_ziliao_img: img,
        idcard1: '',
        idcard2: '',
        idcard_state: 1,
      });
    const record = async () => (await srv.get('/api/Userinfo/getinfo', a)).data.userinfo;
    expect((await send(await storedFile(srv, a), 3)).code).toBe(200);
    // the path the record hands out, without a kind
    expect((await send((await record()).teacher_ziliao_img, 0)).code).toBe(200);
    // The second sending used the address from the record, not the stored path, and is still
    // recognised as the same proof; that is why kind 3 survives the 0 sent with it.
    expect((await record()).teacher_ziliao_type).toBe(3);
    expect((await send(await storedFile(srv, a), 0)).code).toBe(200);
    // A newly stored file counts as another proof, so the earlier kind must not carry over and the
    // 0 is kept as sent.
    expect((await record()).teacher_ziliao_type).toBe(0);
  });
});

describe('a certified senior who changes what the staff approved', () => {
  type Auth = { uid: number; token: string };
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({ autoAcceptProofs: false });
  });
  // If the start failed, `strict` is still unset; the optional call keeps the cleanup from adding
  // a second error.
  afterAll(() => strict?.close());

  // All three papers are new unless `over`, spread last, puts back the ones the record already
  // holds.
  const proofOf = async (s: TestServer, a: Auth, over: Record<string, string> = {}) =>
    s.post('/api/Userinfo/renzheng', {
      ...a,
      teacher_ziliao_type: 1,
      teacher_ziliao_img: await storedFile(s, a),
      idcard1: await storedFile(s, a),
      idcard2: await storedFile(s, a),
      idcard_state: 2,
      ...over,
    });
  const schoolMajor = (s: TestServer, a: Auth, school: string, major: string) =>
    s.get('/api/Userinfo/school_major_apply', {
      teacher_id: '',
      ...a,
      teacher_school: school,
      teacher_major: major,
      phone: '',
      verify_code: '',
    });
  const record = async (s: TestServer, a: Auth) => (await s.get('/api/Userinfo/getinfo', a)).data.userinfo;

  /** A senior of 南京大学 法学 who sent the proof and was approved, on line, and a student looking for them. */
  async function approved(s: TestServer) {
    // The senior starts unapproved and sends the proof through the app, so the approval written
    // below covers papers really on record. The student has the same school and major so that the
    // directory can offer this senior.
    const a = await senior(s, { school: '南京大学', major: '法学', auth: 0 });
    expect((await proofOf(s, a)).code).toBe(200);
    // The staff approve.
    await s.deps.db.updateTable('users').set({ auth_state: 1 }).where('id', '=', a.uid).execute();
    const student = await makeStudent(s, { school: '南京大学', major: '法学' });
    return { a, student };
  }
  /** Whether the student finds the senior in any tier of the directory. */
  const listed = async (s: TestServer, student: Auth, teacherId: number) => {
    const d = (await s.get('/api/Index/index', student)).data;
    return [d.list1, d.list2, d.list3, d.list4].flat().some((e: { id: number }) => e.id === teacherId);
  };

  // Each row holds a name, the change, and whether it touches something the staff approved. `pick`
  // and `pictures` are declared further down, which works because these functions are first called
  // when a test runs.
  const CHANGES: Array<[string, (s: TestServer, a: Auth) => Promise<{ code: number }>, boolean]> = [
    ['a new proof picture', async (s, a) => proofOf(s, a, pick(await record(s, a), 'idcard1', 'idcard2')), true],
    [
      'a new identity card',
      async (s, a) => proofOf(s, a, pick(await record(s, a), 'teacher_ziliao_img', 'idcard2')),
      true,
    ],
    [
      'the same pictures again, as the page sends them back',
      async (s, a) => proofOf(s, a, await pictures(s, a)),
      false,
    ],
    ['another school', (s, a) => schoolMajor(s, a, '东南大学', '法学'), true],
    ['another major', (s, a) => schoolMajor(s, a, '南京大学', '法律（非法学）'), true],
    ['the same school and major again', (s, a) => schoolMajor(s, a, '南京大学', '法学'), false],
  ];
  const pick = (u: Record<string, string>, ...keys: string[]) => Object.fromEntries(keys.map((k) => [k, u[k]]));
  const pictures = async (s: TestServer, a: Auth) =>
    pick(await record(s, a), 'teacher_ziliao_img', 'idcard1', 'idcard2');

  // Doubles every row, once for each way of handling proofs.
  it.each(CHANGES.flatMap(([name, act, reviewed]) => [true, false].map((auto) => ({ name, act, reviewed, auto }))))(
    '$name (proofs accepted at once: $auto)',
    async ({ act, reviewed, auto }) => {
      const s = auto ? srv : strict;
      const { a, student } = await approved(s);
      // This lookup also has the student's home list built before the change, so the last one
      // would show an outdated list if the change did not drop it.
      expect(await listed(s, student, a.teacherId)).toBe(true);
      expect((await act(s, a)).code).toBe(200);
      // Another school on the strict server gives `auth_state` 0 and takes the senior out of the
      // directory; on the other server the same change leaves 1 and the senior stays listed.
      const underReview = reviewed && !auto;
      expect(await record(s, a)).toMatchObject({ auth_state: underReview ? 0 : 1, teacher_step: 4, user_type: 2 });
      // The kept home list is dropped by the change itself.
      expect(await listed(s, student, a.teacherId)).toBe(!underReview);
    },
  );

  it('treats a senior sent back like any senior waiting for review, until approved again', async () => {
    const { a, student } = await approved(strict);
    expect((await proofOf(strict, a)).code).toBe(200);
    expect((await strict.post('/api/Order/tixian', { ...a, jine: '1' })).msg).toBe('认证成功后才能提现');
    expect((await strict.get('/api/Userinfo/online_state', { ...a, online_state: 1 })).msg).toBe(
      '您的认证尚未通过，通过后即可上线',
    );
    // Going off line stays allowed during review; only going on line needs the approval.
    expect((await strict.get('/api/Userinfo/online_state', { ...a, online_state: 0 })).code).toBe(200);
    // The senior's own profile stays readable to the senior.
    expect((await strict.get('/api/Index/teacher_info', { ...a, teacher_id: a.teacherId })).code).toBe(200);
    expect((await strict.get('/api/Index/teacher_info', { ...student, teacher_id: a.teacherId })).code).not.toBe(200);

    // The senior went off line above, so after the approval they go on line again before the
    // directory is checked.
    await strict.deps.db.updateTable('users').set({ auth_state: 1 }).where('id', '=', a.uid).execute();
    expect((await strict.get('/api/Userinfo/online_state', { ...a, online_state: 1 })).code).toBe(200);
    expect(await listed(strict, student, a.teacherId)).toBe(true);
  });
});
