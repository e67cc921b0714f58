// Fixtures for the server tests: seniors with profiles, stored upload files, bound phones.
import type { TestServer } from './server.ts';
import { nowIso } from '../auth.ts';
import { subjectCode } from '../records.ts';
import type { NewTeacher, UserUpdate } from '../db/schema-core.ts';
import { recordUpload } from '../files/owned.ts';
import { indexSeniorOfUser } from '../search/postings.ts';

export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6300010000000500010d0a2db40000000049454e44ae426082',
  'hex',
);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * An upload of `owner` (null: nobody's, like a banner) as the upload route stores it: a picture in
 * the public folder or a document in the private one, recorded with its owner; its server path.
 */
export async function storedFile(
  srv: TestServer,
  owner: { uid: number } | null,
  kind: 'png' | 'pdf' = 'png',
): Promise<string> {
  const file = kind === 'png' ? { kind: 'image' as const, bytes: PNG } : { kind: 'document' as const, bytes: PDF };
  const hidden = file.kind === 'document';
  const filepath = srv.deps.services.files.newFile(file.bytes, kind, { private: hidden });
  await srv.deps.services.files.settled();
  await recordUpload(
    srv.deps.db,
    { filepath, kind: file.kind, size: file.bytes.length, private: hidden },
    owner?.uid ?? null,
  );
  return filepath;
}

export interface Senior {
  uid: number;
  token: string;
  teacherId: number;
}

/**
 * A signed-in user made into a senior admitted to school/major (certified and on line unless
 * said), with a profile. `user` and `profile` set further columns of the two rows.
 */
export async function senior(
  srv: TestServer,
  o: {
    school?: string;
    major?: string;
    subject1?: string;
    subject2?: string;
    online?: number;
    auth?: number;
    sex?: string;
    fuwu?: string;
    sort?: number;
    user?: UserUpdate;
    profile?: Partial<NewTeacher>;
  } = {},
): Promise<Senior> {
  const acc = await srv.signIn();
  const now = nowIso();
  const school = o.school ?? '复旦大学';
  const major = o.major ?? '计算机技术';
  await srv.deps.db
    .updateTable('users')
    .set({
      user_type: 2,
      online_state: o.online ?? 1,
      auth_state: o.auth ?? 1,
      teacher_step: 4,
      teacher_school: school,
      teacher_major: major,
      fuwu_type: o.fuwu ?? '1,2',
      fuwu_tips: '一站上岸,资料齐全',
      mobile: `199${String(10_000_000 + Math.floor(Math.random() * 89_999_999)).slice(0, 8)}`,
      ...o.user,
    })
    .where('id', '=', acc.uid)
    .execute();
  const t = await srv.deps.db
    .insertInto('teachers')
    .values({
      user_id: acc.uid,
      realname: `学${acc.uid}`,
      sex: o.sex ?? '女',
      phone: '13800000000',
      yanjiushengweixin: `wx${acc.uid}`,
      current_school: school,
      major,
      subject1: o.subject1 ?? '408计算机学科专业基础',
      subject2: o.subject2 ?? '',
      code1: subjectCode(o.subject1 ?? '408计算机学科专业基础'),
      code2: subjectCode(o.subject2 ?? ''),
      year: '2024',
      sort: o.sort ?? 0,
      created_at: now,
      updated_at: now,
      ...o.profile,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // as the registration steps leave it: in the search index
  await indexSeniorOfUser(srv.deps.db, acc.uid);
  return { ...acc, teacherId: t.id };
}

/** Sends a code through the API (for `by`, else a fresh account) and reads it from the sandbox outbox. */
export async function smsCode(srv: TestServer, phone: string, by?: { uid: number; token: string }): Promise<string> {
  const r = await srv.post('/api/index/send_verify', {
    ...(by ?? (await srv.signIn())),
    phone,
    type: 'member_register',
  });
  if (r.code !== 200) throw new Error(`send_verify refused: ${r.msg}`);
  const sms = srv.deps.services.outbox.sms.find((m) => m.phone === phone);
  return sms!.code;
}
