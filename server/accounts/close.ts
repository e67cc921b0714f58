// Account closing: the account is anonymised, its tokens revoked, its WeChat identity freed, its
// materials taken off sale and the unpaid orders around it closed. Paid orders stay on record.
// An account that still holds money (a balance, a withdrawal being paid out) is not closed.
import type { ServerDeps } from '../deps.ts';
import type { UserRow } from '../db/schema-core.ts';
import { nowIso, revokeTokens } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { closeMaterialsOf } from '../materials/account.ts';
import { indexSeniorOfUser } from '../search/postings.ts';
import { closeAtPay, closeOrdersOfAccount } from '../orders/close.ts';

/**
 * Closes the account: anonymised, tokens revoked, materials off sale, unpaid orders closed.
 * Refused while money is the user's: a withdrawal being paid out, or a balance above 0.
 */
export async function closeAccount(deps: ServerDeps, user: UserRow): Promise<void> {
  const closedOrders = await deps.db.transaction().execute(async (trx) => {
    const now = nowIso();
    // Locks the user's row first: a withdrawal debits the balance on this row, so the checks
    // below read what any withdrawal has committed, and none can start until this one ends.
    const open = await trx
      .updateTable('users')
      .set({ updated_at: now })
      .where('id', '=', user.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    if (Number(open.numUpdatedRows) !== 1) throw new Refusal('账号已注销', 401);
    const pending = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', user.id)
      .where('state', '=', 0)
      .executeTakeFirst();
    if (pending) throw new Refusal('您有提现正在处理中，请处理完成后再申请注销');
    const { balance_fen } = await trx
      .selectFrom('users')
      .select('balance_fen')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    if (Number(balance_fen) > 0) throw new Refusal('您的账户还有余额，请提现后再申请注销');
    await trx
      .updateTable('users')
      .set({
        nickname: '已注销用户',
        headimgurl: '',
        sex: 0,
        mobile: '',
        phone: '',
        online_state: 0,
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
      .execute();
    await trx
      .updateTable('teachers')
      .set({ realname: '已注销', headimgurl: '', phone: '', yanjiushengweixin: '', updated_at: now })
      .where('user_id', '=', user.id)
      .execute();
    // the profile leaves search with the names it had
    await indexSeniorOfUser(trx, user.id);
    await trx.updateTable('wechat_identities').set({ user_id: null }).where('user_id', '=', user.id).execute();
    await trx.deleteFrom('banners').where('user_id', '=', user.id).execute();
    await revokeTokens(trx, user.id);
    await closeMaterialsOf(trx, user.id);
    return closeOrdersOfAccount(trx, user.id);
  });
  // Dropped once committed: a list read during the transaction would keep the old rows otherwise.
  deps.caches.directoryChanged();
  deps.caches.materialsChanged();
  deps.caches.signInsChanged();
  for (const order of closedOrders) await closeAtPay(deps, order);
}
