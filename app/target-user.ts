// What the pages under the target card and the registration card fetch for them (home, the
// materials tab): the count of registered seniors, and the signed-in user's record, whose target
// the card shows as "school major".
import type { PageCtx } from './page.ts';
import { isSignedIn } from './session.ts';
import type { UserRecord } from '../api/records.ts';
import { asNumber, asText } from '../api/records.ts';
import { getUserInfo } from '../api/account.ts';
import { getBaseData } from '../api/directory.ts';

/** The count of registered seniors into `teacher_num`; a refused or empty reply keeps it. */
export async function fetchTeacherNum(ctx: Pick<PageCtx, 'api' | 'session'>, state: { teacher_num: number }) {
  if (!isSignedIn(ctx.session)) return;
  const reply = await getBaseData(ctx.api);
  if (reply.kind !== 'ok' || reply.data.teacher_num === undefined) return;
  const n = asNumber(reply.data.teacher_num);
  if (Number.isFinite(n)) state.teacher_num = n;
}

/** The user record into `userinfo`; a stored target becomes `school_major`. A refusal keeps both. */
export async function fetchTargetUser(
  ctx: Pick<PageCtx, 'api' | 'session'>,
  state: { userinfo: UserRecord; school_major: string },
) {
  if (!isSignedIn(ctx.session)) return;
  const reply = await getUserInfo(ctx.api);
  const user = reply.kind === 'ok' ? reply.data.userinfo : undefined;
  if (!user || typeof user !== 'object') return;
  state.userinfo = user;
  if (typeof user.curr_school === 'string' && user.curr_school !== '') {
    state.school_major = `${user.curr_school} ${asText(user.curr_major)}`;
  }
}
