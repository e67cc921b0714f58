// Uploads: one file in the multipart field `file` from a signed-in user, stored by its content (a
// picture or a document), recorded with its owner and kind, and answered with its server path and,
// for a picture, its address.
// The sign-in comes as `uid` and `token` multipart fields before the file (the app's way), in the
// query, or as `Authorization: Bearer` with `uid`. A refusal that comes before the whole body is read
// (no sign-in, the day's quota, a file too large) is answered at once; see endAfterAnswer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import type { UserRow } from '../db/schema-core.ts';
import { requireUser, signInOf } from '../auth.ts';
import { Refusal } from '../errors.ts';
import { ok, refusal, type Envelope } from '../envelope.ts';
import { logFailure } from '../logging.ts';
import { absUrl } from '../records.ts';
import { takeUploadQuota } from '../ratelimit.ts';
import { recordUpload } from './owned.ts';

const MALFORMED_MULTIPART = /unexpected end of (form|multipart)|malformed|boundary not found|part terminated early/i;
/** A refused upload with at most this much still to come is read to its end (its sender then reads the answer)… */
const SMALL_REST = 1024 * 1024;
/** …for at most this long. */
const LINGER_MS = 10_000;

/**
 * After an answer that came before the whole body. A browser reads an answer only once it has sent
 * the whole body, and a cut while it sends drops the answer (and makes it send again on another
 * kept-alive connection, cut in turn): so a small rest is read and dropped, and the client reads
 * the answer; a large rest, or one of unknown length, is cut at once instead of being sent whole.
 * `readAtStart` is what the connection had read when the handler began (the body's first bytes
 * may be among it, so the rest is never taken for smaller than it is).
 */
function endAfterAnswer(request: FastifyRequest, reply: FastifyReply, readAtStart: number): void {
  const raw = request.raw;
  const length = Number(raw.headers['content-length'] ?? NaN);
  reply.raw.once('finish', () => {
    if (raw.complete) return;
    const rest = length - (raw.socket.bytesRead - readAtStart);
    if (!(rest <= SMALL_REST)) {
      raw.socket.destroy();
      return;
    }
    const cut = setTimeout(() => raw.socket.destroy(), LINGER_MS);
    cut.unref();
    raw.once('end', () => clearTimeout(cut));
    raw.unpipe();
    raw.resume();
  });
}

/** The upload handling of one service. */
export function uploadReceiver(
  deps: ServerDeps,
): (request: FastifyRequest, reply: FastifyReply, origin: string) => Promise<Envelope> {
  const signedIn = async (source: Record<string, unknown>, authorization: unknown): Promise<UserRow> => {
    const user = await requireUser(deps, signInOf(source, authorization));
    await takeUploadQuota(deps.db, user.id, deps.config.uploads.perDay);
    return user;
  };

  return async (request, reply, origin) => {
    const readAtStart = request.raw.socket.bytesRead;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const authorization = request.headers.authorization;
    const source: Record<string, unknown> = {};
    try {
      if (!request.isMultipart()) throw new Refusal('请选择要上传的文件');
      let user: UserRow | null = null;
      if (query.uid !== undefined || query.token !== undefined || authorization !== undefined) {
        Object.assign(source, { uid: query.uid, token: query.token });
        user = await signedIn(source, authorization);
      }
      let stored = null;
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (!user && (part.fieldname === 'uid' || part.fieldname === 'token')) {
            // A field sent twice is no value, as in every other request.
            source[part.fieldname] = part.fieldname in source ? [source[part.fieldname], part.value] : part.value;
          }
          continue;
        }
        if (part.fieldname !== 'file' || stored) {
          part.file.resume();
          continue;
        }
        user ??= await signedIn(source, authorization);
        const file = await deps.services.files.saveUpload(part.file, part.filename);
        try {
          await recordUpload(deps.db, file, user.id);
        } catch (err) {
          await deps.services.files.remove(file.filepath);
          throw err;
        }
        stored = file;
      }
      if (!stored) throw new Refusal(user ? '请选择要上传的文件' : '请先登录', user ? 400 : 401);
      // A document is a material file from the start: no address serves it but the paid download.
      const url = stored.private ? '' : absUrl(origin, stored.filepath);
      return ok({ filepath: stored.filepath, name: stored.name, url }, '上传成功');
    } catch (err) {
      if (!request.raw.complete) endAfterAnswer(request, reply, readAtStart);
      if (err instanceof Refusal) return refusal(err.message, err.code);
      const code = (err as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refusal('文件不能超过20MB', 413);
      // A broken multipart body (busboy's own errors carry no code) is the sender's fault; so is
      // a connection the client closed in the middle of its upload.
      if (code.startsWith('FST_') || (!code && MALFORMED_MULTIPART.test(String((err as Error).message)))) {
        return refusal('上传内容格式错误');
      }
      if (code === 'ECONNRESET' || request.raw.destroyed) {
        request.log.warn({ err }, 'upload aborted by the client');
        return refusal('上传已中断', 400);
      }
      logFailure(request.log, err, 'upload failed', request.raw);
      return refusal('上传失败，请稍后再试', 500);
    }
  };
}
