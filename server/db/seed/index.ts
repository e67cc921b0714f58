// Demo data for an empty database: the school and major catalogue, banners, a few dozen seniors
// with profiles, the sandbox WeChat accounts and, through the materials seed, materials on sale.
// Pictures are generated SVGs and material files small PDFs, stored like uploads (seed/uploads.ts).
import type { Db } from '../index.ts';
import type { ServerDeps } from '../../deps.ts';
import { nowIso } from '../../auth.ts';
import { sandboxUnionid } from '../../services/wechat.ts';
import { provinces } from '../catalog/schools.ts';
import { groupsOf, type ProgrammeKind } from '../catalog/majors.ts';
import { avatarSvg, bannerSvg, type BannerMotif } from './drawing.ts';
import { seedMaterials } from './materials.ts';
import { rebuildSearchIndex } from '../../search/postings.ts';
import { seedFiles, type SeedFiles } from './uploads.ts';
import { demoSeniors, type DemoSenior } from './seniors.ts';
import { seedQueues } from './queues.ts';

export const DEMO_SENIORS = 40;
/** Seniors who sent the certification and wait for the staff's review. */
export const DEMO_APPLICANTS = 2;

/** The sandbox WeChat identities and what each one is set up as. */
export const SANDBOX_ACCOUNTS = {
  student: { openid: 'sandbox-student', nickname: '考研小白（演示学生）' },
  senior: { openid: 'sandbox-senior', nickname: '（演示学长学姐）' },
  fresh: { openid: 'sandbox-new', nickname: '新同学（演示新用户）' },
} as const;

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('provinces').select('id').limit(1).executeTakeFirst();
  return !row;
}

