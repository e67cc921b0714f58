// What is modal on screen: the action sheet, the platform's dialog, a page's own dialogs. While
// one is open the rest of the app frame (navigation bar, pages, tab bar) is inert: out of reach
// of taps, keyboard focus and screen readers, so only the dialog can be read and used. Pages'
// dialogs render into the frame (`modalFrame`), beside the pages rather than inside one.
import { getCurrentScope, onScopeDispose, reactive, shallowRef, watch, type Ref } from 'vue';

export const modalLayer = reactive({ open: 0 });

/** The app frame, set by the root view once mounted; null where no frame exists (view tests). */
export const modalFrame = shallowRef<HTMLElement | null>(null);

/** Marks a dialog as open until the returned release is called (a second release does nothing). */
export function holdModal(): () => void {
  modalLayer.open++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    modalLayer.open--;
  };
}

/** Holds the modal layer while `shown` is true (and drops it when the owner goes away). */
export function holdWhile(shown: Ref<boolean>): void {
  let release: (() => void) | null = null;
  watch(
    shown,
    (on) => {
      if (on && !release) release = holdModal();
      else if (!on && release) {
        release();
        release = null;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentScope()) onScopeDispose(() => release?.());
}
