// Runs the Vitest suite. The service and integration tests run twice, on SQLite and on PostgreSQL,
// side by side in one run (see vitest.config.ts). PostgreSQL comes from TEST_DATABASE_URL, else a
// throwaway cluster started here; without PostgreSQL that half is skipped, except under CI=true.
import { spawnSync } from 'node:child_process';
import { NO_POSTGRES, postgresForTests } from './pg-cluster.mjs';

let pg = null;
try {
  pg = await postgresForTests();
} catch (err) {
  console.error(`Could not start PostgreSQL for the tests: ${err.message}`);
}
if (!pg) {
  if (process.env.CI === 'true') {
    console.error(`${NO_POSTGRES}; CI=true, so the PostgreSQL half of the suite fails the run.`);
    process.exit(1);
  }
  console.warn(`${NO_POSTGRES}: skipping the PostgreSQL run of the service tests (SQLite only).`);
}

const stop = () => pg?.stop();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stop();
    process.exit(130);
  });
}
const result = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: pg?.url ?? '' },
});
stop();
process.exit(result.status ?? 1);
