// The handle a page keeps for each of its dialogs (mydialog, myalert).
//
// A dialog starts hidden and changes its visibility only through its two operations; both flip
// it. A page drives its dialogs like this:
//
//   controller (pages/<area>/<page>.ts)
//     const dialogs = createDialogHandles();
//     let xiaxian: DialogHandle;
//     return {
//       state, dialogs,
//       onReady() { xiaxian = dialogs.get('dialog_xiaxian'); },   // kept for the page's life
//       tapXiaxian() { xiaxian.showDialog(); },
//       cancelXiaxian() { xiaxian.hideDialog(); },
//       confirmXiaxian() { xiaxian.hideDialog(); goOffline(); },
//     };
//
//   view (pages/<area>/<page>.vue)
//     <MyDialog :ref="page.dialogs.bind('dialog_xiaxian')" title="" content="…"
//               @cancel-event="page.cancelXiaxian()" @confirm-event="page.confirmXiaxian()" />
//
// `bind(id)` hands the mounted instance (its template ref, exposing showDialog/hideDialog) to
// the handle of that id. The handle also keeps its own record of the visibility, so a controller
// run without a view (the test harness) behaves the same; `isShow` reads that record.

import { ref, type Ref } from 'vue';
import { holdWhile } from '../../app/modal.ts';

/** What a page calls on one of its dialogs. */
export interface DialogHandle {
  /** Flips the visibility (shows a hidden dialog, hides a shown one). */
  showDialog(): void;
  /** Flips the visibility, like showDialog. */
  hideDialog(): void;
  /** Whether the dialog is shown now. */
  readonly isShow: boolean;
}

/** What a mounted dialog exposes on its template ref. */
export interface DialogInstance {
  showDialog(): void;
  hideDialog(): void;
  readonly isShow: boolean;
}

export interface DialogHandles {
  /** A template-ref callback that attaches the mounted dialog to the handle `id`. */
  bind(id: string): (el: unknown) => void;
  /** The handle of `id`; the same object on every call. */
  get(id: string): DialogHandle;
}

function isInstance(el: unknown): el is DialogInstance {
  return (
    typeof el === 'object' &&
    el !== null &&
    typeof (el as DialogInstance).showDialog === 'function' &&
    typeof (el as DialogInstance).hideDialog === 'function'
  );
}

class Handle implements DialogHandle {
  private shown = false;
  private instance: DialogInstance | null = null;

  get isShow(): boolean {
    return this.shown;
  }

  showDialog(): void {
    this.shown = !this.shown;
    this.instance?.showDialog();
  }

  hideDialog(): void {
    this.shown = !this.shown;
    this.instance?.hideDialog();
  }

  attach(el: unknown): void {
    if (!isInstance(el)) {
      this.instance = null;
      return;
    }
    if (this.instance === el) return;
    this.instance = el;
    // a dialog mounted after the page already flipped it takes the page's view of it
    if (el.isShow !== this.shown) el.showDialog();
  }
}

export function createDialogHandles(): DialogHandles {
  const handles = new Map<string, Handle>();
  const handle = (id: string): Handle => {
    let h = handles.get(id);
    if (!h) handles.set(id, (h = new Handle()));
    return h;
  };
  return {
    bind: (id) => (el) => handle(id).attach(el),
    get: (id) => handle(id),
  };
}

/**
 * The visibility of one dialog component and its two operations, which both flip it (a second
 * show hides, a hide of a hidden dialog shows): what mydialog and myalert expose. A shown dialog
 * is modal: the rest of the app is out of reach until it hides (app/modal.ts).
 */
export function useFlippedVisibility(): { isShow: Ref<boolean>; showDialog: () => void; hideDialog: () => void } {
  const isShow = ref(false);
  holdWhile(isShow);
  const flip = (): void => {
    isShow.value = !isShow.value;
  };
  return { isShow, showDialog: flip, hideDialog: flip };
}
