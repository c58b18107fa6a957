/*
 * Runs one operator command per process: the key is loaded first, the client is built around it,
 * and runAdmin's result decides stream and exit code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OPERATOR_KEY_FILE } from '../auth/operator';
import { commands } from './commands';
import { httpAdminClient, runAdmin, serviceUrlOf } from './run';

// `npm run admin -- <command> …`: talks to the running service with the key it wrote into DATA_DIR.
const service = serviceUrlOf(process.env);
const keyFile = path.join(path.resolve(process.env.DATA_DIR || './data'), OPERATOR_KEY_FILE);
const argv = process.argv.slice(2);

let key = '';
/**
 * These cases match the ones runAdmin answers with help, so help works before any key file exists.
 */
const needsKey = argv.length > 0 && !['help', '--help', '-h'].includes(argv[0]);
if (needsKey) {
  try {
    key = fs.readFileSync(keyFile, 'utf8').trim();
  } catch {
    console.error(`Cannot read the operator key at ${keyFile}. Start the service once, or set DATA_DIR.`);
    process.exit(1);
  }
}

const client = httpAdminClient(service.url, key, service.from);
/**
 * Piped output has no column count, so help wraps at 80.
 */
const { code, out } = await runAdmin(argv, commands, client, process.stdout.columns || 80);
(code === 0 ? console.log : console.error)(out);
process.exit(code);
