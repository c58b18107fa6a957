import { PENDING_ID_PREFIX, pendingSignupOutcomes, setWaitingFor } from './pending-signup-state';
import type { UserRecord } from './types';

export {
  PENDING_ID_PREFIX,
  isPendingUserId,
  isWaitingForRegistration,
  onPendingSignup,
} from './pending-signup-state';
export type { PendingSignupOutcome } from './pending-signup-state';

/**
 * An account created while the service could not be reached lives on this device under a placeholder id
 * until the service registers it. The placeholder never looks like a service id, so the wallet cannot show
 * someone else's number as the user's own, and no request is ever made in its name.
 *
 * The password is needed once more for that registration. It is never written anywhere: the closure that
 * registers holds it in memory for the page's life. A page reloaded before the service answered has lost it,
 * and the user signs in again, which registers the account (see `loginUser`).
 */
export function newPendingUserId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return PENDING_ID_PREFIX + Array.from(bytes, (b) => b.toString(36).padStart(2, '0')).join('');
}

/** What one registration try came to. "abandoned": the account is no longer the one signed in. */
export type RegistrationAnswer =
  | { kind: 'registered'; user: UserRecord }
  | { kind: 'refused'; error: string }
  | { kind: 'unreachable' }
  | { kind: 'abandoned' };

/** Waits between tries while the service stays out of reach; the last one repeats. */
export const RETRY_DELAYS_MS = [2000, 4000, 8000, 15000] as const;

interface Waiting {
  localId: string;
  email: string;
  attempt: () => Promise<RegistrationAnswer>;
  tries: number;
  timer: ReturnType<typeof setTimeout> | null;
  running: Promise<void> | null;
}

let waiting: Waiting | null = null;

/** Starts trying to register `localId` with `attempt`, at growing intervals and whenever the device is back online. */
export function waitForRegistration(
  localId: string,
  email: string,
  attempt: () => Promise<RegistrationAnswer>,
): void {
  stopWaitingForRegistration();
  waiting = { localId, email, attempt, tries: 0, timer: null, running: null };
  setWaitingFor(localId);
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
  scheduleNext();
}

export function stopWaitingForRegistration(): void {
  if (!waiting) return;
  if (waiting.timer !== null) clearTimeout(waiting.timer);
  waiting = null;
  setWaitingFor(null);
  if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
}

/** One try now (a try already under way is shared). Resolves when it has finished. */
export function retryRegistrationNow(): Promise<void> {
  const w = waiting;
  if (!w) return Promise.resolve();
  if (w.running) return w.running;
  if (w.timer !== null) clearTimeout(w.timer);
  w.timer = null;
  w.running = run(w).finally(() => {
    w.running = null;
  });
  return w.running;
}

function onOnline(): void {
  void retryRegistrationNow();
}

function scheduleNext(): void {
  const w = waiting;
  if (!w) return;
  const delay = RETRY_DELAYS_MS[Math.min(w.tries, RETRY_DELAYS_MS.length - 1)];
  w.timer = setTimeout(() => void retryRegistrationNow(), delay);
}

async function run(w: Waiting): Promise<void> {
  w.tries++;
  let answer: RegistrationAnswer;
  try {
    answer = await w.attempt();
  } catch {
    answer = { kind: 'unreachable' };
  }
  if (waiting !== w) return; // stopped meanwhile
  if (answer.kind === 'unreachable') return scheduleNext();
  stopWaitingForRegistration();
  if (answer.kind === 'registered')
    pendingSignupOutcomes.emit({ kind: 'registered', localId: w.localId, user: answer.user });
  else if (answer.kind === 'refused')
    pendingSignupOutcomes.emit({ kind: 'refused', localId: w.localId, email: w.email, error: answer.error });
}
