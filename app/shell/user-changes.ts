import type { UserRecord } from '../store/types';

// Only fields that change what the frame shows are compared, so a record that merely carries a newer
// `serverTime` does not re-render every screen or restart the live balance.
function boostAndBalanceDiffer(a: UserRecord, b: UserRecord): boolean {
  const x = a.boostState ?? ({} as UserRecord['boostState']);
  const y = b.boostState ?? ({} as UserRecord['boostState']);
  return (
    a.balance !== b.balance ||
    a.lifetimeProfit !== b.lifetimeProfit ||
    x.isActive !== y.isActive ||
    x.isPaused !== y.isPaused ||
    x.startingBalance !== y.startingBalance ||
    x.baseFromMs !== y.baseFromMs ||
    x.targetDurationMs !== y.targetDurationMs
  );
}

/** The idle boosting card shows the cycle the service would start now. */
function idleCycleDiffers(a: UserRecord, b: UserRecord): boolean {
  return a.idleCycleDurationMs !== b.idleCycleDurationMs;
}

/** A live update (stream or store listener) also replaces the shown user when only the freeze changed. */
export function liveUpdateReplaces(shown: UserRecord | null, incoming: UserRecord): boolean {
  if (!shown) return true;
  return (
    boostAndBalanceDiffer(shown, incoming) ||
    idleCycleDiffers(shown, incoming) ||
    Boolean(shown.isFrozen) !== Boolean(incoming.isFrozen)
  );
}

/** A periodic refresh answer replaces the shown user only on a money or boost change. */
export function refreshReplaces(shown: UserRecord | null, incoming: UserRecord): boolean {
  if (!shown) return true;
  return boostAndBalanceDiffer(shown, incoming) || idleCycleDiffers(shown, incoming);
}
