/**
 * The live event stream: one server-sent-event connection per signed-in shell. Each message is a JSON record
 * with a `type`; this module applies it to the local copy and tells the screens. Chat records are handed to
 * the chat section (./chat/live), which owns conversations and messages.
 *
 * States: closed → open (initChatStream) → reconnecting (error, 2500 ms) → open … → closed (stop, revocation).
 */
import { storeTexts } from './store.texts';
import { formatMoney } from '../currency/format';
import { applyIncomingChatMessage, applyReactionUpdate, handleChatEvent } from './chat/live';
import { flushChatOutbox, watchChatOutbox } from './chat/outbox';
import { getAuthToken } from './http';
import { addBannerCode, receiveStreamNotification, triggerBanner, triggerToast } from './notices';
import type { BannerRecord } from './notices';
import { CURRENT_USER_ID_KEY, CURRENT_USER_KEY, isRecord, sameId } from './record-keys';
import { getCurrentUser, setCurrentUser } from './records';
import { fileStreamNotification, firstAnnouncementOf } from './seen-history';
import { callSignalListeners, typingListeners, userListeners } from './registries';
import { readText, writeJson } from './storage';
import { announceRequest } from './pay-requests';
import type { PayRequest } from './pay-requests';
import { fileServiceUser, mergeServerUser, scheduleBoostReverify } from './sync';
import type { StalenessOptions } from './sync';
import type { NotificationRecord, UserRecord } from './types';

export const STREAM_RECONNECT_MS = 2500;
export const DEFAULT_REVOKE_REASON = 'Signed in on another device.';

type StreamRecord = Record<string, unknown> & { type?: unknown };

