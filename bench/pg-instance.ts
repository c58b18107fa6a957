// One service instance of the PostgreSQL scaling benchmark, in a process of its own so that two instances
// have a core each, as on two machines. Started by bench/postgres-instances.ts with the database in argv;
// answers its port over IPC and closes when told.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/app';
import { testSettings } from '../server/settings';

const [databaseUrl, poolSize] = process.argv.slice(2);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-pg-instance-'));
const app = await buildApp(testSettings({ dataDir, databaseUrl, databasePoolSize: Number(poolSize) }));
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: (app.server.address() as { port: number }).port });
process.on('message', () => {
  void app.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
