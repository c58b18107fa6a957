/*
 * Tests the build helpers on real material: a temporary folder for the compressed copies, the
 * checkout itself for the git record, and a bare VM context for the generated host script. The
 * script is built once from two example hosts and then run under different page addresses, because
 * its behaviour depends on the protocol and host it finds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import {
  buildHostScript,
  buildRecord,
  builtInHosts,
  precompressFolder,
  preloadedDependencies,
} from './build-plugins';

const root = path.resolve(__dirname, '..');

describe('built-in hosts', () => {
  // An empty environment gives the defaults. In the second case the trailing slash and the
  // surrounding spaces must be gone from the result.
  it.each([
    [{}, ['https://api.corvanta.app', 'https://api2.corvanta.app']],
    [
      { CORVANTA_PRIMARY_HOST: 'https://one.example/', CORVANTA_SECONDARY_HOST: ' https://two.example ' },
      ['https://one.example', 'https://two.example'],
    ],
  ])('reads %o as %o', (env, hosts) => {
    expect(builtInHosts(env)).toEqual(hosts);
  });

  it('refuses a plain-HTTP host', () => {
    expect(() => builtInHosts({ CORVANTA_PRIMARY_HOST: 'http://one.example' })).toThrow(/https/);
  });
});

describe('build record', () => {
  it('names the app and falls back to "unknown" outside a checkout', () => {
    const at = new Date('2026-01-02T03:04:05.000Z');
    expect(buildRecord(os.tmpdir(), at)).toEqual({
      app: 'user',
      appId: 'com.corvanta.app',
      builtAt: '2026-01-02T03:04:05.000Z',
      git: 'unknown',
    });
    // Needs the tests to run inside a git checkout; elsewhere the record says "unknown" and this
    // fails.
    expect(buildRecord(root).git).toMatch(/^[0-9a-f]{4,}$/);
  });
});

describe('precompressed copies', () => {
  it('writes brotli and gzip copies of text files only, and only where they are smaller', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-precompress-'));
    const script = 'export const x = "wallet";\n'.repeat(200);
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets/app-1.js'), script);
    // Two bytes can't shrink, as a gzip header and trailer alone take 18, so no copy may be
    // written.
    fs.writeFileSync(path.join(dir, 'tiny.json'), '{}');
    // A copy left by an earlier build beside a file that no longer compresses must not survive.
    fs.writeFileSync(path.join(dir, 'tiny.json.gz'), zlib.gzipSync('{"old":true}'));
    // 4096 zero bytes would compress very well, so a missing copy shows that the file type
    // decides, not the size.
    fs.writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(4096));
    try {
      precompressFolder(dir);
      // The recursive listing includes the folder entry "assets" itself, and sorting makes the
      // order independent of the file system.
      const listed = fs.readdirSync(dir, { recursive: true }).map(String).sort();
      expect(listed).toEqual([
        'assets',
        'assets/app-1.js',
        'assets/app-1.js.br',
        'assets/app-1.js.gz',
        'icon.png',
        'tiny.json',
      ]);
      expect(
        zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets/app-1.js.br'))).toString(),
      ).toBe(script);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'assets/app-1.js.gz'))).toString()).toBe(script);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the served host script', () => {
  const script = buildHostScript(root, ['https://one.example', 'https://two.example']);

  /** Runs the script as a classic script in a bare page-like global. */
  function runIn(protocol: string, hostname: string) {
    // Builds a new Response per call, since a body can be read just once.
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    const page: Record<string, unknown> = {
      location: { protocol, hostname, port: '' },
      fetch,
      setTimeout,
      clearTimeout,
      AbortController,
      localStorage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    };
    // A browser's window refers to itself, so the script finds the same values as `window.x` and
    // as plain `x`. Globals it sets land on `page`, where the tests read them.
    page.window = page;
    vm.runInNewContext(script, page);
    return { page, fetch };
  }

  it('leaves a browser page alone', () => {
    const { page, fetch } = runIn('https:', 'corvanta.app');
    expect(page.__CV_NATIVE__).toBe(false);
    expect(page.__CV_API_BASE__).toBe('');
    // Identity matters here: even a wrapper that passed everything through would fail.
    expect(page.fetch).toBe(fetch);
  });

  it('in the shell probes the built-in hosts and wraps the request function', async () => {
    const { page, fetch } = runIn('corvanta:', 'app');
    expect(page.__CV_NATIVE__).toBe(true);
    // Every probe is answered with 200, so the first host in the list wins.
    expect(await page.__CV_READY__).toBe('https://one.example');
    expect(fetch).toHaveBeenCalledWith('https://one.example/api/health', expect.anything());
    // By now `page.fetch` is the wrapper, which puts the chosen host before the relative path; the
    // mock beneath it records the full address.
    await (page.fetch as typeof globalThis.fetch)('/api/version');
    expect(fetch).toHaveBeenCalledWith('https://one.example/api/version', undefined);
  });
});

describe('preloaded dependencies of a lazy import', () => {
  const deps = ['assets/records-Ab12.js', 'assets/sync-Cd34.js'];
  // Only a chunk named exactly "index" plus its hash gets an empty list. "index-view" and
  // "reindex" contain the word but keep both dependencies, so a loose prefix or substring match
  // would fail.
  it.each([
    ['the first page', 'assets/index-Ab12Cd34.js', []],
    ['a lazy screen', 'assets/SignedInApp-Ab12Cd34.js', deps],
    ['a lazy chunk whose name only starts like it', 'assets/index-view-Ab12Cd34.js', deps],
    ['a chunk named after a word holding "index"', 'assets/reindex-Ab12Cd34.js', deps],
  ])('from %s (%s)', (_what, hostId, expected) => {
    expect(preloadedDependencies('assets/x.js', deps, { hostId })).toEqual(expected);
  });
});
