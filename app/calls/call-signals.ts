/**
 * The signals the service relays about a one-to-one call: which of them belong to the call on screen, a new
 * call's offer, the answer to this side's offer, renegotiations, candidates, and the peer declining,
 * cancelling or hanging up.
 */
import { CALL_TEXT, incomingPeerName } from './call-text';
import type { CallMedia, CallOutcome } from './call-text';
import type { CallLink } from './call-link';
import type { CallMediaSwitch } from './call-media-switch';
import type { CallState, PendingOffer, Signal } from './call-state';

/** What the peer's signals may do to the call's life, which the controller keeps. */
export interface CallLife {
  ring(offer: PendingOffer, name: string): void;
  markConnected(): void;
  /** Stops the ringing of a call that was answered (or failed to be). */
  stopRinging(): void;
  /** Forgets a ringing call nobody answered. */
  dropIncoming(): void;
  end(outcome: CallOutcome, sendHangup: boolean, endedNotice?: string): void;
}

export class CallSignals {
  constructor(
    private readonly call: CallState,
    private readonly link: CallLink,
    private readonly media: CallMediaSwitch,
    private readonly life: CallLife,
  ) {}

  async handle(from: string, signal: Signal): Promise<void> {
    if (!signal || typeof signal !== 'object' || signal.gc === true) return;
    const kind = signal.kind;
    const callId = typeof signal.callId === 'string' ? signal.callId : '';
    if (kind === 'offer') return this.handleOffer(from, signal, callId);
    // Anyone can name this user as a target: only the peer, speaking of this very call, is listened to.
    if (!this.ofThisCall(from, callId)) return;
    if (kind?.startsWith('video-')) return this.media.onVideoSignal(kind, from, callId);
    const pc = this.link.pc;
    switch (kind) {
      case 'answer':
        if (this.call.view.phase === 'outgoing') return this.takeAnswer(pc, signal.sdp);
        if (this.call.view.phase === 'active' && pc && typeof signal.sdp === 'string') {
          // The answer to a renegotiation: one that does not fit leaves the call as it was.
          await pc
            .setRemoteDescription({ type: 'answer', sdp: signal.sdp })
            .then(() => this.link.drainCandidates(pc))
            .catch(() => {});
        }
        return;
      case 'ice': {
        const candidate = signal.candidate as RTCIceCandidateInit | undefined;
        if (candidate) await this.link.addCandidate(candidate);
        return;
      }
      case 'reject':
        if (this.call.caller && this.call.view.phase !== 'idle') this.life.end('declined', false);
        return;
      case 'cancel':
        if (this.call.view.phase === 'incoming') this.life.dropIncoming();
        return;
      case 'hangup':
        if (this.call.view.phase !== 'idle') {
          this.life.end('completed', false, this.call.view.phase === 'active' ? CALL_TEXT.peerEnded : '');
        }
        return;
    }
  }

  /** Whether a signal belongs to the call on screen: from its peer, naming its (non-empty) call id. */
  private ofThisCall(from: string, callId: string): boolean {
    const peer = this.call.view.peer?.id;
    // The service names senders by their bare id; a peer may have been given as "#12".
    const bare = (id: string) => String(id).trim().replace(/^#/, '');
    return !!this.call.callId && callId === this.call.callId && !!peer && bare(from) === bare(peer);
  }

  private async handleOffer(from: string, signal: Signal, callId: string): Promise<void> {
    const media: CallMedia = signal.media === 'video' ? 'video' : 'audio';
    const sdp = typeof signal.sdp === 'string' ? signal.sdp : '';
    if (!callId || !from) return;
    if (callId === this.call.callId) {
      const pc = this.link.pc;
      if (this.call.view.phase === 'active' && pc && this.ofThisCall(from, callId)) {
        return this.answerRenegotiation(pc, media, sdp);
      }
      return;
    }
    if (this.call.view.phase !== 'idle') {
      void this.call.deps.sendSignal(from, { kind: 'reject', callId }).catch(() => false);
      return;
    }
    this.life.ring({ sdp, media, callId, from }, incomingPeerName(from));
  }

  /** The callee's answer to this side's offer: the call runs only once the answer is in place. */
  private async takeAnswer(pc: RTCPeerConnection | null, sdp: unknown): Promise<void> {
    const call = this.call;
    const callId = call.callId;
    this.life.stopRinging();
    try {
      if (!pc || typeof sdp !== 'string' || !sdp) throw new Error('answer without a session description');
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await this.link.drainCandidates(pc);
    } catch {
      // Without the peer's description no media can flow: a failed call, not a running one.
      if (call.callId === callId && call.view.phase === 'outgoing') {
        this.life.end('missed', true, CALL_TEXT.placeFailed);
      }
      return;
    }
    if (call.callId !== callId || call.view.phase !== 'outgoing') return;
    this.life.markConnected();
    void this.media.route(call.view.media === 'video');
  }

  private async answerRenegotiation(pc: RTCPeerConnection, media: CallMedia, sdp: string): Promise<void> {
    await this.media.followPeer(pc, media);
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await this.link.drainCandidates(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.call.send('answer', { media: this.call.view.media, sdp: answer.sdp });
      this.call.set({ quality: 'ok' });
    } catch {
      // Renegotiation failures keep the call as it was.
    }
  }
}
