// The mail a buyer gets once an order is paid: the download address of the material. The address
// is built from the server's own origin (PUBLIC_URL), never from what a request said its Host was.
import { linkOrigin } from '../config.ts';
import type { ServerDeps } from '../deps.ts';
import { downloadUrl } from '../files/download.ts';

export async function mailDownload(deps: ServerDeps, tradeNo: string): Promise<void> {
  const row = await deps.db
    .selectFrom('orders')
    .innerJoin('materials', 'materials.id', 'orders.material_id')
    .select(['orders.id', 'orders.email', 'orders.order_sn', 'materials.title'])
    .where('orders.trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!row || !row.email) return;
  const url = downloadUrl(linkOrigin(deps.config), tradeNo);
  try {
    await deps.services.mail.send({
      to: row.email,
      subject: `您购买的资料：${row.title}`,
      text:
        `您好！\n\n感谢您在 Quillora 购买资料“${row.title}”（订单编号 ${row.order_sn}）。\n` +
        `请点击下面的地址在线阅读或下载资料：\n${url}\n\n` +
        `该地址仅供您本人使用，请勿转发。如有售后问题，请在 App“我的”页面联系售后客服。\n`,
    });
    await deps.db.updateTable('orders').set({ mailed_at: new Date().toISOString() }).where('id', '=', row.id).execute();
  } catch (err) {
    deps.log.error({ err, order: row.id }, 'download mail failed');
  }
}
