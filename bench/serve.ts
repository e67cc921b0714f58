// The service of a benchmark, in a process of its own: `node --import tsx bench/serve.ts DATA_DIR
// [DATABASE_URL]` listens on a free port of 127.0.0.1 and prints "LISTENING <port>". Started with
// an IPC channel (and --expose-gc), it answers a "memory" message with its memory after a full GC.
import path from 'node:path';
import { buildService } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { openDb } from '../server/db/index.ts';

const [dataDir, databaseUrl = ''] = process.argv.slice(2);
const config = {
  ...loadConfig({ ...process.env, NODE_ENV: 'development' }),
  dataDir,
  databaseUrl,
  port: 0,
  logLevel: 'error',
  seed: false,
  distDir: path.join(dataDir, 'no-dist'),
};
const db = openDb(config);
const { app } = await buildService({ config, db });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.stdout.write(`LISTENING ${typeof addr === 'object' && addr ? addr.port : 0}\n`);

process.on('message', (msg) => {
  if (msg !== 'memory') return;
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  process.send?.({ heapUsed: m.heapUsed, rss: m.rss, external: m.external });
});
process.on(
  'SIGTERM',
  () =>
    void app
      .close()
      .then(() => db.destroy())
      .then(() => process.exit(0)),
);
