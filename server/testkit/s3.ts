// Test helper: an S3-compatible bucket on this machine (the s3rver emulator on a free loopback
// port, its objects in a temporary folder), spoken to through the same SDK as a real one. One
// emulator per test process, started on first use; each caller may ask for a bucket of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { S3Settings } from '../storage/s3.ts';
import type { FilesService } from '../services/files.ts';

/** The emulator's own account (it takes no other). */
const ACCESS_KEY = 'S3RVER';
const SECRET = 'S3RVER';

let emulator: Promise<{ endpoint: string; client: S3Client }> | null = null;
let buckets = 0;

function startEmulator(): Promise<{ endpoint: string; client: S3Client }> {
  emulator ??= (async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-s3-'));
    const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
    // The emulator judges a request's time by this process's clock, which a test may move: its
    // answers give that time too, so the SDK never takes the moved clock for a skewed one of its own.
    server.middleware.unshift(async (ctx, next) => {
      await next();
      ctx.set('Date', new Date().toUTCString());
    });
    const { port } = await server.run();
    // The emulator goes with the test process, never keeping it up.
    server.httpServer?.unref();
    process.once('exit', () => fs.rmSync(directory, { recursive: true, force: true }));
    const endpoint = `http://127.0.0.1:${port}`;
    const client = new S3Client({
      endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: ACCESS_KEY, secretAccessKey: SECRET },
    });
    return { endpoint, client };
  })();
  return emulator;
}

const made = new Map<string, Promise<void>>();

/**
 * The settings of a bucket on the emulator: a new, empty one each call unless `name` is given
 * (made on its first call only, so a test that moved the clock can still ask for it).
 */
export async function testBucket(name?: string): Promise<S3Settings> {
  const { endpoint, client } = await startEmulator();
  const bucket = name ?? `quillora-${process.pid}-${++buckets}`;
  if (!made.has(bucket))
    made.set(
      bucket,
      client.send(new CreateBucketCommand({ Bucket: bucket })).then(() => {}),
    );
  await made.get(bucket);
  return {
    endpoint,
    bucket,
    region: 'us-east-1',
    accessKey: ACCESS_KEY,
    secret: SECRET,
    forcePathStyle: true,
    publicFilesUrl: '',
  };
}

/** Whether this run keeps the test servers' files in a bucket (STORAGE=s3). */
export const inBucket = process.env.STORAGE === 's3';

/** One bucket for the test servers of a process: a public address is the same for all of them. */
export const sharedTestBucket = (): Promise<S3Settings> => testBucket(`quillora-${process.pid}`);

/** The settings of `s3` as a server process reads them. */
export const s3Env = (s3: S3Settings): Record<string, string> => ({
  STORAGE: 's3',
  S3_ENDPOINT: s3.endpoint,
  S3_BUCKET: s3.bucket,
  S3_REGION: s3.region,
  S3_ACCESS_KEY: s3.accessKey,
  S3_SECRET: s3.secret,
  S3_FORCE_PATH_STYLE: s3.forcePathStyle ? '1' : '0',
});

/** The stored bytes of upload `serverPath`, wherever they are kept; null when there are none. */
export async function storedBytes(files: FilesService, serverPath: string): Promise<Buffer | null> {
  const stream = await files.open(serverPath);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** Every file under a folder, as relative paths. */
const filesUnder = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => fs.statSync(path.join(dir, f)).isFile());

/**
 * How many files the test servers keep, public and private: in the folders of `files`, or in the
 * process's bucket (which the servers of a test process share).
 */
export async function storedCount(files: FilesService): Promise<number> {
  if (files.storage === 'local') return filesUnder(files.root).length + filesUnder(files.privateRoot).length;
  await files.settled();
  const { client } = await startEmulator();
  const { bucket } = await sharedTestBucket();
  let count = 0;
  let token: string | undefined;
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
    count += page.KeyCount ?? page.Contents?.length ?? 0;
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return count;
}
