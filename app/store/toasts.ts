import { toastListeners } from './registries';
import { storeTexts } from './store.texts';

export interface ToastRecord {
  id: string;
  type: string;
  title: string;
  message: string;
  timestamp?: number;
  amount?: number;
  senderId?: string;
  referenceId?: string;
  /** A notice's metadata, which words it in the chosen language when shown. */
  metadata?: unknown;
}

/** Random lower-case letters and digits, for ids that only need to differ within one run. */
export function randomBase36(length: number): string {
  let out = '';
  while (out.length < length) out += Math.random().toString(36).slice(2);
  return out.slice(0, length);
}

// ---- toasts ----

/** A plain text becomes a "Notice"; a record is delivered as it is. */
export function triggerToast(toast: string | ToastRecord): void {
  const record: ToastRecord =
    typeof toast === 'string'
      ? {
          id: `T-${Date.now()}-${randomBase36(4)}`,
          type: 'SYSTEM_ALERT',
          title: storeTexts('notice'),
          message: toast,
          timestamp: Date.now(),
        }
      : toast;
  toastListeners.emit(record);
}

export function onToastNotification(fn: (toast: ToastRecord) => void): () => void {
  return toastListeners.add(fn as (toast: unknown) => void);
}
