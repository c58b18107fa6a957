/** Any screen starts a call by raising this event; the call screen, mounted by the shell, places it. */
export const START_CALL_EVENT = 'corvanta:start-call';

export function startCall(peerId: string, peerName: string, media: 'audio' | 'video' = 'audio'): void {
  window.dispatchEvent(new CustomEvent(START_CALL_EVENT, { detail: { peerId, peerName, media } }));
}
