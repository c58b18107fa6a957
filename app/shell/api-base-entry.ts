// The classic script served at /api-base, loaded before anything else on the page.
import { startHostSelection } from './host-selection';
import type { NativeBridge } from './host-selection';
import { readText, tryWriteText } from '../store/storage';

// Replaced at build time with the CORVANTA_PRIMARY_HOST / CORVANTA_SECONDARY_HOST build settings.
declare const __CORVANTA_BUILTIN_HOSTS__: string[];

const page = window as unknown as Record<string, unknown> & { CorvantaNative?: NativeBridge };
const platformFetch = window.fetch.bind(window);

const selector = startHostSelection(
  { location: window.location, bridge: page.CorvantaNative },
  __CORVANTA_BUILTIN_HOSTS__,
  {
    fetch: platformFetch,
    storage: { read: readText, write: tryWriteText },
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    publish: (name, value) => {
      page[name] = value;
    },
  },
);

if (selector) window.fetch = selector.fetch;