/** One started stream: its connection, its pending reconnect and the stop flag they share. */
interface StreamRun {
  userId: string;
  stopped: boolean;
  source: EventSource | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

let activeRun: StreamRun | null = null;

/** The user whose stream is open or reconnecting, or null. */
export function activeStreamUserId(): string | null {
  return activeRun && !activeRun.stopped ? activeRun.userId : null;
}

const present = (value: unknown) => value !== undefined && value !== null;

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Files a user record pushed by the stream: into the users list, and over the signed-in user when it is
 * theirs. A boost snapshot older than the client's own latest boost change keeps the local boost and asks
 * the service again shortly.
 */
export function mergeRealtimeUser(user: unknown, time: number = 0): void {
  if (!isRecord(user) || !present(user.id) || user.id === '') return;
  const incoming = user as UserRecord;
  const options: StalenessOptions = time > 0 ? { serverAt: time } : {};
  // Only the primary key: a pushed record is the service's own, so nothing is scheduled for upload.
  const { stale } = fileServiceUser(incoming, options);
  if (stale) scheduleBoostReverify(String(incoming.id));

  if (sameId(readText(CURRENT_USER_ID_KEY), incoming.id)) {
    const current = mergeServerUser(incoming, getCurrentUser(), options);
    writeJson(CURRENT_USER_KEY, current);
    userListeners.emit(current);
  }
}

/**
 * A completed cycle is one event with one toast. The service sends the reward's notification with it (and
 * again as its own `notification` event): the toast takes that notification's id, so the second delivery
 * finds it announced, and its reference, so the toast names the record the inbox and the history show.
 */
function boostCycleToast(event: StreamRecord): void {
  const note = isRecord(event.notification) && present(event.notification.id) ? event.notification : null;
  if (note) {
    fileStreamNotification(note as unknown as NotificationRecord);
    if (!firstAnnouncementOf(note)) return;
  }
  const now = Date.now();
  triggerToast({
    id: note ? String(note.id) : `toast-cyc-${now}`,
    type: 'SUCCESS',
    title: storeTexts('cycleComplete'),
    message: storeTexts('cycleReward', { amount: formatMoney(event.reward ?? 0, 8) }),
    ...(note && present(note.referenceId) && note.referenceId !== ''
      ? { referenceId: String(note.referenceId) }
      : {}),
  });
}

/**
 * A payment request changed: every screen showing it follows, and the requester hears at once that it was
 * paid or declined.
 */
function paymentRequestChanged(event: StreamRecord, run: StreamRun): void {
  const request = event.request as PayRequest;
  announceRequest(request);
  if (!sameId(request.requesterId, run.userId)) return;
  if (request.status === 'paid') {
    triggerToast({
      id: `request-paid-${request.id}`,
      referenceId: request.id,
      type: 'SUCCESS',
      title: storeTexts('requestPaid'),
      message: storeTexts(request.note ? 'requestPaidByNote' : 'requestPaidBy', {
        payer: String(request.paidBy ?? ''),
        amount: formatMoney(request.amountUsd, 2),
        note: request.note ?? '',
      }),
      timestamp: Date.now(),
    });
  } else if (request.status === 'declined') {
    triggerToast({
      id: `request-declined-${request.id}`,
      referenceId: request.id,
      type: 'SYSTEM_ALERT',
      title: storeTexts('requestDeclined'),
      message: storeTexts('requestDeclinedBy', {
        payer: String(request.payerId ?? ''),
        amount: formatMoney(request.amountUsd, 2),
      }),
      timestamp: Date.now(),
    });
  }
}

function stopRun(run: StreamRun): void {
  run.stopped = true;
  if (run.retryTimer !== null) clearTimeout(run.retryTimer);
  run.retryTimer = null;
  run.source?.close();
  run.source = null;
  if (activeRun === run) activeRun = null;
}

function revoke(run: StreamRun, event: StreamRecord): void {
  stopRun(run);
  setCurrentUser(null);
  const reason = present(event.reason) ? String(event.reason) : '';
  window.dispatchEvent(
    new CustomEvent('corvanta:session-revoked', { detail: { reason: reason || DEFAULT_REVOKE_REASON } }),
  );
}

/** Each type with the fields it cannot do without; a record missing one counts as unrecognised. */
const handlers: Record<string, { needs: string[]; apply: (event: StreamRecord, run: StreamRun) => void }> = {
  chat_message: {
    needs: ['message', 'conversation'],
    apply: (e) => applyIncomingChatMessage(e.message, e.conversation),
  },
  reaction_update: { needs: ['messageId'], apply: (e) => applyReactionUpdate(e) },
  user_update: { needs: ['user'], apply: (e) => mergeRealtimeUser(e.user, finiteOr(e.timestamp, 0)) },
  notification: {
    needs: ['notification'],
    apply: (e) => receiveStreamNotification(e.notification as NotificationRecord),
  },
  banner: {
    needs: [],
    apply: (e) => {
      const banner = (e.banner ?? null) as BannerRecord | null;
      triggerBanner(banner);
      if (banner && typeof banner === 'object') void addBannerCode(banner);
    },
  },
  boost_cycle_complete: { needs: [], apply: boostCycleToast },
  typing: {
    needs: ['conversationId'],
    apply: (e) =>
      typingListeners.emit({ conversationId: e.conversationId, userId: e.userId, timestamp: e.timestamp }),
  },
  session_revoked: { needs: [], apply: (e, run) => revoke(run, e) },
  payment_request: { needs: ['request'], apply: paymentRequestChanged },
  chat_event: { needs: ['event'], apply: (e) => handleChatEvent(e.event) },
  agent_chat_message: {
    needs: [],
    apply: (e) =>
      window.dispatchEvent(
        new CustomEvent('corvanta:agent-chat', {
          detail: { agentId: present(e.agentId) ? String(e.agentId) : '', at: finiteOr(e.at, Date.now()) },
        }),
      ),
  },
  call_signal: {
    needs: ['signal'],
    apply: (e) => callSignalListeners.emit({ from: present(e.from) ? String(e.from) : '', signal: e.signal }),
  },
};

/** Applies one message of the stream; a bad message is logged and contained to itself. */
function handleStreamMessage(data: unknown, run: StreamRun): void {
  try {
    const event: unknown = JSON.parse(String(data));
    if (!isRecord(event) || typeof event.type !== 'string') return;
    const handler = Object.hasOwn(handlers, event.type) ? handlers[event.type] : undefined;
    if (!handler || !handler.needs.every((field) => present(event[field]))) return;
    handler.apply(event, run);
  } catch (err) {
    console.warn('Error parsing SSE event data:', err);
  }
}

function streamUrl(userId: string): string {
  const token = getAuthToken();
  const base = `/api/chat/stream?userId=${encodeURIComponent(userId)}`;
  return token ? `${base}&token=${encodeURIComponent(token)}` : base;
}

function connect(run: StreamRun): void {
  let source: EventSource;
  try {
    // The token is read at every attempt, so a reconnect after a new sign-in uses the new session.
    source = new window.EventSource(streamUrl(run.userId));
  } catch (err) {
    console.warn('SSE stream error:', err);
    return;
  }
  run.source = source;
  // The service is reachable again: messages written meanwhile go out now.
  source.onopen = () => void flushChatOutbox();
  source.onmessage = (message: MessageEvent) => handleStreamMessage(message.data, run);
  source.onerror = () => {
    if (run.stopped || run.source !== source) return;
    source.close();
    run.source = null;
    run.retryTimer = setTimeout(() => {
      run.retryTimer = null;
      if (!run.stopped) connect(run);
    }, STREAM_RECONNECT_MS);
  };
}

/** Opens the stream for a user; answers the function that stops it for good. */
export function initChatStream(userId: string | number | null | undefined): () => void {
  const id = present(userId) ? String(userId).trim() : '';
  if (!id) return () => {};
  if (activeRun && !activeRun.stopped && activeRun.source && activeRun.userId === id) return () => {};
  // One stream at a time: the previous one stops, reconnect included, before the next opens.
  if (activeRun) stopRun(activeRun);
  const run: StreamRun = { userId: id, stopped: false, source: null, retryTimer: null };
  activeRun = run;
  watchChatOutbox();
  connect(run);
  return () => stopRun(run);
}
