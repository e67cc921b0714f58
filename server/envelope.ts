// The app's reply format: every API answer is HTTP 200 with a JSON envelope {code, msg, data}; a
// refusal has a code other than 200 and a Chinese msg. A reply many requests share (a kept list)
// is serialised once with the origin left open, and sent packed where the request allows it. No
// Fastify here: the domains that build kept replies and the app's routes both use it.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
  [extra: string]: unknown;
}

/** A success envelope. `message` repeats `msg`: some pages read one, some the other. */
export const ok = (data: unknown = {}, msg = '操作成功'): Envelope => ({ code: 200, msg, message: msg, data });

/**
 * Stands for the request's origin in a reply built once for every origin (a cached list): the
 * reply is serialised with it, and each request splices its own origin in. It starts with a NUL,
 * which no parameter may carry, and a random part, so no stored text can contain it.
 */
export const ORIGIN_MARK = `\u0000${crypto.randomBytes(9).toString('base64url')}`;
const MARK_IN_JSON = JSON.stringify(ORIGIN_MARK).slice(1, -1);

/** A compressed form a kept reply is also sent in, to a request whose `Accept-Encoding` allows it. */
export type Packing = 'br' | 'gzip';

/** The packings the service sends, best first: brotli packs the lists smaller than gzip. */
const PACKINGS: readonly Packing[] = ['br', 'gzip'];
/** Below this, a reply is sent as it is: packing it saves no packet. */
export const PACK_MIN_BYTES = 1024;
/**
 * The origins a kept reply is packed for. A reply is packed once per origin (the addresses in it
 * differ), and the origin comes from the Host header unless PUBLIC_URL is set: past these, a
 * request is answered unpacked, so no client can make the service compress a list per request.
 */
export const PACKED_ORIGINS = 4;

/** One origin's packed forms of a kept reply: undefined until asked for, null when not worth it. */
interface Packed {
  origin: string;
  br?: Buffer | null;
  gzip?: Buffer | null;
}

function pack(bytes: Buffer, packing: Packing): Buffer | null {
  if (bytes.length < PACK_MIN_BYTES) return null;
  const out =
    packing === 'br'
      ? zlib.brotliCompressSync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
      : zlib.gzipSync(bytes);
  return out.length < bytes.length ? out : null;
}

let lastAccept: string | undefined;
let lastPacking: Packing | null = null;

/**
 * The packing an `Accept-Encoding` header allows, the best of ours with a weight above 0 (`*`
 * stands for any not named; `identity` needs nothing); null: the reply goes as it is. Clients send
 * one header again and again, so the last one read is remembered.
 */
export function packingFor(accept: string | undefined): Packing | null {
  if (accept === lastAccept) return lastPacking;
  const weights = new Map<string, number>();
  for (const item of (accept ?? '').split(',')) {
    const [name, ...params] = item.split(';');
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/i.exec(p);
      if (m) q = Math.min(1, Number(m[1]));
      else if (/^\s*q\s*=/i.test(p)) q = 0;
    }
    const coding = name.trim().toLowerCase();
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  let best: Packing | null = null;
  let bestQ = 0;
  for (const p of PACKINGS) {
    const q = weights.get(p) ?? weights.get('*') ?? 0;
    if (q > bestQ) [best, bestQ] = [p, q];
  }
  lastAccept = accept;
  lastPacking = best;
  return best;
}

/**
 * A success envelope serialised once, for replies that many requests share (a cached list):
 * sent as bytes, without serialising the same data again. Built with `ORIGIN_MARK` as the origin
 * of its addresses, it is kept split at the mark and joined with each request's origin. Its
 * packed forms are made the first time a request at an origin asks for them, and kept with it.
 */
export class SerializedEnvelope {
  /** UTF-8 bytes: encoding a long Chinese text for every reply costs more than sending it. */
  private readonly parts: Buffer[];
  private last: { origin: string; bytes: Buffer } | null = null;
  private readonly packs: Packed[] = [];
  constructor(json: string) {
    this.parts = json.split(MARK_IN_JSON).map((p) => Buffer.from(p, 'utf8'));
  }
  static ok(data: unknown, msg?: string): SerializedEnvelope {
    return new SerializedEnvelope(JSON.stringify(ok(data, msg)));
  }
  /** The reply as sent to a request that reached the service at `origin`. */
  bytesFor(origin: string): Buffer {
    if (this.parts.length === 1) return this.parts[0];
    const last = this.last;
    if (last && last.origin === origin) return last.bytes;
    const o = Buffer.from(JSON.stringify(origin).slice(1, -1), 'utf8');
    const bytes = Buffer.concat(this.parts.flatMap((p, i) => (i ? [o, p] : [p])));
    this.last = { origin, bytes };
    return bytes;
  }
  /**
   * `bytesFor(origin)` packed, or null where it goes as it is (a small reply, or an origin past
   * `PACKED_ORIGINS`).
   */
  packedFor(origin: string, packing: Packing): Buffer | null {
    // A reply without addresses is the same for every origin: packed once.
    const key = this.parts.length === 1 ? '' : origin;
    let p = this.packs.find((x) => x.origin === key);
    if (!p) {
      if (this.packs.length >= PACKED_ORIGINS) return null;
      p = { origin: key };
      this.packs.push(p);
    }
    let packed = p[packing];
    if (packed === undefined) packed = p[packing] = pack(this.bytesFor(origin), packing);
    return packed;
  }
}

/** A refusal envelope (HTTP 200, code other than 200). */
export const refusal = (msg: string, code = 400, data: unknown = {}): Envelope => ({ code, msg, message: msg, data });
