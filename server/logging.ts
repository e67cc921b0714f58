// The service's log: pino through Fastify. Secrets never reach it (query strings are cut off, tokens
// and cookies redacted) and the personal data that does (a buyer's e-mail address, a phone number,
// a client's address) is masked at every level, so a log can be read and kept without them.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

/** `a***@example.com`: the first letter of the mailbox and its domain. */
export function maskEmail(v: string): string {
  const at = v.lastIndexOf('@');
  if (at < 1) return '***';
  return `${v[0]}***${v.slice(at)}`;
}

/** `138****5678`: the carrier prefix and the last four digits; short numbers keep only their last two. */
export function maskPhone(v: string): string {
  const digits = v.replace(/\D/g, '');
  if (digits.length >= 11) return `${digits.slice(-11, -8)}****${digits.slice(-4)}`;
  return digits.length > 4 ? `***${digits.slice(-2)}` : '***';
}

/** The network without the host: `203.0.113.x`, `2001:db8:85a3::x`. */
export function maskIp(v: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/i.exec(v);
  if (v4) return `${v4[1]}.x`;
  if (v.includes(':')) {
    const groups = v.split(':').filter(Boolean).slice(0, 3);
    return `${groups.join(':')}::x`;
  }
  return 'x';
}

/** Masks whatever is logged under a personal key, by what the value looks like. */
export function maskValue(value: unknown, key: string): unknown {
  if (typeof value !== 'string' || value === '') return value;
  if (key === 'ip' || key === 'remoteAddress') return maskIp(value);
  if (value.includes('@')) return maskEmail(value);
  return maskPhone(value);
}

/** The keys (at the top of a log line or one level down, as in `req.ip`) that hold personal data. */
const PERSONAL_KEYS = ['email', 'to', 'phone', 'mobile', 'ip', 'remoteAddress'];
const SECRET_PATHS = [
  'req.query.token',
  'req.body.token',
  'req.body.password',
  'req.headers.authorization',
  'req.headers.cookie',
];

export function loggerOptions(level: string, stream?: DestinationStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [...SECRET_PATHS, ...PERSONAL_KEYS, ...PERSONAL_KEYS.map((k) => `*.${k}`)],
      censor: (value: unknown, path: unknown[]) => {
        const keys = path.map(String);
        return SECRET_PATHS.includes(keys.join('.')) ? '[redacted]' : maskValue(value, keys[keys.length - 1] ?? '');
      },
    },
    serializers: {
      // Query strings carry the sign-in token: log the path only.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: String(req.url).split('?')[0],
        ip: req.ip,
      }),
    },
  };
}

/** A client that went away before its request was read (an upload cancelled, a dropped line). */
export function isClientAbort(err: unknown, raw?: { aborted?: boolean; destroyed?: boolean }): boolean {
  if (raw?.aborted || raw?.destroyed) return true;
  const e = err as { code?: string; message?: string } | null;
  const code = e?.code ?? '';
  return (
    code === 'ECONNRESET' ||
    code === 'ECONNABORTED' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    /^(aborted|Request aborted|Unexpected end of (form|multipart data))$/i.test(e?.message ?? '')
  );
}

/** Logs a request's failure: the server's own fault is an error, a client that went away a warning. */
export function logFailure(
  log: FastifyBaseLogger,
  err: unknown,
  msg: string,
  raw?: { aborted?: boolean; destroyed?: boolean },
): void {
  if (isClientAbort(err, raw)) log.warn({ err }, `${msg}: the client went away`);
  else log.error({ err }, msg);
}
