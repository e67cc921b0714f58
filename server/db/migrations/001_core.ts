// Accounts, sign-in tokens, WeChat identities, senior profiles, catalogue, banners and codes.
import { sql, type Kysely } from 'kysely';
import { intCol, textCol, withId } from '../portable.ts';

/**
 * Builds the base tables that the later migrations refer to, and takes them down again. Each table
 * is assembled as a Kysely builder chain, which sends nothing to the database until its `execute`.
 * The long runs of like columns come from the name lists below, while columns with rules of their
 * own are spelled out. Tables are created parents first, because a foreign key needs its target on
 * PostgreSQL, and `down` drops them in the reverse direction. The helpers from portable.ts keep
 * one definition valid on both engines.
 */
type AnyDb = Kysely<any>;

/**
 * Each name becomes a not-null column that defaults to '', so an insert may omit it. That includes
 * `proof_submitted_at`: unset it reads '', whereas an unset `closed_at` reads null.
 */
const USER_TEXT = [
  'nickname',
  'headimgurl',
  'mobile',
  'phone',
  'curr_school',
  'curr_major',
  'curr_code1',
  'curr_code2',
  'teacher_school',
  'teacher_major',
  'teacher_ziliao_img',
  'idcard1',
  'idcard2',
  'proof_submitted_at',
  'fuwu_type',
  'fuwu_tips',
  'register_ip',
  'register_ip_address',
  'invitation_code',
];
const USER_INT = ['sex', 'online_state', 'auth_state', 'teacher_step', 'teacher_ziliao_type', 'idcard_state'];
/**
 * All text, even where the content looks numeric: `sex` is an integer in users but text here, and
 * scores compare as strings, so '99' sorts after '350' unless a query casts them.
 */
const TEACHER_TEXT = [
  'realname',
  'sex',
  'headimgurl',
  'phone',
  'yanjiushengweixin',
  'luqufangshi',
  'year',
  'classification',
  'current_school',
  'college',
  'major',
  'fristcollege',
  'fristmajor',
  'totalpoints',
  'ranking',
  'subject1',
  'subject1_score',
  'subject2',
  'subject2_score',
  'code1',
  'code2',
  'coachingexperience',
  'reviewmaterials',
  'reviewmaterials1',
  'propositionalapproach',
  'baokao23',
  'jiluqu23',
];

export async function up(db: AnyDb): Promise<void> {
  let users = withId(db, db.schema.createTable('users'));
  // `addColumn` returns a new builder and leaves the old one unchanged, so without the
  // reassignment the columns would be lost.
  for (const c of USER_TEXT) users = users.addColumn(c, 'text', textCol);
  for (const c of USER_INT) users = users.addColumn(c, 'integer', intCol);
  // An insert must supply `created_at` and `updated_at`, which have no default. An omitted
  // `user_type` becomes 1, not the 0 of the other integers.
  await users
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('balance_fen', 'bigint', intCol)
    .addColumn('total_balance_fen', 'bigint', intCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  // A phone number binds to one account at most.
  await db.schema
    .createIndex('users_mobile')
    .on('users')
    .column('mobile')
    .unique()
    .where(sql.ref('mobile'), '<>', sql.lit(''))
    .execute();

  await withId(db, db.schema.createTable('user_tokens'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // Finding a token by its hash already uses the index behind its unique constraint; this one
  // serves lookups by account, since neither engine indexes a foreign key by itself.
  await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute();

  // `user_id` may be null, so an identity can be stored before it has an account. It is not unique
  // either: several openids may point to one user.
  await db.schema
    .createTable('wechat_identities')
    .addColumn('openid', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('nickname', 'text', textCol)
    .addColumn('headimgurl', 'text', textCol)
    .addColumn('sandbox_role', 'text', textCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wechat_identities_user').on('wechat_identities').column('user_id').execute();

  // `expires_ms` is bigint because milliseconds since 1970 exceed the 2,147,483,647 a PostgreSQL
  // integer holds. `openid` has no foreign key, so a code can be stored before its identity row.
  await db.schema
    .createTable('wechat_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();

  // The unique `user_id` allows one senior profile per account; a second insert for the same user
  // fails.
  let teachers = withId(db, db.schema.createTable('teachers')).addColumn('user_id', 'integer', (c) =>
    c.notNull().unique().references('users.id'),
  );
  for (const c of TEACHER_TEXT) teachers = teachers.addColumn(c, 'text', textCol);
  await teachers
    .addColumn('sort', 'integer', intCol)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Migration 010 replaces this index and the next three with ones that include the sort order,
  // and its `down` recreates them under these names.
  await db.schema.createIndex('teachers_school_major').on('teachers').columns(['current_school', 'major']).execute();
  await db.schema.createIndex('teachers_major').on('teachers').column('major').execute();
  await db.schema.createIndex('teachers_code1').on('teachers').column('code1').execute();
  await db.schema.createIndex('teachers_code2').on('teachers').column('code2').execute();

  await withId(db, db.schema.createTable('provinces'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', intCol)
    .execute();
  await withId(db, db.schema.createTable('schools'))
    .addColumn('province_id', 'integer', (c) => c.notNull().references('provinces.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', intCol)
    .execute();
  await db.schema.createIndex('schools_province').on('schools').column('province_id').execute();
  // Not unique, unlike the province names: two schools may share a name.
  await db.schema.createIndex('schools_name').on('schools').column('name').execute();

  await withId(db, db.schema.createTable('disciplines'))
    .addColumn('major_type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', intCol)
    .execute();
  await withId(db, db.schema.createTable('majors'))
    .addColumn('discipline_id', 'integer', (c) => c.notNull().references('disciplines.id'))
    .addColumn('major_type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', textCol)
    .addColumn('sort', 'integer', intCol)
    .execute();
  // Serves a filter on `major_type` alone or together with `discipline_id`, but not on
  // `discipline_id` alone.
  await db.schema.createIndex('majors_type').on('majors').columns(['major_type', 'discipline_id']).execute();

  await withId(db, db.schema.createTable('banners'))
    .addColumn('list_name', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('filepath', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', intCol)
    .execute();
  await db.schema.createIndex('banners_list').on('banners').columns(['list_name', 'user_id']).execute();

  await withId(db, db.schema.createTable('verify_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', textCol)
    .addColumn('created_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', intCol)
    .addColumn('used_at', 'text')
    .execute();
  // Equality on the phone followed by a time range lets the codes sent to one number since a given
  // moment be counted from one stretch of the index. The next index does the same per address.
  await db.schema.createIndex('verify_codes_phone').on('verify_codes').columns(['phone', 'created_ms']).execute();
  await db.schema.createIndex('verify_codes_ip').on('verify_codes').columns(['ip', 'created_ms']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Children come before the tables they reference, with `users` last, because PostgreSQL refuses
  // to drop a table that a foreign key still points to. The tables of later migrations that
  // reference these must be gone already.
  for (const t of [
    'verify_codes',
    'banners',
    'majors',
    'disciplines',
    'schools',
    'provinces',
    'teachers',
    'wechat_codes',
    'wechat_identities',
    'user_tokens',
    'users',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
