import { normalizeUserId } from '../input-keywords';
/** How a command reaches the running service: operator-key requests under /api/admin/. */
export interface AdminClient {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

export interface AdminCommand {
  name: string;
  /** Arguments after the name, e.g. "<userId> <usd> [note]". */
  usage: string;
  summary: string;
  /** Answers the line(s) to print. Throws an AdminUsageError for wrong arguments. */
  run(args: string[], client: AdminClient): Promise<string>;
}

export class AdminUsageError extends Error {}

/** A check that ran and found a fault: its message is the full report, and the command exits with 1. */
export class AdminCheckFailed extends Error {}

/** The first argument as a user id; every command that names an account reads it this way. */
export function userIdArg(args: string[]): string {
  const id = normalizeUserId(args[0] ?? '');
  if (id === null) throw new AdminUsageError('A user id (digits) is needed.');
  return id;
}