async function chunked<T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/** Provinces with their schools, and the master's catalogue by 门类 for both programme types. */
export async function seedCatalogue(db: Db): Promise<void> {
  for (const [i, p] of provinces.entries()) {
    const row = await db
      .insertInto('provinces')
      .values({ name: p.name, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    await chunked(p.schools, 200, (part) =>
      db
        .insertInto('schools')
        .values(part.map((name, j) => ({ province_id: row.id, name, sort: j })))
        .execute(),
    );
  }
  const kinds: Array<[ProgrammeKind, number]> = [
    ['academic', 0],
    ['professional', 1],
  ];
  for (const [kind, type] of kinds) {
    for (const [i, g] of groupsOf(kind).entries()) {
      const row = await db
        .insertInto('disciplines')
        .values({ major_type: type, name: g.name, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      const majors = g.disciplines.flatMap((d) => d.majors);
      await chunked(majors, 200, (part) =>
        db
          .insertInto('majors')
          .values(
            part.map((m, j) => ({ discipline_id: row.id, major_type: type, name: m.name, code: m.code, sort: j })),
          )
          .execute(),
      );
    }
  }
}

/**
 * The general banners, drawn to match what each list's page does with them: the home page's
 * (`ad_list1`, also above the materials list) start the user's registration as a senior when
 * tapped, so they invite admitted students to register; the others only show what their page
 * is for (help requests and bookings, the school registration, the target, courses).
 */
const BANNERS: Array<[list: string, title: string, subtitle: string, hue: number, kicker: string, motif: BannerMotif]> =
  [
    ['ad_list1', '已上岸？来当学长学姐', '登记录取院校专业，帮学弟学妹上岸', 168, '学长学姐登记', 'cap'],
    ['ad_list1', '整理的资料也能出售', '登记学长学姐，上架你的考研资料', 24, '学长学姐登记', 'books'],
    ['ad_list1', '答疑辅导 经验变收益', '登记后可提供答疑、辅导与录课', 260, '学长学姐登记', 'chat'],
    ['ad_list3', '说出你的考研需求', '资料、辅导、答疑，客服为你跟进', 190, '考研求助', 'chat'],
    ['ad_list3', '导师信息 专业课辅导', '直系学长学姐为你解答', 300, '考研求助', 'cap'],
    ['ad_list5', '欢迎学长学姐入驻', '登记录取院校专业，开启分享之旅', 150, '学长学姐登记', 'cap'],
    ['ad_list5', '资料出售 收益提现', '每一份整理都有回报', 40, '学长学姐登记', 'books'],
    ['ad_list6', '设定目标院校和专业', '为你匹配同校同专业的学长学姐', 210, '目标院校', 'target'],
    ['ad_list6', '填写专业课代码', '同专业课代码的学长学姐一并推荐', 120, '目标院校', 'target'],
    ['course', '专业课一对一辅导', '自带教案，按你的进度授课', 180, '辅导课程', 'board'],
    ['course', '真题精讲 录播课程', '历年真题逐题拆解', 330, '辅导课程', 'board'],
  ];

/** The words of a drawn banner, in the order the picture shows them: its text alternative. */
const bannerWords = (kicker: string, title: string, subtitle: string) => `${kicker}：${title}，${subtitle}`;

async function seedBanners(db: Db, files: SeedFiles): Promise<void> {
  const rows = BANNERS.map(([list_name, title, subtitle, hue, kicker, motif], i) => ({
    list_name,
    user_id: null,
    filepath: files.add(bannerSvg(title, subtitle, hue, { kicker, motif }), 'svg', null),
    title: bannerWords(kicker, title, subtitle),
    sort: BANNERS.length - i,
  }));
  await db.insertInto('banners').values(rows).execute();
}

/** One senior: the user record and the profile. Returns the user id and profile id. */
async function insertSenior(
  deps: ServerDeps,
  files: SeedFiles,
  s: DemoSenior,
  extra: {
    balanceFen?: number;
    totalFen?: number;
    nickname?: string;
    online?: 0 | 1;
    /** 0: a senior who sent the certification and waits for the staff. */
    auth?: 0 | 1;
    submittedAt?: string;
  } = {},
): Promise<{ userId: number; teacherId: number }> {
  const { db } = deps;
  const now = nowIso();
  const avatar = files.add(avatarSvg(s.key, s.realname), 'svg', null);
  const proof = files.add(avatarSvg(`${s.key}-proof`, '证'), 'svg', null, { private: true, takenAs: 'proof' });
  const user = await db
    .insertInto('users')
    .values({
      nickname: extra.nickname ?? s.nickname,
      headimgurl: avatar,
      sex: s.sex === '女' ? 2 : 1,
      mobile: s.phone,
      phone: s.phone,
      user_type: 2,
      online_state: extra.auth === 0 ? 0 : (extra.online ?? s.online_state),
      auth_state: extra.auth ?? 1,
      certified_at: extra.auth === 0 ? '' : now,
      balance_fen: extra.balanceFen ?? 0,
      total_balance_fen: extra.totalFen ?? 0,
      teacher_step: 4,
      teacher_school: s.Currentschool,
      teacher_major: s.major,
      teacher_ziliao_type: 1,
      teacher_ziliao_img: proof,
      idcard1: proof,
      idcard2: proof,
      idcard_state: 2,
      proof_submitted_at: extra.submittedAt ?? now,
      fuwu_type: s.fuwu_type,
      fuwu_tips: s.fuwu_tips.join(','),
      register_ip_address: s.register_ip_address,
      created_at: now,
      updated_at: now,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  files.own([avatar, proof], user.id);
  const teacher = await db
    .insertInto('teachers')
    .values({
      user_id: user.id,
      realname: s.realname,
      sex: s.sex,
      headimgurl: avatar,
      phone: s.phone,
      yanjiushengweixin: s.yanjiushengweixin,
      luqufangshi: s.luqufangshi,
      year: s.year,
      classification: s.classification,
      current_school: s.Currentschool,
      college: s.college,
      major: s.major,
      fristcollege: s.fristcollege,
      fristmajor: s.fristmajor,
      totalpoints: s.totalpoints,
      ranking: s.ranking,
      subject1: s.Subjectandcode,
      subject1_score: s.Professional1ScoreRanking,
      subject2: s.zhuanyeke2daima,
      subject2_score: s.Professional2ScoreRanking,
      code1: s.code1,
      code2: s.code2,
      coachingexperience: s.Coachingexperience,
      reviewmaterials: s.Reviewmaterials,
      reviewmaterials1: s.Reviewmaterials1,
      propositionalapproach: s.Propositionalapproach,
      baokao23: s['23baokao'],
      jiluqu23: s['23jiluqu'],
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: user.id, teacherId: teacher.id };
}

async function identity(
  db: Db,
  openid: string,
  nickname: string,
  role: string,
  userId: number | null,
  avatar = '',
): Promise<void> {
  await db
    .insertInto('wechat_identities')
    .values({
      openid,
      user_id: userId,
      nickname,
      headimgurl: avatar,
      sandbox_role: role,
      created_at: nowIso(),
      unionid: role ? sandboxUnionid(openid) : '',
    })
    .execute();
}

/** The whole demo. Runs only on an empty database (see isEmpty). */
export async function seedDemo(deps: ServerDeps, opts: { seniors?: number } = {}): Promise<void> {
  const { db, services, config } = deps;
  const files = seedFiles(services.files);
  await seedCatalogue(db);
  await seedBanners(db, files);
  if (!config.sandbox) return files.save(db); // production: catalogue and banners only, no made-up people

  const everyone = demoSeniors((opts.seniors ?? DEMO_SENIORS) + 1 + DEMO_APPLICANTS);
  const people = everyone.slice(0, everyone.length - DEMO_APPLICANTS);
  // The first demo senior (复旦大学) becomes the sandbox senior, with a balance.
  const [mine, ...others] = people;
  const seniorNick = `${mine.realname.slice(0, 1)}${mine.sex === '女' ? '学姐' : '学长'}${SANDBOX_ACCOUNTS.senior.nickname}`;
  const sellers: Array<{ id: number; school: string; major: string }> = [];
  const me = await insertSenior(deps, files, mine, {
    balanceFen: 12850,
    totalFen: 35600,
    nickname: seniorNick,
    online: 1,
  });
  sellers.push({ id: me.userId, school: mine.Currentschool, major: mine.major });
  for (const s of others) {
    const r = await insertSenior(deps, files, s);
    sellers.push({ id: r.userId, school: s.Currentschool, major: s.major });
  }
  const myAvatar = (
    await db.selectFrom('users').select('headimgurl').where('id', '=', me.userId).executeTakeFirstOrThrow()
  ).headimgurl;
  await identity(db, SANDBOX_ACCOUNTS.senior.openid, seniorNick, 'senior', me.userId, myAvatar);
  const courseTitle = `${mine.major} 一对一`;
  const courseBy = `${mine.realname}${mine.sex === '女' ? '学姐' : '学长'}亲授`;
  await db
    .insertInto('banners')
    .values([
      {
        list_name: 'course',
        user_id: me.userId,
        filepath: files.add(
          bannerSvg(courseTitle, courseBy, 200, { kicker: '辅导课程', motif: 'board' }),
          'svg',
          me.userId,
        ),
        title: bannerWords('辅导课程', courseTitle, courseBy),
        sort: 2,
      },
      {
        list_name: 'course',
        user_id: me.userId,
        filepath: files.add(
          bannerSvg('复试经验分享课', '导师面试与项目准备', 20, { kicker: '辅导课程', motif: 'board' }),
          'svg',
          me.userId,
        ),
        title: bannerWords('辅导课程', '复试经验分享课', '导师面试与项目准备'),
        sort: 1,
      },
    ])
    .execute();

  // The student: a target set (the sandbox senior's school and major), a phone bound.
  const now = nowIso();
  const studentAvatar = files.add(avatarSvg('sandbox-student', '考'), 'svg', null);
  const student = await db
    .insertInto('users')
    .values({
      nickname: SANDBOX_ACCOUNTS.student.nickname,
      headimgurl: studentAvatar,
      sex: 1,
      mobile: '19900000001',
      phone: '19900000001',
      curr_school: mine.Currentschool,
      curr_major: mine.major,
      curr_code1: mine.code1,
      curr_code2: mine.code2,
      created_at: now,
      updated_at: now,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  files.own([studentAvatar], student.id);
  await identity(
    db,
    SANDBOX_ACCOUNTS.student.openid,
    SANDBOX_ACCOUNTS.student.nickname,
    'student',
    student.id,
    studentAvatar,
  );

  // The new user: a WeChat identity without an account; the first sign-in creates it.
  const freshAvatar = files.add(avatarSvg('sandbox-new', '新'), 'svg', null);
  await identity(db, SANDBOX_ACCOUNTS.fresh.openid, SANDBOX_ACCOUNTS.fresh.nickname, 'new', null, freshAvatar);

  await seedMaterials(db, { sellers, files });
  const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString();
  const applicants = [];
  for (const [i, s] of everyone.slice(people.length).entries()) {
    applicants.push(await insertSenior(deps, files, s, { auth: 0, submittedAt: hoursAgo(i ? 1 : 20) }));
  }
  const listed = await db
    .selectFrom('teachers')
    .innerJoin('users', 'users.id', 'teachers.user_id')
    .select(['users.id as userId', 'teachers.id as teacherId'])
    .where('users.online_state', '=', 1)
    .where('users.id', '<>', me.userId)
    .orderBy('teachers.id')
    .limit(2)
    .execute();
  await seedQueues(db, { seniors: listed, refused: applicants[1].userId });
  await files.save(db);
  // written in bulk above: search reads them from an index made of them all
  await rebuildSearchIndex(db);
  deps.caches.directoryChanged();
  deps.caches.materialsChanged();
}
