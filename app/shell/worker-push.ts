/**
 * What the service worker does with a push and with a tap on its notification, kept apart from the worker
 * script so it can be exercised without one.
 */

export interface PushNotice {
  title: string;
  body: string;
  tag: string;
  /** The fragment the shell opens: "#/chat/<id>", "#/wallet". */
  url: string;
  kind: string;
  conversationId?: string;
}

export const DEFAULT_NOTICE_TITLE = 'Corvanta';
export const NOTICE_ICON = '/pwa-192x192.png';
/** Message a focused window gets after a tap: move to `url`. */
export const OPEN_TARGET_MESSAGE = 'corvanta:open-target';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Only the app's own fragments: a push cannot send the user to another site. */
export function safeTarget(url: unknown): string {
  const t = text(url);
  return /^#\/[\w\-./%:]*$/.test(t) ? t : '#/wallet';
}

/** Reads a push's JSON; a push that is not JSON shows as its text under the app's name. */
export function noticeOf(data: { json(): unknown; text(): string } | null): PushNotice {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = data?.json();
    if (parsed && typeof parsed === 'object') raw = parsed as Record<string, unknown>;
  } catch {
    raw = { body: data?.text() ?? '' };
  }
  const conversationId = text(raw.conversationId);
  return {
    title: text(raw.title) || DEFAULT_NOTICE_TITLE,
    body: text(raw.body),
    // A burst from one conversation replaces one notification instead of stacking.
    tag: text(raw.tag) || (conversationId ? `chat:${conversationId}` : 'corvanta'),
    url: safeTarget(raw.url),
    kind: text(raw.kind) || 'notice',
    ...(conversationId ? { conversationId } : {}),
  };
}

export function notificationOptionsOf(notice: PushNotice): NotificationOptions {
  return {
    body: notice.body,
    icon: NOTICE_ICON,
    badge: NOTICE_ICON,
    tag: notice.tag,
    data: { url: notice.url, kind: notice.kind, conversationId: notice.conversationId },
  };
}

/** The slice of the worker's `clients` that a tap uses. */
export interface WindowClientLike {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap focuses a window of the app that is already open and tells it where to go, or opens one at the
 * target.
 */
export async function openTarget(clients: ClientsLike, origin: string, data: unknown): Promise<void> {
  const url = safeTarget((data as { url?: unknown } | null)?.url);
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => {
    try {
      return new URL(w.url).origin === origin;
    } catch {
      return false;
    }
  });
  if (open) {
    // Told first: a window the browser refuses to bring forward still moves to the target.
    open.postMessage({ type: OPEN_TARGET_MESSAGE, url });
    await open.focus().catch(() => undefined);
    return;
  }
  await clients.openWindow(`${origin}/${url}`);
}

/** The page's half: after a tap the worker focuses this window and names where to go. */
export function listenForOpenTargets(win: Window = window): void {
  win.navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type !== OPEN_TARGET_MESSAGE) return;
    // In place of the current entry: the shell clears it once followed, and back leads to the page before.
    win.location.replace(safeTarget(data.url));
  });
}
