// Home data (banners and the four directory tiers), a senior's detail, the number of
// registered seniors, the newest app version and account closing.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import type { Db } from '../db/index.ts';
import type { UserRow } from '../db/schema-core.ts';
import { nowIso, requireTarget, requireUser, revokeTokens, type UserTarget } from '../auth.ts';
import { ok, ORIGIN_MARK, Refusal, route, SerializedEnvelope } from '../http.ts';
import { absUrl, bannerItem, fuwuWords, publicUserRecord, splitList, teacherRecord } from '../records.ts';
import { closeMaterialsOf } from '../materials/account.ts';

/** At most this many seniors per directory tier. */
export const TIER_SIZE = 50;
export const BANNER_LISTS = ['ad_list1', 'ad_list3', 'ad_list5', 'ad_list6'] as const;

type Entry = Record<string, unknown>;

/** Seniors who are shown in the directory: registered, certified, on line, account open. */
function listed(db: Db) {
  // "exists" rather than a join: the planner then walks teachers in the order of the listing
  // and stops after a tier's rows, instead of sorting every listed senior.
  return db
    .selectFrom('teachers')
    .select([
      'teachers.id',
      'teachers.user_id',
      'teachers.headimgurl',
      'teachers.realname',
      'teachers.sex',
      'teachers.current_school',
      'teachers.major',
    ])
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('users')
          .select('users.id')
          .whereRef('users.id', '=', 'teachers.user_id')
          .where('users.user_type', '=', 2)
          .where('users.online_state', '=', 1)
          .where('users.auth_state', '=', 1)
          .where('users.closed_at', 'is', null),
      ),
    )
    .orderBy('teachers.sort', 'desc')
    .orderBy('teachers.id', 'asc')
    .limit(TIER_SIZE);
}

type Tiers = Record<'list1' | 'list2' | 'list3' | 'list4', Entry[]>;

/**
 * The four tiers for the user's target: same school and major; same major elsewhere; a
 * specialised subject code equal to one of the user's codes; everyone else. No senior twice.
 */
export async function directory(db: Db, user: UserTarget, origin: string): Promise<Tiers> {
  const school = user.curr_school;
  const major = user.curr_major;
  const codes = [user.curr_code1, user.curr_code2].map((c) => c.trim()).filter((c) => /^\d{3}$/.test(c));
  const [l1, l2] = await Promise.all([
    school && major
      ? listed(db).where('teachers.current_school', '=', school).where('teachers.major', '=', major).execute()
      : [],
    major
      ? listed(db).where('teachers.major', '=', major).where('teachers.current_school', '<>', school).execute()
      : [],
  ]);
  const seen = new Set<number>([...l1, ...l2].map((r) => r.id));
  let l3: typeof l1 = [];
  if (codes.length) {
    let q = listed(db).where((eb) => eb.or([eb('teachers.code1', 'in', codes), eb('teachers.code2', 'in', codes)]));
    if (seen.size) q = q.where('teachers.id', 'not in', [...seen]);
    l3 = await q.execute();
    for (const r of l3) seen.add(r.id);
  }
  let q4 = listed(db);
  if (seen.size) q4 = q4.where('teachers.id', 'not in', [...seen]);
  const l4 = await q4.execute();
  const userIds = [...new Set([...l1, ...l2, ...l3, ...l4].map((r) => r.user_id))];
  const users = userIds.length
    ? await db.selectFrom('users').select(['id', 'headimgurl', 'fuwu_type']).where('id', 'in', userIds).execute()
    : [];
  const byId = new Map(users.map((u) => [u.id, u]));
  const entry = (r: (typeof l1)[number]): Entry => {
    const u = byId.get(r.user_id);
    return {
      id: r.id,
      headimgurl: absUrl(origin, r.headimgurl || u?.headimgurl || ''),
      realname: r.realname,
      sex: r.sex,
      Currentschool: r.current_school,
      major: r.major,
      fuwu_type: u?.fuwu_type ?? '',
    };
  };
  return { list1: l1.map(entry), list2: l2.map(entry), list3: l3.map(entry), list4: l4.map(entry) };
}

/** The home reply (banners and tiers) for this user's target, kept for a moment: every signed-in app opens on it. */
function homeReply(deps: ServerDeps, user: UserTarget): Promise<SerializedEnvelope> {
  const { db } = deps;
  const key = [user.curr_school, user.curr_major, user.curr_code1, user.curr_code2].join('\u0000');
  return deps.caches.home.get(key, async () => {
    const [banners, tiers] = await Promise.all([bannerLists(db, ORIGIN_MARK), directory(db, user, ORIGIN_MARK)]);
    return SerializedEnvelope.ok({ ...banners, ...tiers });
  });
}

export async function bannerLists(
  db: Db,
  origin: string,
): Promise<Record<string, Array<{ id: number; filepath: string }>>> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'filepath', 'list_name'])
    .where('list_name', 'in', [...BANNER_LISTS])
    .where('user_id', 'is', null)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .execute();
  const out: Record<string, Array<{ id: number; filepath: string }>> = {};
  for (const name of BANNER_LISTS) out[name] = [];
  for (const r of rows) out[r.list_name].push(bannerItem(r, origin));
  return out;
}

