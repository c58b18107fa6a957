/**
 * How the store's writers ask for an upload without loading the synchronisation code themselves: the
 * signed-out page stores records but has no session to upload them with, so it never needs that code.
 * A request made before the code is here is kept and served the moment it arrives.
 */
interface SyncHandlers {
  schedule: () => void;
  push: () => Promise<void>;
}

let handlers: SyncHandlers | null = null;
let pending = false;

/** A debounced upload of the local copy. */
export function requestSync(): void {
  if (handlers) handlers.schedule();
  else pending = true;
}

/** An upload now. */
export function requestPush(): Promise<void> {
  if (handlers) return handlers.push();
  pending = true;
  return Promise.resolve();
}

/** Called once by the synchronisation module as it loads. */
export function serveSyncRequests(next: SyncHandlers): void {
  handlers = next;
  if (pending) {
    pending = false;
    next.schedule();
  }
}
