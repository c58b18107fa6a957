import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin } from 'vite';

export const DEFAULT_PRIMARY_HOST = 'https://api.corvanta.app';
export const DEFAULT_SECONDARY_HOST = 'https://api2.corvanta.app';

/** The built-in service hosts for the Android shell, read from the build's environment. */
export function builtInHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const primary = env.CORVANTA_PRIMARY_HOST?.trim() || DEFAULT_PRIMARY_HOST;
  const secondary = env.CORVANTA_SECONDARY_HOST?.trim() || DEFAULT_SECONDARY_HOST;
  for (const host of [primary, secondary]) {
    if (!host.startsWith('https://'))
      throw new Error(`A built-in service host must use https, got "${host}"`);
  }
  // A trailing slash would make "host + /api/…" a double slash.
  return [primary, secondary].map((h) => h.replace(/\/+$/, ''));
}

/** Builds the classic (non-module) host-selection script with the hosts written in. */
export function buildHostScript(root: string, hosts: string[]): string {
  const result = buildSync({
    entryPoints: [path.join(root, 'app/shell/api-base-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    minify: true,
    legalComments: 'none',
    define: { __CORVANTA_BUILTIN_HOSTS__: JSON.stringify(hosts) },
  });
  return result.outputFiles[0].text;
}

/**
 * The host-selection script, served as /api-base: emitted as api-base.js by every build (the service
 * answers /api-base with it) and answered fresh by the dev server.
 */
type Middleware = (
  req: { url?: string },
  res: { setHeader(name: string, value: string): void; end(body: string): void },
  next: (err?: unknown) => void,
) => void;

function hostScriptMiddleware(body: () => string): Middleware {
  return (req, res, next) => {
    if (req.url?.split('?')[0] !== '/api-base') return next();
    try {
      const text = body();
      res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(text);
    } catch (err) {
      next(err);
    }
  };
}

export function hostScriptPlugin(): Plugin {
  let root = process.cwd();
  let outDir = 'dist';
  return {
    name: 'corvanta-host-script',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(hostScriptMiddleware(() => buildHostScript(root, builtInHosts())));
    },
    configurePreviewServer(server) {
      // `vite preview` serves the build as it is: the script the build wrote.
      server.middlewares.use(
        hostScriptMiddleware(() => fs.readFileSync(path.join(outDir, 'api-base.js'), 'utf8')),
      );
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'api-base.js',
        source: buildHostScript(root, builtInHosts()),
      });
    },
  };
}

/** Short commit id of the checkout, or "unknown" outside one. */
export function gitShortId(cwd: string): string {
  try {
    const out = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.toString().trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface BuildRecord {
  app: 'user';
  appId: 'com.corvanta.app';
  builtAt: string;
  git: string;
}

export function buildRecord(cwd: string, now: Date = new Date()): BuildRecord {
  return { app: 'user', appId: 'com.corvanta.app', builtAt: now.toISOString(), git: gitShortId(cwd) };
}

/** Writes build.json beside the page on every build. */
export function buildRecordPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'corvanta-build-record',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build.json',
        source: `${JSON.stringify(buildRecord(root), null, 2)}\n`,
      });
    },
  };
}
