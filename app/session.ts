// The AppSession: the backend base URL and the signed-in user, for the whole run of the app.
import type { UiApi } from './platform/port.ts';

export interface AppSession {
  /** Backend base URL, prefix of every request and of every server path a page shows. */
  domain: string;
  /** The signed-in user's id; 0 when nobody is signed in. */
  uid: number | string;
  /** The sign-in token; empty when nobody is signed in. */
  token: string;
  /** A modal with one text, no title and no cancel button. */
  alert(text: string): void;
}

export function createSession(domain: string, ui: UiApi): AppSession {
  return {
    domain,
    uid: 0,
    token: '',
    alert(text: string) {
      void ui.modal({ content: text, showCancel: false });
    },
  };
}

/** Signed in when `uid` is neither 0 nor empty. */
export function isSignedIn(session: Pick<AppSession, 'uid'>): boolean {
  return session.uid !== 0 && session.uid !== '' && session.uid !== '0' && session.uid != null;
}

export function signOut(session: AppSession): void {
  session.uid = 0;
  session.token = '';
}
