/**
 * How a local write asks for an upload. The records sit below the uploader (which reads them), so
 * the uploader installs itself here when it loads instead of the records importing it.
 */
interface UploadTriggers {
  schedule: () => void;
  pushNow: () => Promise<void>;
}

let triggers: UploadTriggers | null = null;

export function installUploadTriggers(next: UploadTriggers): void {
  triggers = next;
}

/** A debounced upload of what changed. */
export function requestUpload(): void {
  triggers?.schedule();
}

/** An upload at once (chat and configuration changes, which peers wait for). */
export function requestUploadNow(): Promise<void> {
  return triggers ? triggers.pushNow() : Promise.resolve();
}