/** Closes the account: anonymised, tokens revoked, materials off sale, unpaid orders closed. */
export async function closeAccount(deps: ServerDeps, user: UserRow): Promise<void> {
  const pending = await deps.db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', user.id)
    .where('state', '=', 0)
    .executeTakeFirst();
  if (pending) throw new Refusal('您有提现正在处理中，请处理完成后再申请注销');
  await deps.db.transaction().execute(async (trx) => {
    const now = nowIso();
    const closed = await trx
      .updateTable('users')
      .set({
        nickname: '已注销用户',
        headimgurl: '',
        sex: 0,
        mobile: '',
        phone: '',
        online_state: 0,
        balance_fen: 0,
        curr_school: '',
        curr_major: '',
        curr_code1: '',
        curr_code2: '',
        teacher_ziliao_img: '',
        idcard1: '',
        idcard2: '',
        fuwu_tips: '',
        register_ip: '',
        register_ip_address: '',
        invitation_code: '',
        closed_at: now,
        updated_at: now,
      })
      .where('id', '=', user.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) !== 1) throw new Refusal('账号已注销', 401);
    await trx
      .updateTable('teachers')
      .set({ realname: '已注销', headimgurl: '', phone: '', yanjiushengweixin: '', updated_at: now })
      .where('user_id', '=', user.id)
      .execute();
    await trx.updateTable('wechat_identities').set({ user_id: null }).where('user_id', '=', user.id).execute();
    await trx.deleteFrom('banners').where('user_id', '=', user.id).execute();
    await revokeTokens(trx, user.id);
    await closeMaterialsOf(trx, user.id);
  });
  // Dropped again once committed: a list read during the transaction may have kept the old rows.
  deps.caches.directoryChanged();
  deps.caches.materialsChanged();
  deps.caches.signInsChanged();
}

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  const pub = deps.config.publicUrl;

  route(
    app,
    ['GET'],
    '/api/Index/index',
    async ({ params }) => {
      const user = await requireTarget(deps, params);
      return homeReply(deps, user);
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Index/teacher_info',
    async ({ params, origin }) => {
      await requireUser(deps, params);
      const id = params.int('teacher_id', { min: 1, max: 2 ** 31 - 1, required: '请选择学长学姐' });
      const teacher = await db.selectFrom('teachers').selectAll().where('id', '=', id).executeTakeFirst();
      const owner = teacher
        ? await db
            .selectFrom('users')
            .selectAll()
            .where('id', '=', teacher.user_id)
            .where('closed_at', 'is', null)
            .executeTakeFirst()
        : undefined;
      if (!teacher || !owner) throw new Refusal('该学长学姐不存在或已下线', 404);
      const [materials, course] = await Promise.all([
        db
          .selectFrom('materials')
          .select(['id', 'images', 'title', 'school', 'major'])
          .where('user_id', '=', owner.id)
          .where('on_sale', '=', 1)
          .orderBy('id', 'desc')
          .limit(100)
          .execute(),
        db
          .selectFrom('banners')
          .select(['id', 'filepath', 'user_id'])
          .where('list_name', '=', 'course')
          .where((eb) => eb.or([eb('user_id', '=', owner.id), eb('user_id', 'is', null)]))
          .orderBy('sort', 'desc')
          .orderBy('id', 'asc')
          .execute(),
      ]);
      const own = course.filter((b) => b.user_id === owner.id);
      return ok({
        teacher_userinfo: { ...publicUserRecord(owner, origin), fuwu_type: fuwuWords(owner.fuwu_type) },
        teacher_teacherinfo: teacherRecord(teacher, origin, false, owner.headimgurl),
        teacher_resourcelist: materials.map((m) => ({
          id: m.id,
          fengpi: absUrl(origin, splitList(m.images)[0] ?? ''),
          title: m.title,
          school: m.school,
          major: m.major,
        })),
        ad_list: (own.length ? own : course).map((b) => bannerItem(b, origin)),
      });
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Index/getbasedata',
    async ({ params }) => {
      await requireUser(deps, params);
      const row = await db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_type', '=', 2)
        .where('closed_at', 'is', null)
        .executeTakeFirstOrThrow();
      return ok({ teacher_num: Number(row.n) });
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Index/version',
    () => {
      const v = deps.config.app;
      // The package's SHA-256, when the operator gave one: the app installs only a package with it.
      return ok({
        version: v.version,
        vercode: v.vercode,
        desc: v.desc,
        url: v.url,
        ...(v.sha256 ? { sha256: v.sha256.toLowerCase() } : {}),
      });
    },
    pub,
  );

  route(
    app,
    ['POST'],
    '/api/Index/closeaccount',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      await closeAccount(deps, user);
      return ok({}, '注销成功');
    },
    pub,
  );
}
