// The one action sheet of the web build: a reactive request that the root view renders.
import { reactive } from 'vue';
import type { ActionSheetOptions } from './port.ts';

export const sheet = reactive<{
  show: boolean;
  title: string;
  items: string[];
  cancelText: string;
  resolve: ((index: number) => void) | null;
}>({ show: false, title: '', items: [], cancelText: '取消', resolve: null });

export function openSheet(opts: ActionSheetOptions): Promise<number> {
  sheet.resolve?.(-1);
  return new Promise((resolve) => {
    Object.assign(sheet, {
      show: true,
      title: opts.title ?? '',
      items: [...opts.items],
      cancelText: opts.cancelText ?? '取消',
      resolve,
    });
  });
}

export function closeSheet(index: number): void {
  const resolve = sheet.resolve;
  sheet.resolve = null;
  sheet.show = false;
  resolve?.(index);
}
