// /admin/api/files: a senior's identity paper for the staff, by a short-lived address that only
// `…/papers` hands out (each time audited) and only a staff session allowed to see papers opens. The
// addresses are signed for the staff alone: the owner's signed addresses open nothing here, nor
// these anything in the app.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../../deps.ts';
import { Refusal } from '../../errors.ts';
import { int, text } from '../../params.ts';
import { chinaTime } from '../../records.ts';
import { sendPrivateBytes } from '../../files/private.ts';
import { adminRoute } from '../face.ts';

export const STAFF_FILES_ROUTE = '/admin/api/files';
/** How long a paper's address works. */
export const PAPER_ADDRESS_MS = 5 * 60_000;
const SCOPE = 'staff-papers';

/** The papers' addresses ('' for one not given), valid for five minutes. */
export function paperAddresses(
  deps: Pick<ServerDeps, 'services'>,
  papers: Record<'proof' | 'idcard1' | 'idcard2', string>,
  nowMs = Date.now(),
) {
  const expires = Math.ceil((nowMs + PAPER_ADDRESS_MS) / 1000);
  const address = (p: string): string =>
    p
      ? `${STAFF_FILES_ROUTE}?path=${encodeURIComponent(p)}&expires=${expires}&sig=${deps.services.files.signFor(SCOPE, p, expires)}`
      : '';
  return {
    proof: address(papers.proof),
    idcard1: address(papers.idcard1),
    idcard2: address(papers.idcard2),
    expires_at: chinaTime(new Date(expires * 1000).toISOString()),
  };
}

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  adminRoute(
    app,
    deps,
    {
      method: 'GET',
      url: STAFF_FILES_ROUTE,
      permission: 'certifications.papers',
      input: {
        path: text({ max: 300, required: '文件不存在' }),
        expires: int({ min: 1, required: '文件不存在' }),
        sig: text({ max: 100, required: '文件不存在' }),
      },
    },
    async ({ input, reply }) => {
      const { files } = deps.services;
      if (!files.verifyFor(SCOPE, input.path, input.expires, input.sig)) {
        if (files.verifyFor(SCOPE, input.path, input.expires, input.sig, 0)) {
          throw new Refusal('链接已过期，请刷新后重试', 403);
        }
        throw new Refusal('文件不存在', 404);
      }
      await sendPrivateBytes(deps, reply, input.path, input.expires);
      return reply;
    },
  );
}
