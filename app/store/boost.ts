/*
 * Asks the service to start, pause or resume a boost and stores the user record it sends back. The
 * three exported commands differ only in the data they hand to one shared runner, which sets the
 * pending mark, posts the request and sorts the answer. An answer with a usable record is
 * confirmed, saved and returned; a network error or a refusal clears the mark, shows a toast and
 * gives undefined. The cycle length calculation at the end is separate and sends nothing.
 */
import { calculateDynamicDuration as dynamicDuration } from '../../common/boost-math';
import { apiRequest, errorText } from './http';
import { randomBase36, triggerToast } from './notices';
import { getConfig } from './records';
import { storeTexts } from './store.texts';
import { noteBoostConfirmed, saveSingleUser, setBoostPendingAtClient } from './sync';
import type { UserRecord } from './types';

export { noteBoostConfirmed } from './sync';

export function boostFailureToast(title: string, message: string): void {
  // One reading of the clock serves both the id and the timestamp; the random suffix tells apart
  // toasts raised in the same millisecond.
  const now = Date.now();
  triggerToast({
    id: `T-BOOST-${now}-${randomBase36(4)}`,
    type: 'SYSTEM_ALERT',
    title,
    message,
    timestamp: now,
  });
}

interface BoostCommand {
  name: 'startServerBoost' | 'pauseServerBoost' | 'resumeServerBoost';
  path: string;
  failureTitle: 'boostNotStarted' | 'boostNotPaused' | 'boostNotResumed';
  marksPending: boolean;
}

/**
 * The service decides every boost change; the client only asks and adopts the record it answers.
 * The pending mark tells the sync code that a start or resume is in flight, so an older poll cannot undo it.
 */
async function runBoostCommand(command: BoostCommand, userId: string): Promise<UserRecord | undefined> {
  // Set before the request is awaited, so the mark already stands while the answer is on its way.
  if (command.marksPending) setBoostPendingAtClient(Date.now());
  const answer = await apiRequest(command.path, { method: 'POST', body: { userId } });
  if (answer.networkError !== undefined) {
    console.warn(`${command.name} network error:`, answer.networkError);
    setBoostPendingAtClient(0);
    boostFailureToast(storeTexts('boostOfflineTitle'), storeTexts('boostOffline'));
    return undefined;
  }
  const user = answer.body.user;
  // A good status is not enough: an answer without a user object falls through to the failure
  // toast. The truthiness test is needed because typeof null is also "object".
  if (answer.ok && user && typeof user === 'object') {
    // Unlike the failure paths, this one does not reset the pending mark itself; it passes on the
    // service's time, which becomes NaN if the answer has none.
    noteBoostConfirmed(Number(answer.body.serverTime));
    saveSingleUser(user as UserRecord);
    return user as UserRecord;
  }
  // Reached by a refused request and by a good status without a record.
  setBoostPendingAtClient(0);
  boostFailureToast(
    storeTexts(command.failureTitle),
    errorText(answer.body, answer.status, storeTexts('tryAgain')),
  );
  return undefined;
}

export function startServerBoost(userId: string): Promise<UserRecord | undefined> {
  return runBoostCommand(
    {
      name: 'startServerBoost',
      path: '/api/boost/start',
      failureTitle: 'boostNotStarted',
      marksPending: true,
    },
    userId,
  );
}

export function pauseServerBoost(userId: string): Promise<UserRecord | undefined> {
  return runBoostCommand(
    {
      name: 'pauseServerBoost',
      path: '/api/boost/pause',
      failureTitle: 'boostNotPaused',
      marksPending: false,
    },
    userId,
  );
}

export function resumeServerBoost(userId: string): Promise<UserRecord | undefined> {
  return runBoostCommand(
    {
      name: 'resumeServerBoost',
      path: '/api/boost/resume',
      failureTitle: 'boostNotResumed',
      marksPending: true,
    },
    userId,
  );
}

/** Cycle length for a balance over the known users, within the stored configuration's bounds. */
export function calculateDynamicDuration(balance: number | string, users?: UserRecord[] | null): number {
  // The configuration is read on every call, so a changed one applies from the next calculation.
  return dynamicDuration(balance, users, getConfig());
}
