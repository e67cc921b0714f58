// The browser platform's toasts, drawn with the DOM: a message in a dark rounded box centred in
// the app frame, with the success or the fail mark, or the spinner of the loading indicator. Each
// toast stands on its own (its own time on screen, newest on top); the loading indicator is one
// box whose text may change, and while it is up nothing on the page takes a tap. Screen readers
// hear each one as it appears: a failure as an alert, the rest as a status.
import './toast.css';
import { modalFrame } from '../modal.ts';
import type { ToastKind } from './port.ts';

/** How long a toast takes to fade in or out. */
export const TOAST_FADE_MS = 300;

/** While set on `body`, no element under it takes pointer events (styles in toast.css). */
export const UNCLICKABLE = 'q-unclickable';

function draw(kind: 'text' | 'success' | 'fail' | 'loading', message: string): { box: HTMLElement; text: HTMLElement } {
  const box = document.createElement('div');
  box.className = `q-toast q-toast--${kind}`;
  box.setAttribute('role', kind === 'fail' ? 'alert' : 'status');
  if (kind === 'success' || kind === 'fail') {
    const mark = document.createElement('i');
    mark.className = `q-toast__mark q-toast__mark--${kind}`;
    mark.setAttribute('aria-hidden', 'true');
    box.append(mark);
  } else if (kind === 'loading') {
    const spinner = document.createElement('span');
    spinner.className = 'q-toast__spinner';
    spinner.setAttribute('aria-hidden', 'true');
    // twelve strokes, each a step further round and fainter
    for (let n = 1; n <= 12; n++) {
      const stroke = document.createElement('i');
      stroke.style.transform = `rotate(${n * 30}deg)`;
      stroke.style.opacity = String(1 - (n - 1) / 16);
      spinner.append(stroke);
    }
    box.append(spinner);
  }
  const text = document.createElement('div');
  text.className = 'q-toast__text';
  text.textContent = message;
  box.append(text);
  // inside the app frame once it is there, so the box is centred in it
  (modalFrame.value ?? document.body).append(box);
  return { box, text };
}

function fadeOut(box: HTMLElement): void {
  box.classList.add('q-toast--out');
  box.setAttribute('aria-hidden', 'true');
  setTimeout(() => box.remove(), TOAST_FADE_MS);
}

/** Shows a message for `duration` ms: plain, or with the success or the fail mark. */
export function showToast(message: string, kind: ToastKind, duration: number): void {
  const { box } = draw(kind === 'success' ? 'success' : kind === 'error' ? 'fail' : 'text', message);
  setTimeout(() => fadeOut(box), duration);
}

export interface LoadingToast {
  setMessage(message: string): void;
  close(): void;
}

/** Shows the loading indicator until it is closed; taps reach nothing meanwhile. */
export function showLoadingToast(message: string): LoadingToast {
  const { box, text } = draw('loading', message);
  document.body.classList.add(UNCLICKABLE);
  let open = true;
  return {
    setMessage: (m) => void (text.textContent = m),
    close() {
      if (!open) return;
      open = false;
      document.body.classList.remove(UNCLICKABLE);
      fadeOut(box);
    },
  };
}
