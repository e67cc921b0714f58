// The files the staff upload in the console (a banner's picture, an app package): one file in the
// multipart field `file`, stored by the storer the caller names, with the upload's limit; nobody's
// own (no user's), recorded so that an upload no record takes is swept away after a day.
import type { FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { Refusal } from '../errors.ts';

const MALFORMED_MULTIPART = /unexpected end of (form|multipart)|malformed|boundary not found|part terminated early/i;

/** Reads the one file of a console upload and hands it to `store`; what `store` answered. */
export async function receiveStaffFile<T>(
  request: FastifyRequest,
  maxBytes: number,
  store: (stream: Readable & { truncated?: boolean }, filename: string) => Promise<T>,
): Promise<T> {
  let stored: { value: T } | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type === 'field') continue;
      if (part.fieldname !== 'file' || stored) {
        part.file.resume();
        continue;
      }
      stored = { value: await store(part.file, part.filename) };
    }
  } catch (err) {
    if (err instanceof Refusal) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new Refusal(`文件不能超过${Math.round(maxBytes / 1024 / 1024)}MB`, 413);
    if (code.startsWith('FST_') || (!code && MALFORMED_MULTIPART.test(String((err as Error).message)))) {
      throw new Refusal('上传内容格式错误');
    }
    throw err;
  }
  if (!stored) throw new Refusal('请选择要上传的文件');
  return stored.value;
}
