// The origin a request reached the service at, for the addresses in its reply: PUBLIC_URL when the
// operator set one, else the request's checked Host and protocol (which follow X-Forwarded-* only
// when TRUST_PROXY allows it). Both faces of the service use it.
import type { FastifyRequest } from 'fastify';

/** The last origin worked out, by the host and protocol it came from: clients send one again and again. */
let lastOrigin = { host: '', protocol: '', origin: 'http://localhost' };

/** The origin of the request, or PUBLIC_URL when the operator set one. */
export function originOf(req: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl;
  // request.host and request.protocol follow X-Forwarded-* only when TRUST_PROXY allows it.
  const rawHost = String(req.host || 'localhost');
  const rawProtocol = String(req.protocol || 'http');
  const last = lastOrigin;
  if (rawHost === last.host && rawProtocol === last.protocol) return last.origin;
  const host = rawHost.split(',')[0].trim();
  const proto = rawProtocol.split(',')[0].trim();
  const origin = `${proto === 'https' ? 'https' : 'http'}://${/^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : 'localhost'}`;
  lastOrigin = { host: rawHost, protocol: rawProtocol, origin };
  return origin;
}

/**
 * An address on one of the service's own origins (PUBLIC_URL, the request's), as a URL without its
 * fragment; null for any other address or one that does not parse.
 */
export function ownAddress(address: string, origins: string[]): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || !origins.some((o) => o && o === url.origin)) return null;
  url.hash = '';
  return url;
}
