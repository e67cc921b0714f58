// The console's requests to /admin/api/: JSON both ways, the staff session's cookie sent by the
// browser, the CSRF token of the session in `X-CSRF-Token` on every POST. A reply's HTTP status
// says whether it worked; a refusal carries `{error, field?}` to show as it is.
//
// The client draws nothing itself: a refusal and a request without a reply go to `onProblem`
// (the console shows them as a message), and a 401 on any route but the sign-in goes to
// `onSignedOut` (the session ended: back to the sign-in page). `quiet` keeps a request's problems
// to its caller.

export type Query = Record<string, string>;

export type Reply<T> =
  | { kind: 'ok'; status: number; data: T }
  | { kind: 'refused'; status: number; error: string; field?: string }
  | { kind: 'offline' };

export type Problem = Exclude<Reply<unknown>, { kind: 'ok' }>;

/** One request on the wire and its answer; throws when no reply came. A body is JSON text or an
 * upload's form; `bytes` asks for a successful reply's bytes (a download) instead of its text. */
export type Transport = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string | FormData; bytes?: boolean },
) => Promise<{ status: number; text: string; blob?: Blob; disposition?: string }>;

/** A downloaded file: its bytes and the name the server gave it. */
export interface Download {
  blob: Blob;
  filename: string;
}

export interface RequestOptions {
  /** Problems stay with the caller: no message, no sign-out. */
  quiet?: boolean;
}

export interface ConsoleApi {
  get<T>(path: string, query?: Query, opts?: RequestOptions): Promise<Reply<T>>;
  post<T>(path: string, body?: object, opts?: RequestOptions): Promise<Reply<T>>;
  /** A file sent as `multipart/form-data` in `file` (with the CSRF token); the reply is JSON. */
  upload<T>(path: string, file: Blob, name: string, opts?: RequestOptions): Promise<Reply<T>>;
  /** A GET whose success is a file (an export); a refusal is JSON as any other. */
  download(path: string, query?: Query, opts?: RequestOptions): Promise<Reply<Download>>;
}

/** The file name of a `Content-Disposition` header's `filename="…"`, else `fallback`. */
export function filenameOf(disposition: string | null | undefined, fallback: string): string {
  const m = /filename="([^"\\/]+)"/.exec(disposition ?? '');
  return m ? m[1] : fallback;
}

export const API_BASE = '/admin/api';
/** The sign-in: its 401 is a wrong account, password or code, not an ended session. */
export const SIGN_IN_PATH = '/session';
export const NO_REPLY = '网络异常，请稍后重试';
export const SERVER_FAILED = '服务繁忙，请稍后再试';

/** A problem in words, as the console shows it. */
export const problemText = (p: Problem): string => (p.kind === 'offline' ? NO_REPLY : p.error);

/** The query of a list: empty values are no filter and stay out of the address. */
export function queryString(query: Query = {}): string {
  const pairs = Object.entries(query).filter(([, v]) => v !== '' && v !== undefined && v !== null);
  return pairs.length ? '?' + new URLSearchParams(pairs).toString() : '';
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A reply on the wire, read: a success needs a JSON object; a refusal shows its `error` or a plain notice. */
export function readReply<T>(status: number, text: string): Reply<T> {
  const body = parse(text);
  if (status >= 200 && status < 300) {
    return isObject(body) ? { kind: 'ok', status, data: body as T } : { kind: 'refused', status, error: SERVER_FAILED };
  }
  const error = isObject(body) && typeof body.error === 'string' && body.error.trim() ? body.error : SERVER_FAILED;
  const field = isObject(body) && typeof body.field === 'string' ? body.field : undefined;
  return field ? { kind: 'refused', status, error, field } : { kind: 'refused', status, error };
}

export function createConsoleApi(opts: {
  transport: Transport;
  /** The session's CSRF token ('' while nobody is signed in). */
  csrf: () => string;
  onProblem?: (p: Problem) => void;
  onSignedOut?: (p: Problem) => void;
  base?: string;
}): ConsoleApi {
  const base = opts.base ?? API_BASE;

  async function send<T>(
    method: 'GET' | 'POST',
    path: string,
    url: string,
    body: string | FormData | undefined,
    ro: RequestOptions = {},
    bytes = false,
  ): Promise<Reply<T>> {
    const headers: Record<string, string> = { Accept: bytes ? '*/*' : 'application/json' };
    if (method === 'POST') {
      // a form's own type, with its boundary, is the browser's to set
      if (typeof body === 'string') headers['Content-Type'] = 'application/json';
      const token = opts.csrf();
      if (token) headers['X-CSRF-Token'] = token;
    }
    let reply: Reply<T>;
    try {
      const res = await opts.transport(url, { method, headers, body, ...(bytes ? { bytes } : {}) });
      if (bytes && res.status >= 200 && res.status < 300) {
        const file: Download = {
          blob: res.blob ?? new Blob([res.text]),
          filename: filenameOf(res.disposition, path.split('/').pop() || 'download'),
        };
        reply = { kind: 'ok', status: res.status, data: file as T };
      } else reply = readReply<T>(res.status, res.text);
    } catch {
      reply = { kind: 'offline' };
    }
    if (reply.kind !== 'ok' && !ro.quiet) {
      if (reply.kind === 'refused' && reply.status === 401 && path !== SIGN_IN_PATH) opts.onSignedOut?.(reply);
      else opts.onProblem?.(reply);
    }
    return reply;
  }

  return {
    get: (path, query, ro) => send('GET', path, base + path + queryString(query), undefined, ro),
    post: (path, body = {}, ro) => send('POST', path, base + path, JSON.stringify(body), ro),
    upload(path, file, name, ro) {
      const form = new FormData();
      form.append('file', file, name);
      return send('POST', path, base + path, form, ro);
    },
    download: (path, query, ro) => send('GET', path, base + path + queryString(query), undefined, ro, true),
  };
}

/** The browser's transport: fetch on the console's own origin, given up after 60 s. */
export function browserTransport(timeoutMs = 60_000): Transport {
  return async (url, init) => {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      const { bytes, ...rest } = init;
      const res = await fetch(url, { ...rest, credentials: 'same-origin', signal: ctrl.signal });
      const disposition = res.headers.get('Content-Disposition') ?? undefined;
      if (bytes && res.ok) return { status: res.status, text: '', blob: await res.blob(), disposition };
      return { status: res.status, text: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  };
}
