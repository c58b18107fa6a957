// Runs every bench/*.bench.ts (or the files named on the command line) and prints one ratio line per case.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchSuite } from './lib';
import { compare, ratioLine } from './lib';

const dir = path.dirname(new URL(import.meta.url).pathname);
const named = process.argv.slice(2).map((f) => path.resolve(f));
/**
 * Files named on the command line keep their given order; otherwise the folder's benchmarks run
 * sorted by name.
 */
const files = named.length
  ? named
  : fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
      .map((f) => path.join(dir, f));

if (files.length === 0) {
  console.log('No benchmarks found (bench/*.bench.ts).');
  process.exit(0);
}

let failed = false;
for (const file of files) {
  const mod = (await import(pathToFileURL(file).href)) as { default: BenchSuite };
  const suite = mod.default;
  try {
    // Setup comes before cases(), because suites build their case list from values that setup
    // fills in.
    await suite.setup?.();
    for (const c of suite.cases()) console.log(ratioLine(suite.name, await compare(c)));
    for (const line of (await suite.report?.()) ?? []) console.log(`${suite.name} › ${line}`);
  } catch (err) {
    // A failed suite is remembered and the loop goes on to the next one; teardown still runs, even
    // after a setup that stopped halfway.
    failed = true;
    console.error(`${suite.name} failed:`, err);
  } finally {
    await suite.teardown?.();
  }
}
process.exit(failed ? 1 : 0);
