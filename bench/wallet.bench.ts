// The wallet in Chromium, printed as ratios (never asserted):
// - bundle: gzip size of the JavaScript and CSS the signed-out first page loads, and what the signed-in
//   wallet loads, against an 85 KiB goal for the signed-out first-load JavaScript;
// - bytes on the wire: what the real service sends for every file of the signed-out first page when asked
//   with a browser's Accept-Encoding, against the same files sent as they are;
// - render cost: main-thread busy share with a boost running for 10 s against the same page idle, and
//   React commits that re-render anything outside the two live cards while the boost runs (aim: none).
// Builds the client into a temporary folder, serves it from the real service, and drives Chromium.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { startBenchService } from './bench-service';
import type { BenchService } from './bench-service';
import type { BenchSuite } from './lib';

const BUDGET_KIB = 85;

/** The same lookup as scripts/find-chromium.mjs: CHROMIUM_PATH, else chromium on PATH. */
function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}
const WINDOW_MS = 10_000;

let service: BenchService | undefined;
let app: FastifyInstance;
let browser: Browser | null = null;
let base = '';
let dist = '';

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Gzip bytes of the JS and CSS files the page fetched from the build. */
function gzipOf(urls: Set<string>): { js: number; css: number } {
  let js = 0;
  let css = 0;
  for (const u of urls) {
    const file = path.join(dist, new URL(u).pathname);
    if (!fs.existsSync(file)) continue;
    const size = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
    if (file.endsWith('.js')) js += size;
    else if (file.endsWith('.css')) css += size;
  }
  return { js, css };
}

function track(page: Page, files?: Set<string>): Set<string> {
  const seen = new Set<string>();
  page.on('response', (r) => {
    const u = r.url();
    if (!u.startsWith(base)) return;
    if (/\.(js|css)(\?|$)/.test(u)) seen.add(u.split('?')[0]);
    if (!new URL(u).pathname.startsWith('/api/')) files?.add(u);
  });
  return seen;
}

/** Body bytes the service sends for a URL asked with the given Accept-Encoding, and the encoding used. */
function wireBytes(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
        );
      })
      .on('error', reject);
  });
}

/** The first page's files as the service sends them to a browser, against the same files uncompressed. */
async function firstPageOnTheWire(urls: Set<string>): Promise<string> {
  let sent = 0;
  let plain = 0;
  const encodings = new Map<string, number>();
  for (const url of urls) {
    const got = await wireBytes(url, 'gzip, deflate, br, zstd');
    sent += got.bytes;
    plain += (await wireBytes(url, 'identity')).bytes;
    encodings.set(got.encoding, (encodings.get(got.encoding) ?? 0) + 1);
  }
  const by = [...encodings].map(([name, n]) => `${n} ${name}`).join(', ');
  return `${kib(sent)} for ${urls.size} files (${by}) vs ${kib(plain)} uncompressed: ${(sent / plain).toFixed(2)}x`;
}

async function api(pathname: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${pathname}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

/**
 * Counts commits that re-render a component outside the two cards. Installed before React loads, it
 * plays the developer-tools hook, which production React also calls on every commit.
 */
function commitProbe() {
  const CARDS = '[aria-label="Available Balance"],[aria-label="Boosting"]';
  // The plan panel counts its cycle down once a second by design; its commits are counted apart.
  const PLAN = '[aria-label="Boost plan"]';
  const w = window as unknown as { __commits: { total: number; outside: number; plan: number } };
  w.__commits = { total: 0, outside: 0, plan: 0 };
  type Fiber = {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
  };
  const firstElement = (f: Fiber | null): Element | null => {
    for (let x = f; x; x = x.child) if (x.tag === 5 && x.stateNode instanceof Element) return x.stateNode;
    return null;
  };
  const rendered = (f: Fiber) => [0, 1, 11, 14, 15].includes(f.tag) && (!f.alternate || (f.flags & 1) === 1);
  const walk = (f: Fiber | null, out: Fiber[]) => {
    for (let x = f; x; x = x.sibling) {
      if (rendered(x)) out.push(x);
      if (!x.alternate || x.child !== x.alternate.child) walk(x.child, out);
    }
  };
  (window as unknown as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const out: Fiber[] = [];
      walk(root.current.child, out);
      if (out.length === 0) return;
      w.__commits.total++;
      const places = out.map((f) => {
        const el = firstElement(f);
        if (el?.closest(CARDS)) return 'card';
        return el?.closest(PLAN) ? 'plan' : 'outside';
      });
      if (places.includes('outside')) w.__commits.outside++;
      else if (places.includes('plan')) w.__commits.plan++;
    },
  };
}

interface Busy {
  share: number;
  /** Shares of the window spent in script, style and layout (the rest is paint, GC and the like). */
  script: number;
  style: number;
  layout: number;
}

async function busyShare(page: Page): Promise<Busy> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      task: get('TaskDuration'),
      script: get('ScriptDuration'),
      style: get('RecalcStyleDuration'),
      layout: get('LayoutDuration'),
    };
  };
  const t0 = Date.now();
  const a = await read();
  await page.waitForTimeout(WINDOW_MS);
  const b = await read();
  await cdp.detach();
  const wall = (Date.now() - t0) / 1000;
  return {
    share: (b.task - a.task) / wall,
    script: (b.script - a.script) / wall,
    style: (b.style - a.style) / wall,
    layout: (b.layout - a.layout) / wall,
  };
}

