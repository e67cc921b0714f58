// The file upload every chooser page shares: one file under the indicator "上传中...", sent with
// the user's sign-in.
import type { Api, UploadData } from '../api/request.ts';
import type { LocalFile, UiApi } from './platform/port.ts';
import { showRefusal } from './request-ui.ts';

/**
 * Uploads one chosen file. Returns the stored file's data; or null after the reply's `msg` as a
 * plain toast when the server refused it, or after the error toast "上传失败" when there was no
 * usable reply (none, not JSON, a refusal without a message, no stored path).
 */
export async function uploadFile(ctx: { ui: UiApi; api: Api }, file: LocalFile): Promise<UploadData | null> {
  ctx.ui.showLoading('上传中...');
  const reply = await ctx.api.upload('/api/Baseinfo/uploadfile', file);
  ctx.ui.hideLoading();
  if (reply.kind === 'ok') return reply.data;
  if (reply.kind === 'refused' && reply.msg) showRefusal(ctx, reply);
  else ctx.ui.toast({ title: '上传失败', icon: 'error' });
  return null;
}
