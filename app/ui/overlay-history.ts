/**
 * Gives every open overlay (sheet, dialog, full-screen page) one history entry, so the device's back action
 * closes the top overlay instead of leaving the app, and an overlay closed by its own button takes its entry
 * away again.
 *
 * The entries carry only a depth (how many overlays were open when they were current) next to whatever state
 * the entry already had, and keep the address as it is, so fragments such as "#/deposit" stay untouched.
 * Opens and closes are gathered and applied once per task: a sheet that hands over to another one in the
 * same render keeps the one entry instead of stepping back and forward.
 */

import { DEPTH_KEY, depthOf } from './overlay-depth';

export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string | null): void;
  go(delta: number): void;
}

export interface OverlayWindow {
  history: HistoryPort;
  location: { href: string };
  addEventListener(type: 'popstate', fn: () => void): void;
}

interface Entry {
  close: () => void;
}

/** Stepping back may never report (a platform that drops it): the manager does not wait longer than this. */
const TRAVERSE_TIMEOUT_MS = 1000;

export class OverlayHistory {
  private readonly stack: Entry[] = [];
  private traversing = false;
  private traverseTimer: ReturnType<typeof setTimeout> | null = null;
  private scheduled = false;

  constructor(
    private readonly win: OverlayWindow,
    // Called as a plain function: the platform's queueMicrotask refuses any other receiver.
    private readonly defer: (fn: () => void) => void = (fn) => queueMicrotask(fn),
  ) {
    win.addEventListener('popstate', () => this.onPopState());
    // A reload keeps the entries of overlays that were open before it, and nothing is open now: stepping
    // off them at once lets the first back action do what it shows (otherwise it would only leave one).
    if (depthOf(win.history.state) > 0) this.schedule();
  }

  /** Registers an open overlay; answers the function its owner calls when the overlay closes by itself. */
  open(close: () => void): () => void {
    const entry: Entry = { close };
    this.stack.push(entry);
    this.schedule();
    return () => {
      const i = this.stack.indexOf(entry);
      if (i < 0) return; // already closed by the back action
      this.stack.splice(i, 1);
      this.schedule();
    };
  }

  get openCount(): number {
    return this.stack.length;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      this.reconcile();
    });
  }

  /** Brings the history's overlay depth to the number of open overlays. */
  private reconcile(): void {
    if (this.traversing) return;
    const { history, location } = this.win;
    const actual = depthOf(history.state);
    const wanted = this.stack.length;
    if (actual < wanted) {
      for (let d = actual + 1; d <= wanted; d++) {
        const base = history.state && typeof history.state === 'object' ? history.state : {};
        history.pushState({ ...base, [DEPTH_KEY]: d }, '', location.href);
      }
    } else if (actual > wanted) {
      this.traversing = true;
      this.traverseTimer = setTimeout(() => this.traversed(), TRAVERSE_TIMEOUT_MS);
      history.go(wanted - actual);
    }
  }

  private traversed(): void {
    this.traversing = false;
    if (this.traverseTimer !== null) clearTimeout(this.traverseTimer);
    this.traverseTimer = null;
    this.reconcile();
  }

  private onPopState(): void {
    // Our own step back, after an overlay closed by its button.
    if (this.traversing) return this.traversed();
    const depth = depthOf(this.win.history.state);
    if (depth < this.stack.length) {
      // The back action: close what sat above the entry now current, the top one first.
      const closed = this.stack.splice(depth).reverse();
      for (const e of closed) e.close();
    } else if (depth > this.stack.length) {
      // Forward onto the entry of an overlay that is closed: step off it again.
      this.reconcile();
    }
  }
}

let shared: OverlayHistory | null = null;

/** The page's one manager, made on first use (a page reloaded with overlay entries makes it at start). */
export function overlayHistory(): OverlayHistory {
  if (!shared) shared = new OverlayHistory(window);
  return shared;
}