const pct = (x: number) => `${(x * 100).toFixed(2)}%`;

const suite: BenchSuite = {
  name: 'wallet',
  async setup() {
    const exe = findChromium();
    if (!exe) {
      console.log('wallet › skipped: no Chromium (set CHROMIUM_PATH)');
      return;
    }
    service = await startBenchService({ name: 'wallet', client: 'built', listen: true });
    app = service.app;
    dist = service.clientDir ?? '';
    base = `http://127.0.0.1:${service.port}`;
    browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });

    for (const [key, value] of [
      ['minBoostMs', 600000],
      ['maxBoostMs', 600000],
    ] as const) {
      await api('/api/admin/boost/config', { key, value }, { 'x-operator-key': app.operatorKey });
    }
    const email = `bench${Date.now()}@gmail.com`;
    const reg = await api('/api/users/register', { email, password: 'bench-pass' });
    const token = String(reg.token);
    const userId = String((reg.user as { id: string }).id);
    await api(`/api/admin/users/${userId}/credit`, { amount: 100 }, { 'x-operator-key': app.operatorKey });

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const firstPageFiles = new Set<string>();
    const signedOut = track(page, firstPageFiles);
    await page.goto(base);
    await page.waitForLoadState('networkidle');
    const firstLoad = new Set(signedOut);
    const out = gzipOf(firstLoad);
    console.log(
      `wallet › signed-out first page: JS ${kib(out.js)} gzip, goal ≤ ${BUDGET_KIB} KiB (${(out.js / 1024 / BUDGET_KIB).toFixed(3)}x of it), CSS ${kib(out.css)}`,
    );
    console.log(`wallet › signed-out first page on the wire: ${await firstPageOnTheWire(firstPageFiles)}`);

    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await page.getByLabel('Email', { exact: true }).fill(email.replace('@gmail.com', ''));
    await page.getByLabel('Password', { exact: true }).fill('bench-pass');
    await page.waitForLoadState('networkidle');
    const whileTyping = gzipOf(new Set([...signedOut].filter((u) => !firstLoad.has(u))));
    console.log(
      `wallet › fetched while typing on the sign-in screen, before Sign In: JS ${kib(whileTyping.js)} gzip`,
    );
    await page.getByRole('button', { name: 'Sign In to Wallet' }).click();
    await page.getByRole('region', { name: 'Available Balance' }).waitFor();

    // A fresh load of the signed-in wallet, with the commit probe in place before React starts. The first
    // tab closes first: two open tabs answer each other's storage changes with refreshes, and those requests
    // would be measured too.
    await page.close();
    const wallet = await context.newPage();
    // The probe runs as page script text; `__name` stands in for the helper the TypeScript loader adds.
    await wallet.addInitScript({ content: `var __name = (f) => f; (${commitProbe.toString()})();` });
    const signedIn = track(wallet);
    await wallet.goto(base);
    await wallet.getByRole('region', { name: 'Available Balance' }).waitFor();
    await wallet.waitForLoadState('networkidle');
    const inn = gzipOf(signedIn);
    console.log(`wallet › signed-in wallet first load: JS ${kib(inn.js)} gzip, CSS ${kib(inn.css)}`);

    await wallet.waitForTimeout(1000);
    const idle = await busyShare(wallet);
    await api('/api/boost/start', { userId }, { authorization: `Bearer ${token}` });
    await wallet.reload();
    await wallet.getByText('RUNNING', { exact: true }).waitFor();
    await wallet.waitForTimeout(1000);
    const atLoad = await wallet.evaluate(
      () => (window as unknown as { __commits: { total: number; outside: number; plan: number } }).__commits,
    );
    // Loading commits outside the cards by nature; a non-zero figure here shows the probe sees them.
    console.log(
      `wallet › React commits while the page loaded: ${atLoad.total}, ${atLoad.outside} outside the cards`,
    );
    await wallet.evaluate(() => {
      const w = window as unknown as { __commits: { total: number; outside: number; plan: number } };
      w.__commits.total = 0;
      w.__commits.outside = 0;
      w.__commits.plan = 0;
    });
    const running = await busyShare(wallet);
    const commits = await wallet.evaluate(
      () => (window as unknown as { __commits: { total: number; outside: number; plan: number } }).__commits,
    );
    console.log(
      `wallet › main thread busy with a boost running ${pct(running.share)} (script ${pct(running.script)}, style ${pct(running.style)}, layout ${pct(running.layout)}) vs idle ${pct(idle.share)} over ${WINDOW_MS / 1000} s: ${(running.share / Math.max(idle.share, 1e-6)).toFixed(2)}x`,
    );
    console.log(
      `wallet › React commits while running: ${commits.total} (${(commits.total / (WINDOW_MS / 1000)).toFixed(1)}/s), ${commits.outside} outside the two cards and the plan panel, ${commits.plan} in the plan panel's 1 s countdown`,
    );
  },
  async teardown() {
    await browser?.close();
    await service?.close();
  },
  cases: () => [],
};

export default suite;
