// The seller side of a material as the list and the detail show it: the account and the senior
// profile of each seller, read in one go for a whole list.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { UserRow } from '../db/schema-core.ts';

export interface SellerInfo {
  user: Pick<UserRow, 'id' | 'nickname' | 'headimgurl' | 'sex' | 'teacher_school' | 'teacher_major' | 'fuwu_tips'>;
  teacher:
    | {
        id: number;
        realname: string;
        totalpoints: string;
        year: string;
        sex: string;
        current_school: string;
        major: string;
      }
    | undefined;
}

export async function sellersOf(db: Kysely<DB>, ids: number[]): Promise<Map<number, SellerInfo>> {
  const out = new Map<number, SellerInfo>();
  const unique = [...new Set(ids)];
  if (!unique.length) return out;
  const [users, teachers] = await Promise.all([
    db
      .selectFrom('users')
      .select(['id', 'nickname', 'headimgurl', 'sex', 'teacher_school', 'teacher_major', 'fuwu_tips'])
      .where('id', 'in', unique)
      .execute(),
    db
      .selectFrom('teachers')
      .select(['id', 'user_id', 'realname', 'totalpoints', 'year', 'sex', 'current_school', 'major'])
      .where('user_id', 'in', unique)
      .execute(),
  ]);
  const byUser = new Map(teachers.map((t) => [t.user_id, t]));
  for (const u of users) out.set(u.id, { user: u, teacher: byUser.get(u.id) });
  return out;
}

/** "男"/"女" of a seller: the profile's word, else the account's sex code. */
export const sexWord = (teacherSex: string | undefined, userSex: number | undefined): string =>
  teacherSex || (Number(userSex) === 2 ? '女' : Number(userSex) === 1 ? '男' : '');
