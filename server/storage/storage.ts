// A store of the bytes of uploads, in two areas: the public one, whose files anyone may read at
// their public address, and the private one, read only through the server (or an address it
// signs). The local folder (local.ts) and an S3-compatible bucket (s3.ts) are the two.
import type { Readable } from 'node:stream';

/** The two areas: public files are readable by anyone, private ones only when signed. */
export type Area = 'public' | 'private';

export interface StoredObject {
  /** The path inside its area ("202405/ab12….png"). */
  rel: string;
  size: number;
  modifiedMs: number;
}

/** What the files service and the migration need of a store of bytes. */
export interface ObjectStorage {
  /** Stores a stream (or bytes) at `rel` of `area`; an upload that fails leaves no object. */
  put(area: Area, rel: string, body: Readable | Buffer | string, contentType?: string): Promise<void>;
  /** The bytes at `rel` (a range of them: first and last byte, both included); null when missing. */
  get(area: Area, rel: string, range?: [number, number]): Promise<Readable | null>;
  stat(area: Area, rel: string): Promise<{ size: number; modifiedMs: number } | null>;
  delete(area: Area, rel: string): Promise<void>;
  /** Moves an object from one area to the other. */
  move(from: Area, to: Area, rel: string): Promise<void>;
  /** Every object of `area`, in pages. */
  list(area: Area): AsyncIterable<StoredObject>;
  /** The address anyone reads a public file at. */
  publicUrl(rel: string): string;
  /** A pre-signed GET of `rel` in `area`, valid for `seconds`, with the given response headers (a bucket's only). */
  signedUrl(
    area: Area,
    rel: string,
    seconds: number,
    response?: { contentDisposition?: string; cacheControl?: string },
  ): Promise<string>;
  /** Throws when the store does not answer (a bucket's wrong name, address or key). */
  check(): Promise<void>;
  /** The store as the start lines name it (never a key or secret). */
  describe(): string;
}
