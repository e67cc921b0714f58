// The console's messages and confirmations, drawn by Element Plus: a message at the top of the
// screen (errors stay longer), a confirmation box with the action's own words on its button.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import type { ConsoleUi } from './page.ts';

export const browserUi: ConsoleUi = {
  success(text) {
    ElMessage({ type: 'success', message: text, duration: 2500, grouping: true });
  },
  error(text) {
    ElMessage({ type: 'error', message: text, duration: 4000, grouping: true, showClose: true });
  },
  async confirm(text, opts) {
    try {
      await ElMessageBox.confirm(text, opts.title, {
        confirmButtonText: opts.confirm ?? '确定',
        cancelButtonText: opts.cancel ?? '取消',
        type: 'warning',
        autofocus: true,
      });
      return true;
    } catch {
      return false;
    }
  },
  save(file) {
    const url = URL.createObjectURL(file.blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.filename;
    document.body.append(a);
    a.click();
    a.remove();
    // the browser has taken the bytes once the click's task is over
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
};
