// Builds the client and runs the browser journeys against the real service.
// Without Chromium the journeys are skipped, except under CI=true, where that fails the run.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';
import { NO_POSTGRES, postgresForTests } from './pg-cluster.mjs';

const chromium = findChromium();
if (!chromium) {
  const msg = 'Browser journeys need Chromium (apt-get install chromium, or set CHROMIUM_PATH).';
  if (process.env.CI === 'true') {
    console.error(`${msg} CI=true, so this fails the run.`);
    process.exit(1);
  }
  console.warn(`${msg} Skipping them.`);
  process.exit(0);
}

// The journey across two instances needs PostgreSQL; the others run on SQLite.
const pg = await postgresForTests().catch((err) => {
  console.error(`Could not start PostgreSQL for the journeys: ${err.message}`);
  return null;
});
if (!pg) {
  if (process.env.CI === 'true') {
    console.error(`${NO_POSTGRES}; CI=true, so this fails the run.`);
    process.exit(1);
  }
  console.warn(`${NO_POSTGRES}: skipping the journey across two service instances.`);
}

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      E2E_DIST: process.env.E2E_DIST,
      TEST_DATABASE_URL: pg?.url ?? '',
    },
  });
  if (r.status !== 0) {
    pg?.stop();
    process.exit(r.status ?? 1);
  }
};

// E2E_DIST lets several checkouts or runs build side by side; the journeys serve whatever it names.
const outDir = process.env.E2E_DIST || 'dist';
process.env.E2E_DIST = outDir;
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
pg?.stop();
