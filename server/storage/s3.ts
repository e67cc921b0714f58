// Files in an S3-compatible bucket (Amazon S3, Alibaba OSS, Tencent COS, MinIO), through the AWS
// SDK. Public files are under the key prefix "public/", private ones under "private/": the bucket
// policy makes the public prefix readable by anyone and leaves the private one to signed requests,
// so a private object is read only through a pre-signed address the server hands out.
import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Area, ObjectStorage } from './storage.ts';

/** The bucket's settings (STORAGE=s3). */
export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secret: string;
  /** Bucket in the path (MinIO, most emulators) rather than in the host name (OSS, COS, S3). */
  forcePathStyle: boolean;
  /** The address public files are read at (a CDN in front of the bucket); '' for the bucket's own. */
  publicFilesUrl: string;
}

/** The settings a bucket needs, by their variable names, with what is missing. */
export function s3SettingsProblems(s: S3Settings): string[] {
  const missing = (
    [
      ['S3_ENDPOINT', s.endpoint],
      ['S3_BUCKET', s.bucket],
      ['S3_REGION', s.region],
      ['S3_ACCESS_KEY', s.accessKey],
      ['S3_SECRET', s.secret],
    ] as const
  )
    .filter(([, v]) => !v)
    .map(([k]) => k);
  const problems = missing.length ? [`STORAGE=s3 needs ${missing.join(', ')}`] : [];
  if (s.endpoint && !/^https?:\/\/[^/?#]+/.test(s.endpoint)) problems.push('S3_ENDPOINT must be an http(s):// address');
  if (s.publicFilesUrl && !/^https?:\/\/[^/?#]+/.test(s.publicFilesUrl)) {
    problems.push('PUBLIC_FILES_URL must be an http(s):// address');
  }
  return problems;
}

/** How long the start waits for the bucket to answer. */
const CHECK_MS = 10_000;

const PREFIX: Record<Area, string> = { public: 'public/', private: 'private/' };
const keyOf = (area: Area, rel: string): string => PREFIX[area] + rel;
/** A key as an address path: each segment encoded, the "/" kept. */
const encodeKey = (key: string): string => key.split('/').map(encodeURIComponent).join('/');

const isMissing = (err: unknown): boolean => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

export function createS3Storage(s: S3Settings): ObjectStorage {
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.forcePathStyle,
    credentials: { accessKeyId: s.accessKey, secretAccessKey: s.secret },
    // The checksums the SDK adds on its own are not understood by every S3-compatible service;
    // only those an operation requires are sent.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = s.bucket;
  const endpoint = new URL(s.endpoint);
  const bucketBase = s.forcePathStyle
    ? `${endpoint.origin}/${encodeURIComponent(Bucket)}`
    : `${endpoint.protocol}//${Bucket}.${endpoint.host}`;
  const publicBase = (s.publicFilesUrl || bucketBase).replace(/\/+$/, '');

  return {
    async put(area, rel, body, contentType) {
      const upload = new Upload({
        client,
        params: { Bucket, Key: keyOf(area, rel), Body: body, ContentType: contentType },
        // One part (5 MB) sent at a time: the body is read as fast as the bucket takes it, never
        // held whole. Parts of a failed multipart upload are dropped with it.
        queueSize: 1,
        leavePartsOnError: false,
      });
      await upload.done();
    },

    async get(area, rel, range) {
      try {
        const r = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: keyOf(area, rel),
            Range: range ? `bytes=${range[0]}-${range[1]}` : undefined,
          }),
        );
        return r.Body as Readable;
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async stat(area, rel) {
      try {
        const r = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(area, rel) }));
        return { size: r.ContentLength ?? 0, modifiedMs: r.LastModified?.getTime() ?? 0 };
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async delete(area, rel) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(area, rel) }));
    },

    async move(from, to, rel) {
      await client.send(
        new CopyObjectCommand({ Bucket, Key: keyOf(to, rel), CopySource: `${Bucket}/${encodeKey(keyOf(from, rel))}` }),
      );
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(from, rel) }));
    },

    async *list(area) {
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix: PREFIX[area], ContinuationToken: token }),
        );
        for (const o of page.Contents ?? []) {
          if (!o.Key) continue;
          yield {
            rel: o.Key.slice(PREFIX[area].length),
            size: o.Size ?? 0,
            modifiedMs: o.LastModified?.getTime() ?? 0,
          };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },

    publicUrl(rel) {
      return `${publicBase}/${encodeKey(keyOf('public', rel))}`;
    },

    signedUrl(area, rel, seconds, response = {}) {
      return getSignedUrl(
        client,
        new GetObjectCommand({
          Bucket,
          Key: keyOf(area, rel),
          ResponseContentDisposition: response.contentDisposition,
          ResponseCacheControl: response.cacheControl,
        }),
        { expiresIn: Math.max(1, Math.floor(seconds)) },
      );
    },

    async check() {
      await client.send(new HeadBucketCommand({ Bucket }), { abortSignal: AbortSignal.timeout(CHECK_MS) });
    },

    describe() {
      return `bucket ${Bucket} at ${endpoint.origin}`;
    },
  };
}

/** A stream of `bytes` (for put). */
export const bytesStream = (bytes: Buffer | string): Readable => Readable.from([Buffer.from(bytes)]);

/**
 * Whether the bucket of a start with STORAGE=s3 answers (a HeadBucket with its key); empty when
 * it does, or when there is nothing to check (the local folder, or settings that startProblems
 * already names).
 */
export async function bucketProblems(storage: { kind: 'local' | 's3'; s3: S3Settings }): Promise<string[]> {
  if (storage.kind !== 's3' || s3SettingsProblems(storage.s3).length) return [];
  const bucket = createS3Storage(storage.s3);
  try {
    await bucket.check();
    return [];
  } catch (err) {
    const e = err as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
    const status = e.$metadata?.httpStatusCode;
    const why = [e.name, status && `HTTP ${status}`].filter(Boolean).join(', ') || String(e.message).slice(0, 200);
    return [`STORAGE=s3: the ${bucket.describe()} failed the check (${why}): check S3_ENDPOINT, S3_BUCKET and the key`];
  }
}
