/**
 * What the hot paths leave for the metrics: plain numbers and one timing hook, so a transaction or a
 * boost sweep pays an increment and never imports the metrics library. Process-wide, like the process
 * the scrape describes.
 */
export const probes = {
  dbTransactionRetries: 0,
  dbBusyWaits: 0,
  boostDueCycles: 0,
  boostPaidCycles: 0,
  /** Set while metrics are served: told how long each database transaction took, in seconds. */
  onTransaction: null as ((seconds: number, ok: boolean) => void) | null,
};
