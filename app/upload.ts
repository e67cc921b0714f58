// The file upload every chooser page shares: one file under the indicator "上传中...".
import type { Api, UploadData } from '../api/request.ts';
import type { LocalFile, UiApi } from './platform/port.ts';

/**
 * Uploads one chosen file. Returns the stored file's data, or null after the error toast
 * "上传失败" when there was no usable reply.
 */
export async function uploadFile(ctx: { ui: UiApi; api: Api }, file: LocalFile): Promise<UploadData | null> {
  ctx.ui.showLoading('上传中...');
  const data = await ctx.api.upload('/api/Baseinfo/uploadfile', file);
  ctx.ui.hideLoading();
  if (!data) ctx.ui.toast({ title: '上传失败', icon: 'error' });
  return data;
}
