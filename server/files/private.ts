// Private files (certification pictures) by signed address: the user record gives the owner an
// address signed with the server's secret that serves the file for a short while; anyone else, or
// the owner once it has expired, gets nothing, nor does an address that claims to last far longer
// than this server signs for. Material files are reached only through the paid
// download (download.ts).
import type { FastifyReply } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../errors.ts';
import { SIGNED_URL_TTL_MS } from '../services/files.ts';

export async function sendPrivateFile(
  deps: ServerDeps,
  reply: FastifyReply,
  p: { path: string; expires: number; sig: string },
): Promise<void> {
  const { files } = deps.services;
  const state = files.signedState(p.path, p.expires, p.sig);
  // Told apart only for a signature of this server: an address the owner kept too long.
  if (state === 'expired') throw new Refusal('链接已过期，请刷新后重试', 403);
  if (state !== 'valid') throw new Refusal('文件不存在', 404);
  await sendPrivateBytes(deps, reply, p.path, p.expires);
}

/**
 * Sends the bytes of private file `serverPath` as a private file goes out: never kept by a cache,
 * never naming where it came from, never run as a page of this origin. From a bucket, a redirect
 * to a pre-signed address of it, valid until `untilS` (seconds since 1970) and never longer than
 * this server's own signed addresses. A Refusal (404) when there are none.
 */
export async function sendPrivateBytes(
  deps: Pick<ServerDeps, 'services'>,
  reply: FastifyReply,
  serverPath: string,
  untilS: number,
): Promise<void> {
  const { files } = deps.services;
  reply.header('Cache-Control', 'private, no-store').header('Referrer-Policy', 'no-referrer');
  if (files.storage === 's3') {
    const seconds = Math.min(untilS * 1000 - Date.now(), SIGNED_URL_TTL_MS) / 1000;
    const address = seconds > 0 ? await files.signedAddress(serverPath, seconds) : null;
    if (!address) throw new Refusal('文件不存在', 404);
    await reply.redirect(address, 302);
    return;
  }
  const at = files.locate(serverPath);
  if (!at) throw new Refusal('文件不存在', 404);
  await reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .sendFile(at.rel, at.root);
}
