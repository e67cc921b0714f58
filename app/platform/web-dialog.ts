// Vant's dialog, the browser platform's modal: loaded the first time a modal is asked for, so
// neither it nor its styles are in the first load. It opens inside the app frame.
import { closeDialog, showDialog, type DialogOptions } from 'vant';
import 'vant/es/style/base.css';
// the pop-up under it, its overlay and the loading mark its buttons may show
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/button/index.css';
import 'vant/es/dialog/index.css';
import { modalFrame } from '../modal.ts';

export const openDialog = (options: DialogOptions): Promise<unknown> =>
  showDialog({ ...options, teleport: modalFrame.value ?? 'body' });

export { closeDialog };
