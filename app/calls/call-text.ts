/** The call screen's pure pieces: the start event, call ids, peer names, the clock and the log line. */
export { START_CALL_EVENT, startCall } from '../ui/start-call';
export type { CallMedia, StartCallDetail } from '../ui/start-call';
import type { CallMedia } from '../ui/start-call';
import { callsTexts } from './calls.texts';

export type CallOutcome = 'completed' | 'missed' | 'declined';

/**
 * The id joins the time and a random number below one million, both in base 36, so calls made in
 * the same millisecond still differ unless the random parts match.
 */
export function newCallId(now = Date.now()): string {
  return `CALL-${now.toString(36)}-${Math.floor(Math.random() * 1_000_000).toString(36)}`;
}

export function formatCallClock(ms: number): string {
  // Part seconds are cut off and a negative duration becomes 0.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  // Minutes are not split into hours: 125,900 ms gives "2:05" and 3,600,000 ms gives "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The name an incoming call shows; `pending` marks an offer fetched after the page opened. */
export function incomingPeerName(id: string, pending = false): string {
  if (/^agt-/i.test(id)) return callsTexts('agentId', { id: String(id) });
  if (id === (pending ? 'ADMIN_SUPPORT' : 'ADMIN')) return callsTexts('corvantaSupport');
  return callsTexts('userId', { id: String(id) });
}

/**
 * What the call screen's round avatar shows: the first letter of a real name, the number of a user known
 * only by id ("User #12" shows "#12", where the letter would be "U" for everybody).
 */
export function avatarText(name: string): string {
  const byId = /^User #(\S+)$/.exec(name.trim());
  if (byId) return `#${byId[1]}`;
  return (name.trim()[0] ?? '?').toUpperCase();
}

export function callLogText(media: CallMedia, outcome: CallOutcome, durationMs: number): string {
  const label = media === 'video' ? callsTexts('videoCall') : callsTexts('voiceCall');
  if (outcome === 'missed') return `📞 Missed ${label.toLowerCase()}`;
  if (outcome === 'declined') return `📞 ${label} declined`;
  return `📞 ${label} · ${formatCallClock(durationMs)}`;
}

export const CALL_TEXT = {
  placeDenied: 'Camera/microphone permission denied. Allow access to place calls.',
  placeFailed: 'Could not start the call. Please try again.',
  answerDenied: 'Camera/microphone permission denied. Allow access to answer calls.',
  answerFailed: 'Could not answer the call.',
  weakLink: 'Still connecting… weak network. Hold on, or try again on Wi-Fi.',
  videoDenied: 'Camera permission denied.',
  videoFailed: 'Could not switch to video.',
  peerDeclinedVideo: 'Peer declined video switch',
  videoCancelled: 'Video request cancelled',
  noLoudspeaker: 'Cannot switch to loudspeaker on this device.',
  noEarpiece: 'Earpiece mode is not available on this device — use volume keys or a headset.',
  connectionLost: 'Call ended: the connection was lost.',
  peerEnded: 'Call ended.',
} as const;

/**
 * Only the name is read, so null, undefined or a thrown string gives false instead of a second
 * error.
 */
export function isPermissionError(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}
