/** The call relay, the pending-call pick-up, the ICE servers and the group-call operations. */
import { apiRequest, authHeaders } from '../http';
import { isRecord } from '../record-keys';
import { onCallSignal } from '../records';

/** Public STUN used when the service names no ICE servers; enough for peers that can reach each other. */
export const FALLBACK_STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];
export const FALLBACK_ICE_SERVERS: RTCIceServer[] = [{ urls: FALLBACK_STUN_URLS }];

export interface PendingCall {
  sdp: string;
  callId: string;
  from: string;
  media: 'audio' | 'video';
  at: number;
}

export interface GroupCallState {
  callId: string;
  conversationId: string;
  participants: Array<{ userId: string }>;
}

export async function sendCallSignal(
  targetId: string | number,
  signal: Record<string, unknown>,
): Promise<boolean> {
  const res = await apiRequest('/api/chat/call-signal', {
    method: 'POST',
    body: { targetId: String(targetId), signal },
  });
  return res.ok;
}

/**
 * Sends a signal while the page is going away: a keep-alive request outlives the page, and it carries the
 * same authentication as every other store request (a beacon could not).
 */
export function sendCallSignalParting(targetId: string | number, signal: Record<string, unknown>): void {
  try {
    void window
      .fetch('/api/chat/call-signal', {
        method: 'POST',
        keepalive: true,
        headers: authHeaders(),
        body: JSON.stringify({ targetId: String(targetId), signal }),
      })
      .catch(() => {});
  } catch {
    // Nothing more can be done for a page that is already gone.
  }
}

export async function fetchPendingCall(): Promise<PendingCall | null> {
  const res = await apiRequest('/api/chat/call-pending');
  return res.ok && isRecord(res.body.call) ? (res.body.call as unknown as PendingCall) : null;
}

let knownIceServers: RTCIceServer[] | null = null;

/** The first non-empty list the service answers is kept for the page's life; until then each call asks. */
export async function fetchIceServers(): Promise<RTCIceServer[]> {
  if (knownIceServers) return knownIceServers;
  const res = await apiRequest('/api/rtc/ice');
  const list = res.ok && Array.isArray(res.body.iceServers) ? (res.body.iceServers as RTCIceServer[]) : [];
  if (list.length === 0) return FALLBACK_ICE_SERVERS;
  knownIceServers = list;
  return list;
}

const callOf = (body: Record<string, unknown>): GroupCallState | null =>
  isRecord(body.call) ? (body.call as unknown as GroupCallState) : null;

export async function gcStart(conversationId: string): Promise<GroupCallState | null> {
  const res = await apiRequest('/api/chat/group-call/start', { method: 'POST', body: { conversationId } });
  return res.ok ? callOf(res.body) : null;
}

export async function gcJoin(conversationId: string, callId: string): Promise<GroupCallState | null> {
  const res = await apiRequest('/api/chat/group-call/join', {
    method: 'POST',
    body: { conversationId, callId },
  });
  return res.ok ? callOf(res.body) : null;
}

export async function gcLeave(conversationId: string): Promise<void> {
  await apiRequest('/api/chat/group-call/leave', { method: 'POST', body: { conversationId } });
}

export async function gcState(conversationId: string): Promise<GroupCallState | null> {
  const res = await apiRequest(
    `/api/chat/group-call/state?conversationId=${encodeURIComponent(conversationId)}`,
  );
  return res.ok ? callOf(res.body) : null;
}

/** Call signals as sender id and signal record; stream records without a signal object are skipped. */
export function onCallSignalFrom(fn: (from: string, signal: Record<string, unknown>) => void): () => void {
  return onCallSignal((record) => {
    const { from, signal } = (record ?? {}) as { from?: unknown; signal?: unknown };
    if (isRecord(signal)) fn(String(from ?? ''), signal);
  });
}
