// The mail a buyer gets once an order is paid: the material's title and its download address, in
// a plain-text and an HTML part, signed by the service. It is queued in the settling transaction
// and sent by the mail queue. The address is built from the server's own origin (PUBLIC_URL),
// never from what a request said its Host was.
import type { Kysely } from 'kysely';
import { linkOrigin, type ServerConfig } from '../config.ts';
import type { DB } from '../db/schema.ts';
import { downloadUrl } from '../files/download.ts';
import { escapeHtml } from '../html.ts';
import { queueMail, type NewMail } from '../services/mail-queue.ts';

/** The download mail of a paid order. */
export function downloadMail(
  config: Pick<ServerConfig, 'publicUrl' | 'host' | 'port'>,
  order: { id: number; email: string; order_sn: string; trade_no: string; title: string },
): NewMail {
  const url = downloadUrl(linkOrigin(config), order.trade_no);
  const { title, order_sn: sn } = order;
  const text =
    `您好！\n\n感谢您在 Quillora 购买资料“${title}”（订单编号 ${sn}）。\n` +
    `请点击下面的地址在线阅读或下载资料：\n${url}\n\n` +
    `该地址仅供您本人使用，请勿转发。如有售后问题，请在 App“我的”页面联系售后客服。\n\n` +
    `Quillora 资料服务\n（本邮件由系统自动发送，请勿直接回复。）\n`;
  const [t, u] = [escapeHtml(title), escapeHtml(url)];
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>您购买的资料：${t}</title></head>` +
    `<body style="margin:0;padding:24px;background:#ffffff;color:#222222;font-size:15px;line-height:1.7;` +
    `font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif">` +
    `<p>您好！</p>` +
    `<p>感谢您在 Quillora 购买资料“<strong>${t}</strong>”（订单编号 ${escapeHtml(sn)}）。</p>` +
    `<p>请点击下面的地址在线阅读或下载资料：<br><a href="${u}" style="color:#0b5cad;word-break:break-all">${u}</a></p>` +
    `<p>该地址仅供您本人使用，请勿转发。如有售后问题，请在 App“我的”页面联系售后客服。</p>` +
    `<p style="color:#555555">Quillora 资料服务<br>（本邮件由系统自动发送，请勿直接回复。）</p>` +
    `</body></html>`;
  return { kind: 'download', orderId: order.id, to: order.email, subject: `您购买的资料：${title}`, text, html };
}

/**
 * Queues the download mail of an order just marked paid, inside the settling transaction; the
 * mail's id, or undefined for an order without an address.
 */
export async function queueDownloadMail(
  trx: Kysely<DB>,
  config: Pick<ServerConfig, 'publicUrl' | 'host' | 'port'>,
  orderId: number,
): Promise<number | undefined> {
  const order = await trx
    .selectFrom('orders')
    .innerJoin('materials', 'materials.id', 'orders.material_id')
    .select(['orders.id', 'orders.email', 'orders.order_sn', 'orders.trade_no', 'materials.title'])
    .where('orders.id', '=', orderId)
    .executeTakeFirst();
  if (!order?.email) return undefined;
  return queueMail(trx, downloadMail(config, order));
}
