// `npm run storage:migrate`: copies the files of DATA_DIR (uploads/ and private/) to the bucket
// the S3_* settings name, public and private apart. Files already there with the same size are
// skipped, so it may be run again; the local files stay. Run it before starting with STORAGE=s3,
// and once more after the last server on the folder has stopped.
import { loadConfig } from '../server/config.ts';
import { copyStorage } from '../server/storage/migrate.ts';
import { createLocalStorage } from '../server/storage/local.ts';
import { createS3Storage, s3SettingsProblems } from '../server/storage/s3.ts';

/** The migration with `env` as its settings; its exit code. */
export async function storageMigrate(
  env: NodeJS.ProcessEnv,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<number> {
  const config = loadConfig(env);
  const problems = s3SettingsProblems(config.storage.s3);
  if (problems.length) {
    for (const p of problems) err(`cannot copy: ${p}`);
    return 1;
  }
  const bucket = createS3Storage(config.storage.s3);
  try {
    await bucket.check();
  } catch (e) {
    err(`cannot copy: the ${bucket.describe()} does not answer (${(e as Error).name || (e as Error).message})`);
    return 1;
  }
  out(`copying the files of ${config.dataDir} to the ${bucket.describe()}`);
  const counts = await copyStorage(createLocalStorage(config.dataDir), bucket);
  for (const area of ['public', 'private'] as const) {
    const c = counts[area];
    out(`  ${area}: ${c.copied} copied (${c.bytes} bytes), ${c.skipped} already there`);
  }
  return 0;
}

const isEntry = process.argv[1]?.endsWith('storage-migrate.ts');
if (isEntry) {
  storageMigrate(
    process.env,
    (line) => console.log(line),
    (line) => console.error(line),
  ).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
