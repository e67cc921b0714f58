// The file upload every chooser page shares: one file under the indicator "上传中...".
import type { Api, UploadData } from '../api/request.ts';
import type { LocalFile, UiApi } from './platform/port.ts';

/**
 * Uploads one chosen file. Returns the stored file's data, or null after a toast: the backend's
 * reason as a plain toast when it refused the file (a type it does not take, a file too large),
 * else the error toast "上传失败".
 */
export async function uploadFile(ctx: { ui: UiApi; api: Api }, file: LocalFile): Promise<UploadData | null> {
  ctx.ui.showLoading('上传中...');
  const result = await ctx.api.upload('/api/Baseinfo/uploadfile', file);
  ctx.ui.hideLoading();
  if (result.kind === 'ok') return result.data;
  if (result.kind === 'refused') ctx.ui.toast({ title: result.msg, icon: 'plain' });
  else ctx.ui.toast({ title: '上传失败', icon: 'error' });
  return null;
}
