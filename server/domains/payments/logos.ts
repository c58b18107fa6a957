import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Beside this module; a test environment that loads modules over http falls back to the source tree.
function logoDir(): string {
  const here = import.meta.url;
  return here.startsWith('file:')
    ? fileURLToPath(new URL('./logos/', here))
    : `${path.resolve('server/domains/payments/logos')}/`;
}
const LOGO_NAME = /^[a-z0-9-]{1,60}\.svg$/;

let cache: Map<string, Buffer> | null = null;

/** The logo files shipped beside this module, read once; only plain names ending in .svg are served. */
export function logoFile(name: string): Buffer | null {
  if (!LOGO_NAME.test(name)) return null;
  if (!cache) {
    cache = new Map();
    const dir = logoDir();
    for (const file of fs.readdirSync(dir)) {
      if (LOGO_NAME.test(file)) cache.set(file, fs.readFileSync(`${dir}${file}`));
    }
  }
  return cache.get(name) ?? null;
}

/** A logo the client can show as a picture: our own file on this host, or the operator's https address. */
export function logoAddress(logo: string, origin: string): string {
  if (/^https:\/\//i.test(logo)) return logo;
  return LOGO_NAME.test(logo) ? `${origin}/api/payment/logos/${logo}` : '';
}
