/**
 * One-to-one call controller: placing, ringing, answering, renegotiating and ending calls over WebRTC,
 * with the service relaying the signals. The screen renders its `view` and calls its actions.
 *
 * The controller keeps the call's life (placed, ringing, answered, declined, hung up, ended); the peer
 * connection and its supervision, the media and the peer's signals each have a part of their own.
 */
import type { CallInfo } from '../store/chat/types';
import { CallLink } from './call-link';
import { CallMediaSwitch } from './call-media-switch';
import { CallSignals } from './call-signals';
import { CallState, IDLE } from './call-state';
import type { CallDeps, CallView, PendingOffer, Signal } from './call-state';
import { CALL_TEXT, callLogText, incomingPeerName, isPermissionError, newCallId } from './call-text';
import type { CallMedia, CallOutcome } from './call-text';
import { callsTexts } from './calls.texts';
import { CallTones } from './call-tones';

export type { CallDeps, CallPhase, CallView } from './call-state';

/**
 * Both directions use this limit through `setRing`: an unanswered outgoing call is cancelled after
 * 45 s, and an unanswered incoming one is dropped.
 */
export const RING_MS = 45_000;
export const PENDING_MAX_AGE_MS = 90_000;

/**
 * The parts built here share one `CallState`, and its `callId` is the token that ties delayed work
 * to a call. Ending a call empties it, so a timer, signal or awaited step that compares ids can
 * tell that its call is gone.
 */
