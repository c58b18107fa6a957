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

/** Breaks `text` into lines of at most `width` characters, at spaces (a longer word keeps its line). */
function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  return line ? [...lines, line] : lines;
}

/**
 * Each command on its own line with its summary under it, wrapped to `columns`: usages differ so much
 * in length that a table padded to the longest one runs far past any terminal.
 */
export function helpText(commands: AdminCommand[], columns = 80): string {
  const width = Math.max(columns, 40);
  const entry = (head: string, summary: string) => [
    ...wrapWords(head, width - 6).map((l, i) => (i === 0 ? `  ${l}` : `      ${l}`)),
    ...wrapWords(summary, width - 6).map((l) => `      ${l}`),
  ];
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...entry('help', 'list the commands'),
    ...commands.flatMap((c) => entry(`${c.name} ${c.usage}`, c.summary)),
  ].join('\n');
}

/**
 * Where the running service listens, found the way the service finds it: `CORVANTA_URL` when set,
 * otherwise the same `HOST` and `PORT` settings (a wildcard address is reached on loopback).
 */
export function serviceUrlOf(env: NodeJS.ProcessEnv): { url: string; from: string } {
  if (env.CORVANTA_URL) return { url: env.CORVANTA_URL, from: 'CORVANTA_URL' };
  const rawHost = env.HOST || '127.0.0.1';
  const host = ['0.0.0.0', '::', '[::]'].includes(rawHost) ? '127.0.0.1' : rawHost;
  const port = env.PORT || '8080';
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    from: env.PORT || env.HOST ? 'HOST and PORT' : 'the default HOST and PORT',
  };
}

/** Runs one command line; answers the exit code and what to print. */
export async function runAdmin(
  argv: string[],
  commands: AdminCommand[],
  client: AdminClient,
  columns?: number,
): Promise<{ code: number; out: string }> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h')
    return { code: 0, out: helpText(commands, columns) };
  const command = commands.find((c) => c.name === name);
  if (!command) return { code: 2, out: `Unknown command "${name}".\n\n${helpText(commands, columns)}` };
  try {
    return { code: 0, out: await command.run(args, client) };
  } catch (err) {
    if (err instanceof AdminUsageError)
      return { code: 2, out: `${err.message}\nUsage: npm run admin -- ${command.name} ${command.usage}` };
    if (err instanceof AdminCheckFailed) return { code: 1, out: err.message };
    if (err instanceof AdminRequestError) return { code: 1, out: `Refused (${err.status}): ${err.message}` };
    return { code: 1, out: `Failed: ${(err as Error).message}` };
  }
}

/**
 * A client for the service at `baseUrl`, authenticated with the operator key. `from` names the
 * setting the address came from, so a refused connection says what was tried and what to change.
 */
export function httpAdminClient(baseUrl: string, operatorKey: string, from = 'CORVANTA_URL'): AdminClient {
  const call = async (method: string, path: string, body?: unknown) => {
    let res: Response;
    try {
      res = await fetch(new URL(path, baseUrl), {
        method,
        headers: { 'content-type': 'application/json', 'x-operator-key': operatorKey },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      const cause = (err as { cause?: { code?: string; message?: string } }).cause;
      const why = cause?.code ?? cause?.message ?? (err as Error).message;
      throw new Error(
        `cannot reach the service at ${baseUrl} (from ${from}): ${why}. ` +
          'Start it with `npm start`, or set CORVANTA_URL (or the HOST and PORT it was started with).',
        { cause: err },
      );
    }
    const text = await res.text();
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : {};
    } catch {
      data = {};
    }
    if (!res.ok) {
      const error = (data as { error?: unknown }).error;
      throw new AdminRequestError(typeof error === 'string' ? error : `HTTP ${res.status}`, res.status);
    }
    return data;
  };
  return { get: (path) => call('GET', path), post: (path, body) => call('POST', path, body ?? {}) };
}
