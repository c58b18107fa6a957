/*
 * Runs one admin command from its words and maps the outcome to an exit code and a text. The HTTP
 * client turns refusals into AdminRequestError, which the runner reports with its status. Exit
 * code 0 is success, 2 a wrong command line and 1 a failed check, refusal or other error.
 */
import type { AdminClient, AdminCommand } from './types';
import { AdminCheckFailed, AdminUsageError } from './types';

/** An answer of the service that was not 2xx; `message` is the service's own `error` text. */
export class AdminRequestError extends Error {
  constructor(
    message: string,
    public readonly status: number,
  ) {
    super(message);
  }
}

export function helpText(commands: AdminCommand[]): string {
  // The 4 is the length of "help", which has its own line outside the list.
  const width = Math.max(...commands.map((c) => `${c.name} ${c.usage}`.length), 4);
  const lines = commands.map((c) => `  ${`${c.name} ${c.usage}`.padEnd(width)}  ${c.summary}`);
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    `  ${'help'.padEnd(width)}  list the commands`,
    ...lines,
  ].join('\n');
}

/** Runs one command line; answers the exit code and what to print. */
export async function runAdmin(
  argv: string[],
  commands: AdminCommand[],
  client: AdminClient,
): Promise<{ code: number; out: string }> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h')
    return { code: 0, out: helpText(commands) };
  const command = commands.find((c) => c.name === name);
  if (!command) return { code: 2, out: `Unknown command "${name}".\n\n${helpText(commands)}` };
  try {
    // The await keeps a rejected command inside this try; returning the bare promise would let it
    // slip past the catch.
    return { code: 0, out: await command.run(args, client) };
  } catch (err) {
    if (err instanceof AdminUsageError)
      return { code: 2, out: `${err.message}\nUsage: npm run admin -- ${command.name} ${command.usage}` };
    if (err instanceof AdminCheckFailed) return { code: 1, out: err.message };
    if (err instanceof AdminRequestError) return { code: 1, out: `Refused (${err.status}): ${err.message}` };
    return { code: 1, out: `Failed: ${(err as Error).message}` };
  }
}

/** A client for the service at `baseUrl`, authenticated with the operator key. */
export function httpAdminClient(baseUrl: string, operatorKey: string): AdminClient {
  const call = async (method: string, path: string, body?: unknown) => {
    // The command paths start with "/", so they replace any path in baseUrl and keep its host and
    // port.
    const res = await fetch(new URL(path, baseUrl), {
      method,
      headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : {};
    } catch {
      // A body that is not JSON, such as a proxy's error page, counts as empty, so a failed status
      // is still reported as "HTTP 502" rather than as a parse error.
      data = {};
    }
    if (!res.ok) {
      const error = (data as { error?: unknown }).error;
      throw new AdminRequestError(typeof error === 'string' ? error : `HTTP ${res.status}`, res.status);
    }
    return data;
  };
  // A post without a body sends {}, so it stays valid JSON for its content type.
  return { get: (path) => call('GET', path), post: (path, body) => call('POST', path, body ?? {}) };
}
