// The request layer: builds GET, form POST and upload requests the way the backend expects
// them, reads the JSON envelope and tells a refusal from a transport failure. A GET or POST that
// gets no reply is announced through `noReply` (one notice for the whole app); an upload and a
// download leave that to their callers.
import type { AppSession } from '../app/session.ts';
import type { DebugLog, DownloadResult, HttpApi, HttpRequest, LocalFile } from '../app/platform/port.ts';
import { NETWORK_TIMEOUT_MS } from '../app/config.ts';

export interface ResponseEnvelope<T = Record<string, unknown>> {
  code?: unknown;
  msg?: string;
  data?: T;
  [extra: string]: unknown;
}

/** A reply the backend accepted, one it refused, or no reply at all. */
export type Reply<T = Record<string, unknown>> =
  | { kind: 'ok'; msg: string; data: T; body: ResponseEnvelope<T> }
  | { kind: 'refused'; msg: string; data: unknown; body: ResponseEnvelope }
  | { kind: 'failed'; error: string };

/** Parameters, sent in the order they are written. */
export type Params = Record<string, unknown>;

/** How a request is sent: `quiet` leaves a missing reply unannounced (a best-effort request). */
export interface SendOptions {
  quiet?: boolean;
}

/** Success is 200 as a number or "200" as text; anything else, or no code, is a refusal. */
export function isSuccess(code: unknown): boolean {
  return code === 200 || code === '200';
}

/** A value as the backend reads it: numbers in decimal, lists joined by commas, unset as empty. */
export function paramText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(paramText).join(',');
  return String(value);
}

/** `a=1&b=x%20y` in the order of `params`. */
export function encodeParams(params: Params): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(paramText(v))}`)
    .join('&');
}

const SECRET_KEYS = /^(token|password|secret|sign|paysign|key|code_verifier)$/i;

/** A copy for the debug log with every secret replaced. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEYS.test(k) && v !== '' && v != null ? '[redacted]' : redact(v, depth + 1);
  }
  return out;
}

function parseEnvelope(text: string): ResponseEnvelope | null {
  try {
    const body: unknown = JSON.parse(text);
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as ResponseEnvelope) : null;
  } catch {
    return null;
  }
}

function toReply<T>(body: ResponseEnvelope | null, text: string): Reply<T> {
  if (!body) return { kind: 'refused', msg: '', data: undefined, body: { raw: text.slice(0, 200) } };
  const msg = typeof body.msg === 'string' ? body.msg : body.msg == null ? '' : String(body.msg);
  if (isSuccess(body.code)) {
    const data = (body.data && typeof body.data === 'object' ? body.data : {}) as T;
    return { kind: 'ok', msg, data, body: body as ResponseEnvelope<T> };
  }
  return { kind: 'refused', msg, data: body.data, body };
}

export interface UploadData {
  filepath: string;
  name?: string;
  [k: string]: unknown;
}

export interface Api {
  readonly session: AppSession;
  get<T = Record<string, unknown>>(path: string, params?: Params, opts?: SendOptions): Promise<Reply<T>>;
  post<T = Record<string, unknown>>(path: string, params?: Params, opts?: SendOptions): Promise<Reply<T>>;
  /**
   * Uploads one file with the session's `uid` and `token` before it. A reply without `data.filepath`
   * is a refusal (its `msg` may be empty, as for a reply that is not JSON).
   */
  upload(path: string, file: LocalFile): Promise<Reply<UploadData>>;
  /**
   * Downloads a file (an address, or a server path under `domain`) to a temporary path, with the
   * network time-out; rejects when the download ends without an answer.
   */
  download(url: string): Promise<DownloadResult>;
  /** `uid` and `token` of the AppSession, to spread first into a parameter list. */
  auth(): { uid: number | string; token: string };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The page's route and the place in the code that sent the request, for the debug log. */
function sourcePosition(): string {
  const stack = new Error().stack?.split('\n') ?? [];
  // past the request layer and the domain modules, to the page that asked
  const frame = stack.slice(1).find((l) => !/\/api\/[\w-]+\.ts(\?[^:]*)?:/.test(l));
  return frame?.trim().replace(/^at\s+/, '') ?? '';
}

export function createApi(opts: {
  session: AppSession;
  http: HttpApi;
  log: DebugLog;
  route: () => string;
  /** Called when a GET or POST ends without a reply. */
  noReply?: () => void;
  /** Told of the data of every accepted GET or POST reply, with the user it was sent for (the shell's unread count). */
  heard?: (data: unknown, uid: number | string) => void;
}): Api {
  const { session, http, log } = opts;
  const url = (path: string) => session.domain + path;

  function record(
    kind: string,
    source: string,
    path: string,
    params: Params | undefined,
    outcome: Record<string, unknown>,
  ) {
    log.write({ kind, route: opts.route(), source, path, params: redact(params ?? {}), ...outcome });
  }

  async function send<T>(
    method: 'GET' | 'POST',
    path: string,
    params: Params = {},
    sendOpts: SendOptions = {},
  ): Promise<Reply<T>> {
    const source = sourcePosition();
    const uid = session.uid;
    const query = encodeParams(params);
    const request: HttpRequest =
      method === 'GET'
        ? { method, url: query ? `${url(path)}?${query}` : url(path), headers: {}, timeoutMs: NETWORK_TIMEOUT_MS }
        : {
            method,
            url: url(path),
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: query,
            timeoutMs: NETWORK_TIMEOUT_MS,
          };
    try {
      const reply = await http.request(request);
      const body = parseEnvelope(reply.text);
      record('reply', source, path, params, { status: reply.status, body: redact(body ?? reply.text.slice(0, 200)) });
      const answer = toReply<T>(body, reply.text);
      if (answer.kind === 'ok') opts.heard?.(answer.data, uid);
      return answer;
    } catch (err) {
      const error = errorText(err);
      record('failure', source, path, params, { error });
      if (!sendOpts.quiet) opts.noReply?.();
      return { kind: 'failed', error };
    }
  }

  return {
    session,
    get: (path, params, sendOpts) => send('GET', path, params, sendOpts),
    post: (path, params, sendOpts) => send('POST', path, params, sendOpts),
    auth: () => ({ uid: session.uid, token: session.token }),
    async download(address) {
      const source = sourcePosition();
      const target = /^[a-z][a-z\d+.-]*:/i.test(address) ? address : url(address);
      try {
        const result = await http.download(target, NETWORK_TIMEOUT_MS);
        record('download', source, target.split('?')[0], undefined, { status: result.statusCode });
        return result;
      } catch (err) {
        record('failure', source, target.split('?')[0], undefined, { error: errorText(err) });
        throw err;
      }
    },
    async upload(path, file) {
      const source = sourcePosition();
      try {
        const fields = { uid: paramText(session.uid), token: session.token };
        const reply = await http.upload(url(path), file, NETWORK_TIMEOUT_MS, fields);
        const body = parseEnvelope(reply.text);
        record(
          'upload',
          source,
          path,
          { ...fields, file: file.name },
          { status: reply.status, body: redact(body ?? reply.text.slice(0, 200)) },
        );
        const answer = toReply<UploadData>(body, reply.text);
        const data = answer.kind === 'ok' ? answer.data : undefined;
        if (answer.kind === 'ok' && (typeof data?.filepath !== 'string' || !data.filepath)) {
          return { kind: 'refused', msg: '', data: answer.data, body: answer.body };
        }
        return answer;
      } catch (err) {
        record('failure', source, path, { file: file.name }, { error: errorText(err) });
        return { kind: 'failed', error: errorText(err) };
      }
    },
  };
}
