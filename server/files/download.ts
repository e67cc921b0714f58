// The paid download: a buyer reaches it from the mail or the app with the order's trade number,
// an unguessable key that only the buyer is given. One file is sent as an attachment; a material
// with several files gets a page that links each of them.
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../errors.ts';
import { escapeHtml } from '../html.ts';
import { parseFiles } from '../materials/files.ts';
import { SIGNED_URL_TTL_MS, cleanName } from '../services/files.ts';

/** The download address of a paid order, as mailed to the buyer and opened by the app. */
export const downloadUrl = (origin: string, tradeNo: string): string =>
  `${origin}/api/Ziliao/download?trade_no=${encodeURIComponent(tradeNo)}`;

/** A trade number as this server makes them; anything else cannot be an order. */
export const TRADE_NO = /^[A-Za-z0-9]{16,64}$/;

/**
 * Answers the download of order `tradeNo`: file `fileIndex` (−1: the only file, or the page of
 * links when there are several). Refuses unknown and unpaid orders. Awaiting the reply waits
 * until it is sent, so the route adds no envelope.
 */
export async function sendPaidDownload(
  deps: ServerDeps,
  reply: FastifyReply,
  tradeNo: string,
  fileIndex: number,
): Promise<void> {
  if (!TRADE_NO.test(tradeNo)) throw new Refusal('订单不存在', 404);
  const order = await deps.db
    .selectFrom('orders')
    .innerJoin('materials', 'materials.id', 'orders.material_id')
    .select(['orders.state', 'materials.files', 'materials.title'])
    .where('orders.trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!order) throw new Refusal('订单不存在', 404);
  if (order.state !== 'paid') throw new Refusal('订单未支付，不能下载', 403);
  const files = parseFiles(order.files);
  if (!files.length) throw new Refusal('资料文件还未上传，请联系客服', 404);
  reply
    .header('Cache-Control', 'private, no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff');
  if (fileIndex < 0 && files.length > 1) {
    const links = files
      .map(
        (f, i) =>
          `<li><a href="?trade_no=${encodeURIComponent(tradeNo)}&amp;file=${i}">${escapeHtml(f.name || `文件${i + 1}`)}</a></li>`,
      )
      .join('');
    await reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(order.title)}</title>` +
          `<style>body{font-family:sans-serif;padding:16px;line-height:2}a{color:#00a99f}</style></head>` +
          `<body><h3>${escapeHtml(order.title)}</h3><ol>${links}</ol></body></html>`,
      );
    return;
  }
  const f = files[fileIndex < 0 ? 0 : fileIndex];
  if (!f) throw new Refusal('文件不存在', 404);
  // Material files are private; those of older materials may still be in the public folder. The
  // static files' download names the attachment (its name cleaned as read) in UTF-8, with an ASCII
  // stand-in for old clients; a bucket's pre-signed address names it the same way.
  const name = f.name || path.posix.basename(f.filepath);
  const { files: stored } = deps.services;
  if (stored.storage === 's3') {
    const address = await stored.signedAddress(f.filepath, SIGNED_URL_TTL_MS / 1000, cleanName(name));
    if (!address) throw new Refusal('文件不存在，请联系客服', 404);
    await reply.redirect(address, 302);
    return;
  }
  const at = stored.locate(f.filepath);
  if (!at) throw new Refusal('文件不存在，请联系客服', 404);
  await reply.download(at.rel, name, { root: at.root });
}
