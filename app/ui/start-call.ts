/** Any screen starts a call by raising this event; the call manager, mounted by the shell, places it. */
export const START_CALL_EVENT = 'corvanta:start-call';

export type CallMedia = 'audio' | 'video';

export interface StartCallDetail {
  peerId: string;
  peerName: string;
  media: CallMedia;
}

export function startCall(peerId: string | number, peerName: string, media: CallMedia = 'audio'): void {
  const detail: StartCallDetail = { peerId: String(peerId), peerName, media };
  window.dispatchEvent(new CustomEvent(START_CALL_EVENT, { detail }));
}
