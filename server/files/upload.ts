// Uploads: one file in the multipart field `file`, stored by its content (a picture or a
// document), answered with its server path and full address.
import type { FastifyRequest } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, refusal, Refusal, type Envelope } from '../http.ts';
import { logFailure } from '../logging.ts';
import { absUrl } from '../records.ts';

const MALFORMED_MULTIPART = /unexpected end of (form|multipart)|malformed|boundary not found|part terminated early/i;

/**
 * The upload handling of one service. Uploads carry no sign-in (the app sends the file alone), so
 * the route limits each client address (`uploadRateLimit`, counted in the database).
 */
export function uploadReceiver(deps: ServerDeps): (request: FastifyRequest, origin: string) => Promise<Envelope> {
  return async (request, origin) => {
    if (!request.isMultipart()) return refusal('请选择要上传的文件');
    try {
      let file = null;
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || file) {
            part.file.resume();
            continue;
          }
          file = await deps.services.files.saveUpload(part.file, part.filename);
        }
      }
      if (!file) return refusal('请选择要上传的文件');
      const url = absUrl(origin, file.filepath);
      return ok({ filepath: file.filepath, name: file.name, url }, '上传成功');
    } catch (err) {
      if (err instanceof Refusal) return refusal(err.message, err.code);
      const code = (err as { code?: string }).code ?? '';
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refusal('文件不能超过20MB', 413);
      // A broken multipart body (busboy's own errors carry no code) is the sender's fault.
      if (code.startsWith('FST_') || (!code && MALFORMED_MULTIPART.test(String((err as Error).message)))) {
        return refusal('上传内容格式错误');
      }
      logFailure(request.log, err, 'upload failed', request.raw);
      return refusal('上传失败，请稍后再试', 500);
    }
  };
}
