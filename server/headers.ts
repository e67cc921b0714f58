// The security headers of every reply (helmet's, built once at start): above all the content security
// policy the web app lives with. The app's scripts and styles come from this server; Vant sets
// inline styles; pictures come from the backend, the WeChat avatar servers (HTTPS) and the
// browser's own previews (blob:, data:); the figures font from the backend; the web view frames
// HTTPS pages; updates download over HTTPS. No other site than the app's own shells may frame it.
import type { ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { ServerConfig } from './config.ts';

const originOf = (url: string): string[] => {
  try {
    return url ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
};

/**
 * The pages of the phone app's own shells (Capacitor's origins on Android and iOS), which show the
 * agreements of /api/Article in a frame: they may frame this server's pages, no other site may.
 */
export const NATIVE_APP_ORIGINS = ['https://localhost', 'capacitor://localhost'];

export function contentSecurityPolicy(config: ServerConfig): Record<string, string[]> {
  const backend = ["'self'", ...new Set([...originOf(config.publicUrl), ...originOf(config.webBackendUrl)])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...backend, 'data:', 'blob:', 'https:'],
    'font-src': [...backend, 'data:'],
    'connect-src': [...backend, 'https:'],
    'frame-src': ["'self'", 'https:'],
    'media-src': [...backend, 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'", ...NATIVE_APP_ORIGINS],
  };
}

/** What helmet is asked for: the policy above and the few choices that differ from its defaults. */
export function helmetOptions(config: ServerConfig): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Pictures and files are fetched by the app from other origins too (the native shells).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    hsts: config.production ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/**
 * The headers helmet sets with these options, in its order. None of them depends on the request,
 * so helmet runs once, on a reply that only records them, and every reply gets the same list
 * (helmet itself would parse the policy again on every request).
 */
export function securityHeaders(config: ServerConfig): ReadonlyArray<readonly [string, string]> {
  const headers: Array<[string, string]> = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers.push([name, String(value)]);
    },
    removeHeader() {},
  };
  let failure: unknown = null;
  helmet(helmetOptions(config))({} as never, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err ?? null;
  });
  if (failure) throw failure;
  return headers;
}
