// Private files (certification pictures) by signed address: the user record gives the owner an
// address signed with the server's secret that serves the file for a short while; anyone else, or
// the owner once it has expired, gets nothing. Material files are reached only through the paid
// download (download.ts).
import type { FastifyReply } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { Refusal } from '../errors.ts';

export async function sendPrivateFile(
  deps: ServerDeps,
  reply: FastifyReply,
  p: { path: string; expires: number; sig: string },
): Promise<void> {
  const { files } = deps.services;
  if (!files.verifySigned(p.path, p.expires, p.sig)) {
    // Told apart only for a signature of this server: an address the owner kept too long.
    if (files.verifySigned(p.path, p.expires, p.sig, 0)) throw new Refusal('链接已过期，请刷新后重试', 403);
    throw new Refusal('文件不存在', 404);
  }
  await sendPrivateBytes(deps, reply, p.path);
}

/**
 * Sends the bytes of private file `serverPath` as a private file goes out: never kept by a cache,
 * never naming where it came from, never run as a page of this origin. A Refusal (404) when there
 * are none.
 */
export async function sendPrivateBytes(
  deps: Pick<ServerDeps, 'services'>,
  reply: FastifyReply,
  serverPath: string,
): Promise<void> {
  const at = deps.services.files.locate(serverPath);
  if (!at) throw new Refusal('文件不存在', 404);
  await reply
    .header('Cache-Control', 'private, no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .sendFile(at.rel, at.root);
}
