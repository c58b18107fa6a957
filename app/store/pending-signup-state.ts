import { createListenerRegistry } from './listeners';
import type { UserRecord } from './types';

/**
 * What the shell reads at start about an account made offline (see ./pending-signup): its placeholder ids,
 * whether this page can still register it, and the outcome once the service answers. The retrying itself
 * loads with the account operations.
 */
export const PENDING_ID_PREFIX = 'pending-';

export function isPendingUserId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(PENDING_ID_PREFIX);
}

export type PendingSignupOutcome =
  | { kind: 'registered'; localId: string; user: UserRecord }
  | { kind: 'refused'; localId: string; email: string; error: string };

export const pendingSignupOutcomes = createListenerRegistry<[PendingSignupOutcome]>(
  'Pending sign-up listener error:',
);

export function onPendingSignup(fn: (outcome: PendingSignupOutcome) => void): () => void {
  return pendingSignupOutcomes.add(fn);
}

let waitingFor: string | null = null;

/** Set by the retrying while it holds what it needs to register `localId`; null once it stops. */
export function setWaitingFor(localId: string | null): void {
  waitingFor = localId;
}

/** Whether this page still holds what it needs to register the placeholder account `localId`. */
export function isWaitingForRegistration(localId: unknown): boolean {
  return waitingFor !== null && waitingFor === localId;
}
