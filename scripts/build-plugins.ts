import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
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

/** Text files worth sending compressed; images and fonts are compressed by their own formats. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file of a finished build, so the service sends
 * compressed bytes without compressing on each request. A copy that would not be smaller is not written;
 * the service then falls back to the next encoding or the file itself.
 */
export interface PrecompressedFile {
  file: string;
  bytes: number;
  br: number;
  gz: number;
}

export function precompressFolder(dir: string): PrecompressedFile[] {
  const written: PrecompressedFile[] = [];
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const body = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy left from an earlier build into the same folder would no longer match the file.
    for (const [ext, copy] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (copy.length < body.length) fs.writeFileSync(file + ext, copy);
      else fs.rmSync(file + ext, { force: true });
    }
    written.push({ file: path.relative(dir, file), bytes: body.length, br: br.length, gz: gz.length });
  }
  return written;
}

/**
 * Precompresses the build once everything is written, the offline worker included: it must stay after
 * vite-plugin-pwa, whose worker is generated when the bundle closes.
 */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'corvanta-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (fs.existsSync(outDir)) precompressFolder(outDir);
      },
    },
  };
}

/**
 * Which of a lazy import's dependencies are preloaded beside it. The first page's own lazy imports preload
 * none: their list would ride on the first page (about 1 KiB), and each of them is fetched ahead of need
 * (while the user types, or before the first render), so its imports follow in time. Imports made from
 * the lazy screens keep theirs, so a screen's parts arrive together, as they did, before the connection
 * can drop. The first page is "index" and its hash (no module of the app is called index).
 */
export function preloadedDependencies(_file: string, deps: string[], context: { hostId: string }): string[] {
  return /^assets\/index-[\w-]{8}\.js$/.test(context.hostId) ? [] : deps;
}
