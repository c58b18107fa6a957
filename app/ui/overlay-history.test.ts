/*
 * Plays OverlayHistory against an in-memory page history, so that pushes, steps and popstate
 * happen in a chosen order. The manager applies opens and closes in a microtask, so a case awaits
 * flush before it looks at the entries. A traversal asked for by the manager waits until settle
 * carries it out, while step moves at once, as the user would. Index 0 is a blank page, 1 the
 * app's own entry, and overlays start at 2.
 */
import { describe, expect, it, vi } from 'vitest';
import { OverlayHistory } from './overlay-history';
import type { OverlayWindow } from './overlay-history';

/** A page history as the browser keeps it: entries, the current index, and popstate after a traversal. */
function fakeWindow(url = 'https://app.test/#/deposit', state: unknown = { payments: 'deposit' }) {
  const entries: Array<{ state: unknown; url: string }> = [
    { state: null, url: 'about:blank' },
    { state, url },
  ];
  let index = 1;
  let onPop: () => void = () => undefined;
  // A browser's go returns before the move and its popstate happen; queueing the steps lets a case
  // act in between.
  const pendingSteps: number[] = [];
  const win: OverlayWindow = {
    history: {
      get state() {
        return entries[index].state;
      },
      pushState(next, _unused, to) {
        // A push drops the entries ahead, which is how a reused forward slot keeps the length
        // unchanged.
        entries.splice(index + 1);
        entries.push({ state: structuredClone(next), url: String(to ?? entries[index].url) });
        index++;
      },
      go(delta) {
        pendingSteps.push(delta);
      },
    },
    location: {
      get href() {
        return entries[index].url;
      },
    },
    addEventListener: (_type, fn) => {
      onPop = fn;
    },
  };
  return {
    win,
    get index() {
      return index;
    },
    get length() {
      return entries.length;
    },
    urlNow: () => entries[index].url,
    /** The user's back or forward action. */
    step(delta: number) {
      index += delta;
      onPop();
    },
    /** Lets the browser carry out the traversals the page asked for. */
    settle() {
      while (pendingSteps.length) {
        index += pendingSteps.shift()!;
        onPop();
      }
    },
  };
}

/**
 * The manager's microtask is queued before this await continues, so its reconcile has run by the
 * next line.
 */
const flush = () => Promise.resolve();

describe('overlay history', () => {
  it('the back action closes the top overlay only, and the address and its state stay the app’s', async () => {
    const page = fakeWindow();
    const manager = new OverlayHistory(page.win);
    const closeSend = vi.fn();
    const closeDetails = vi.fn();
    manager.open(closeSend);
    await flush();
    manager.open(closeDetails);
    await flush();
    expect(page.index).toBe(3);

    // Depth falls from 2 to 1, so only the overlay above the first is closed.
    page.step(-1);
    expect(closeDetails).toHaveBeenCalledTimes(1);
    expect(closeSend).not.toHaveBeenCalled();
    page.step(-1);
    expect(closeSend).toHaveBeenCalledTimes(1);
    expect(page.urlNow()).toBe('https://app.test/#/deposit');
    expect(page.win.history.state).toEqual({ payments: 'deposit' });
    expect(manager.openCount).toBe(0);
  });

  it('closing by its own button steps back off its entry; the later back leaves nothing behind', async () => {
    const page = fakeWindow();
    const manager = new OverlayHistory(page.win);
    const close = vi.fn();
    const release = manager.open(close);
    await flush();
    release();
    await flush();
    page.settle();
    expect(page.index).toBe(1);
    expect(close).not.toHaveBeenCalled();
    // Opening again reuses the forward slot instead of growing the history.
    manager.open(vi.fn());
    await flush();
    expect([page.index, page.length]).toEqual([2, 3]);
  });

  it('one overlay handing over to another in the same render keeps one entry', async () => {
    const page = fakeWindow();
    const manager = new OverlayHistory(page.win);
    const releaseSend = manager.open(vi.fn());
    await flush();
    // Release and open share one microtask: reconcile finds depth 1 and one open overlay, and
    // leaves the history alone.
    releaseSend();
    const closeQr = vi.fn();
    manager.open(closeQr);
    await flush();
    page.settle();
    expect([page.index, page.length]).toEqual([2, 3]);
    page.step(-1);
    expect(closeQr).toHaveBeenCalledTimes(1);
    expect(page.index).toBe(1);
  });

  it('an overlay opened while the page still steps back waits for the step, then gets its entry', async () => {
    const page = fakeWindow();
    const manager = new OverlayHistory(page.win);
    const release = manager.open(vi.fn());
    await flush();
    release();
    await flush(); // go(-1) asked, not yet carried out
    const close = vi.fn();
    manager.open(close);
    await flush();
    expect(page.index).toBe(2); // nothing pushed on top of the entry being left
    // The popstate ends the step back at index 1 and reconciles again, which pushes the waiting
    // overlay's entry at 2.
    page.settle();
    expect(page.index).toBe(2);
    page.step(-1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('forward onto the entry of a closed overlay steps off it again', async () => {
    const page = fakeWindow();
    const manager = new OverlayHistory(page.win);
    manager.open(vi.fn());
    await flush();
    page.step(-1);
    // Lands on depth 1 with nothing open, so the manager asks for go(-1), which settle then
    // carries out.
    page.step(+1);
    page.settle();
    expect(page.index).toBe(1);
  });

  it('after a reload with overlays open, steps off their entries so the first back closes the page', async () => {
    // The deposit form was open (one overlay entry above the page's own) when the page reloaded.
    const page = fakeWindow();
    // The key is written out here and must equal DEPTH_KEY, or the manager would read depth 0.
    page.win.history.pushState({ payments: 'deposit', corvantaOverlayDepth: 1 }, '', page.urlNow());
    // Made after the push because the constructor reads the depth left behind.
    new OverlayHistory(page.win);
    await flush();
    page.settle();
    expect(page.index).toBe(1);
    expect(page.win.history.state).toEqual({ payments: 'deposit' });
    // So the first back leaves the payments page's entry.
    page.step(-1);
    expect(page.urlNow()).toBe('about:blank');
  });

  it('a release after the back action already closed it does nothing more', async () => {
    const page = fakeWindow();
    const manager = new OverlayHistory(page.win);
    const release = manager.open(vi.fn());
    await flush();
    page.step(-1);
    // The entry has already left the stack, so this schedules nothing; another step back would end
    // on index 0.
    release();
    await flush();
    page.settle();
    expect(page.index).toBe(1);
  });
});
