import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const START_TIMEOUT_MS = 30_000;

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  operatorKey: string;
  /** Everything the process wrote so far (for failure messages). */
  output(): string;
  /** Ends it with SIGTERM (SIGKILL after 5 s) and waits for the exit. */
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` as a real process on a free port and answers once /api/health is up.
 * `env` is laid over the caller's environment; DATA_DIR must be given.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      AUTH_RATE_LIMIT: '100000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/[\w.:[\]-]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  // Keep draining the pipes so a chatty service never blocks on a full buffer.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  for (let tries = 0; ; tries++) {
    const ok = await fetch(`${url}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (tries > 100) throw new Error(`service at ${url} never became healthy:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const operatorKey = fs.readFileSync(path.join(env.DATA_DIR, 'operator.key'), 'utf8').trim();

  return {
    url,
    child,
    operatorKey,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
