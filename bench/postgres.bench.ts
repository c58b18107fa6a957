// The transfer and chat benchmarks again, on PostgreSQL (TEST_DATABASE_URL, or a throwaway cluster when
// PostgreSQL is installed), each against GET /api/health in the same run, so their ratios sit beside the
// SQLite figures of transfers.bench.ts and chat.bench.ts; then how transfers scale over instances and
// how near they come to a bare transaction (postgres-instances.ts). Without PostgreSQL it prints that it
// skipped.
import { postgresForTests } from '../scripts/pg-cluster.mjs';
import { testDatabaseUrl } from '../server/settings';
import { transferSuite } from './transfers.bench';
import { chatSuite } from './chat.bench';
import { instancesReport } from './postgres-instances';
import type { BenchSuite } from './lib';

const onPostgres = () => testDatabaseUrl({ TEST_DATABASE_URL: server?.url });
let server: { url: string; stop: () => void } | null = null;
const parts = [
  transferSuite('transfers on PostgreSQL', onPostgres),
  chatSuite('chat on PostgreSQL', onPostgres),
];

const suite: BenchSuite = {
  name: 'postgres',
  async setup() {
    server = await postgresForTests();
    if (!server) {
      console.log(
        'postgres › skipped: PostgreSQL is not installed (apt-get install postgresql, or set TEST_DATABASE_URL)',
      );
      return;
    }
    for (const part of parts) await part.setup?.();
  },
  async teardown() {
    if (!server) return;
    for (const part of parts) await part.teardown?.();
    server.stop();
  },
  async report() {
    if (!server) return [];
    const lines: string[] = [];
    for (const part of parts) {
      for (const line of (await part.report?.()) ?? []) lines.push(`${part.name} › ${line}`);
    }
    for (const line of await instancesReport(server.url)) lines.push(`instances › ${line}`);
    return lines;
  },
  cases: () =>
    server
      ? parts.flatMap((part) => part.cases().map((c) => ({ ...c, name: `${part.name} › ${c.name}` })))
      : [],
};

export default suite;