export class CallController {
  private readonly call: CallState;
  private readonly link: CallLink;
  private readonly media: CallMediaSwitch;
  private readonly signals: CallSignals;
  private readonly tones: NonNullable<CallDeps['tones']>;
  /**
   * Held from `ring` until the offer is answered or dropped; `accept` takes its session
   * description and media from here.
   */
  private pending: PendingOffer | null = null;
  private ringTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: CallDeps,
    private readonly senderRole?: string,
  ) {
    this.tones = deps.tones ?? new CallTones();
    this.call = new CallState(deps);
    this.link = new CallLink(this.call, () => this.end('completed', true, CALL_TEXT.connectionLost));
    this.media = new CallMediaSwitch(this.call, this.link);
    // These callbacks let a peer's signal move the call through its phases while the methods
    // behind them stay private to the controller.
    this.signals = new CallSignals(this.call, this.link, this.media, {
      ring: (offer, name) => this.ring(offer, name),
      markConnected: () => this.markConnected(),
      stopRinging: () => this.stopRinging(),
      dropIncoming: () => this.dropIncoming(),
      end: (outcome, sendHangup, endedNotice) => this.end(outcome, sendHangup, endedNotice),
    });
  }

  get view(): CallView {
    return this.call.view;
  }

  /**
   * Assigning here replaces the view without telling listeners; `CallState.set` is the path that
   * notifies.
   */
  set view(view: CallView) {
    this.call.view = view;
  }

  get remote(): MediaStream | null {
    return this.call.remote;
  }

  set remote(stream: MediaStream | null) {
    this.call.remote = stream;
  }

  /**
   * An arrow property keeps `this` when the function is handed over on its own, as does `getView`
   * below. Each `set` builds a new view object, so comparing references is enough to notice a
   * change.
   */
  subscribe = (fn: () => void) => this.call.subscribe(fn);

  getView = () => this.view;

  /** The screen hands over the element the remote audio plays through, for output routing. */
  setAudioElement(el: HTMLAudioElement | null): void {
    this.media.audioElement = el;
  }

  localStream(): MediaStream | null {
    return this.call.local;
  }

  // ---- placing and answering ----

  async place(peerId: string, peerName: string, media: CallMedia): Promise<void> {
    const call = this.call;
    if (call.view.phase !== 'idle' || !peerId) return;
    call.callId = newCallId(this.deps.now());
    call.caller = true;
    call.connected = false;
    // The phase leaves idle before the first await, so a second `place` returns at the guard and
    // another caller's offer is rejected as busy.
    call.set({
      ...IDLE,
      phase: 'outgoing',
      media,
      peer: { id: peerId, name: peerName || callsTexts('userPeerid', { peerId: String(peerId) }) },
      speaker: media === 'video',
    });
    // Hanging up during the awaits below empties `call.callId`. The copy then no longer matches,
    // and the abandoned attempt neither sends its offer nor shows a failure notice.
    const callId = call.callId;
    try {
      // The stream has to be stored before `open`, which adds the tracks of `call.local` to the
      // connection; otherwise the offer would carry none of them.
      call.local = await this.media.take(media);
      const pc = await this.link.open();
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (call.callId !== callId) return;
      call.send('offer', { media, sdp: offer.sdp });
      this.tones.startRingback();
      this.setRing(() => {
        if (call.connected || call.callId !== callId) return;
        // Sent before `end`, which wipes the peer and call id that `send` reads. `end` gets false
        // so that the peer isn't sent a hangup as well.
        call.send('cancel');
        this.end('missed', false);
      });
    } catch (err) {
      if (call.callId !== callId) return;
      this.cleanUp();
      call.set({
        ...IDLE,
        endedNotice: isPermissionError(err) ? CALL_TEXT.placeDenied : CALL_TEXT.placeFailed,
      });
    }
  }

  async pickUpPending(): Promise<void> {
    if (this.view.phase !== 'idle') return;
    const pending = await this.deps.fetchPending().catch(() => null);
    // The phase is checked again because a signal may have started a call during the fetch. A
    // failed fetch counts as no pending offer.
    if (!pending?.sdp || !pending.callId || this.view.phase !== 'idle') return;
    // An offer exactly 90 s old still rings; one of 90,001 ms is dropped.
    if (this.deps.now() - Number(pending.at) > PENDING_MAX_AGE_MS) return;
    const from = String(pending.from ?? '');
    this.ring(
      {
        sdp: pending.sdp,
        media: pending.media === 'video' ? 'video' : 'audio',
        callId: pending.callId,
        from,
      },
      incomingPeerName(from, true),
    );
  }

  async accept(): Promise<void> {
    const call = this.call;
    const offer = this.pending;
    if (!offer || call.view.phase !== 'incoming') return;
    this.stopRinging();
    call.set({ media: offer.media });
    try {
      call.local = await this.media.take(offer.media);
      const pc = await this.link.open();
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      // Candidates that came while the call was ringing were queued, since no connection existed
      // yet. They can be applied only after the remote description is set.
      await this.link.drainCandidates(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      call.send('answer', { sdp: answer.sdp });
      this.pending = null;
      // The call turns active once the answer is handed over for sending, without waiting for the
      // link. The link watchdog counts its 10 s grace from this moment.
      this.markConnected();
      call.set({ speaker: offer.media === 'video' });
      void this.media.route(offer.media === 'video');
    } catch (err) {
      this.cleanUp();
      this.pending = null;
      call.set({
        ...IDLE,
        endedNotice: isPermissionError(err) ? CALL_TEXT.answerDenied : CALL_TEXT.answerFailed,
      });
    }
  }

  decline(): void {
    if (this.view.phase !== 'incoming') return;
    // Must precede `dropIncoming`, which clears the call id and peer the signal needs.
    this.call.send('reject');
    this.dropIncoming();
  }

  hangUp(): void {
    if (this.view.phase === 'idle') return;
    this.end(this.view.phase === 'outgoing' ? 'missed' : 'completed', true);
  }

  // ---- ending ----

  end(outcome: CallOutcome, sendHangup: boolean, endedNotice = ''): void {
    // Read first, because the reset below wipes them. A connected call with `startedAt` 1,000,000
    // ended at 1,065,000 logs 65,000 ms; one never connected logs 0, as does a clock that moved
    // backwards.
    const { peer, media, startedAt } = this.view;
    const length = this.call.connected ? Math.max(0, this.deps.now() - startedAt) : 0;
    if (sendHangup) this.call.send('hangup');
    this.cleanUp();
    this.call.set({ ...IDLE, endedNotice });
    // An idle view has no peer, so a repeated `end` writes no second log entry.
    if (peer?.id) {
      const info: CallInfo = { media, outcome, durationMs: length };
      void Promise.resolve(
        this.deps.sendLog(peer.id, callLogText(media, outcome, length), this.senderRole, info),
      ).catch(() => {});
    }
  }

  /**
   * The page is closing or navigating away: the peer is told at once (by a request that outlives the page)
   * instead of waiting for the link to time out.
   */
  leavePage(): void {
    // A ringing page that closes declines nothing: another tab, or the page opened again, may still answer.
    if (this.view.phase === 'idle' || this.view.phase === 'incoming') return;
    // While this is set, `send` prefers `sendParting` if the deps provide it. The hangup goes out
    // synchronously inside `hangUp`, so the flag can be lowered right afterwards.
    this.call.parting = true;
    try {
      this.hangUp();
    } finally {
      this.call.parting = false;
    }
  }

  clearEndedNotice(): void {
    if (this.view.endedNotice) this.call.set({ endedNotice: '' });
  }

  dispose(): void {
    if (this.view.phase !== 'idle') this.end(this.view.phase === 'outgoing' ? 'missed' : 'completed', true);
    this.cleanUp();
    // `cleanUp` leaves the notice timer running, and it would otherwise still update the view
    // after disposal.
    this.call.stopNotice();
  }

  // ---- the peer's signals and the media, handed to their parts ----

  handleSignal(from: string, signal: Signal): Promise<void> {
    return this.signals.handle(from, signal);
  }

  requestVideo(): void {
    this.media.requestVideo();
  }

  cancelVideoRequest(): void {
    this.media.cancelVideoRequest();
  }

  answerVideoRequest(accept: boolean): void {
    this.media.answerVideoRequest(accept);
  }

  switchToVoice(): Promise<void> {
    return this.media.switchToVoice();
  }

  toggleMute(): void {
    this.media.toggleMute();
  }

  toggleCamera(): void {
    this.media.toggleCamera();
  }

  toggleSpeaker(): Promise<void> {
    return this.media.toggleSpeaker();
  }

  /** Sends the remote audio to the loudspeaker or the earpiece where the browser lets us choose. */
  route(loudspeaker: boolean): Promise<boolean> {
    return this.media.route(loudspeaker);
  }

  // ---- the call's life, step by step ----

  private ring(offer: PendingOffer, name: string): void {
    // Doesn't check for a running call itself: both callers make sure the phase is idle first.
    // Camera, microphone and connection stay untouched until `accept`.
    const call = this.call;
    this.pending = offer;
    call.callId = offer.callId;
    call.caller = false;
    call.connected = false;
    call.set({ ...IDLE, phase: 'incoming', media: offer.media, peer: { id: offer.from, name } });
    this.tones.startRingtone();
    // Giving up here is silent, with neither a signal to the caller nor a log entry.
    this.setRing(() => {
      if (call.view.phase !== 'incoming' || call.callId !== offer.callId) return;
      this.dropIncoming();
    });
  }

  private setRing(fn: () => void): void {
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.ringTimer = setTimeout(fn, RING_MS);
  }

  private stopRinging(): void {
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.tones.stop();
  }

  private dropIncoming(): void {
    this.stopRinging();
    this.pending = null;
    this.call.callId = '';
    this.call.set({ ...IDLE });
  }

  /**
   * One clock reading serves both fields: `connectedAt` for the watchdog's grace, `startedAt` for
   * the logged duration.
   */
  private markConnected(): void {
    const now = this.deps.now();
    this.call.connected = true;
    this.call.connectedAt = now;
    this.call.set({ phase: 'active', startedAt: now, quality: 'ok' });
  }

  /**
   * Releases what the call holds but doesn't return the view to idle, so callers set `IDLE`
   * afterwards. Signals must go out before it, since `forgetCall` empties the call id. Running it
   * twice is harmless, as `dispose` does after `end`.
   */
  private cleanUp(): void {
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.ringTimer = null;
    this.link.stopWatching();
    this.media.stopWaiting();
    for (const t of this.call.local?.getTracks() ?? []) t.stop();
    this.call.local = null;
    // Also empties the candidate queue, and with `pc` null, late state events from the old
    // connection are ignored.
    this.link.close();
    this.call.remote = null;
    this.tones.stop();
    this.call.forgetCall();
    this.pending = null;
  }
}
