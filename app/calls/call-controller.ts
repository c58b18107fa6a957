/**
 * One-to-one call controller: placing, ringing, answering, renegotiating and ending calls over WebRTC,
 * with the service relaying the signals. The screen renders its `view` and calls its actions.
 */
import type { CallInfo } from '../store/chat/types';
import type { PendingCall } from '../store/chat/calls';
import { CallTones } from './call-tones';
import { CALL_TEXT, callLogText, incomingPeerName, isPermissionError, newCallId } from './call-text';
import type { CallMedia, CallOutcome } from './call-text';
import { callsTexts } from './calls.texts';

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'active';

export interface CallView {
  phase: CallPhase;
  media: CallMedia;
  peer: { id: string; name: string } | null;
  muted: boolean;
  cameraOff: boolean;
  startedAt: number;
  notice: string;
  speaker: boolean;
  quality: 'ok' | 'reconnecting';
  videoRequest: { from: string; callId: string } | null;
  waitingVideo: boolean;
  /** A line shown once the screen is gone (a call that could not start or answer, or a lost link). */
  endedNotice: string;
}

export interface CallDeps {
  sendSignal(target: string, signal: Record<string, unknown>): Promise<boolean>;
  /** Sends a signal that must leave even though the page is going away (a request that outlives it). */
  sendParting?(target: string, signal: Record<string, unknown>): void;
  sendLog(peerId: string, text: string, role: string | undefined, info: CallInfo): Promise<unknown>;
  fetchIce(): Promise<RTCIceServer[]>;
  fetchPending(): Promise<PendingCall | null>;
  getMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  makeConnection(config: RTCConfiguration): RTCPeerConnection;
  now(): number;
  tones?: Pick<CallTones, 'startRingback' | 'startRingtone' | 'stop'>;
}

export const RING_MS = 45_000;
export const PENDING_MAX_AGE_MS = 90_000;
const WATCHDOG_MS = 2_000;
const WATCHDOG_GRACE_MS = 10_000;
// After a recovery attempt the link gets this long before the call is given up as lost.
const LOST_AFTER_MS = 20_000;
const VIDEO_WAIT_MS = 30_000;

interface PendingOffer {
  sdp: string;
  media: CallMedia;
  callId: string;
  from: string;
}

const IDLE: CallView = {
  phase: 'idle',
  media: 'audio',
  peer: null,
  muted: false,
  cameraOff: false,
  startedAt: 0,
  notice: '',
  speaker: false,
  quality: 'ok',
  videoRequest: null,
  waitingVideo: false,
  endedNotice: '',
};

type Signal = Record<string, unknown> & { kind?: string; callId?: string };

export class CallController {
  view: CallView = IDLE;
  private listeners = new Set<() => void>();
  private pc: RTCPeerConnection | null = null;
  private local: MediaStream | null = null;
  remote: MediaStream | null = null;
  private pending: PendingOffer | null = null;
  private callId = '';
  private caller = false;
  private connected = false;
  private connectedAt = 0;
  private ringTimer: ReturnType<typeof setTimeout> | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private lostTimer: ReturnType<typeof setTimeout> | null = null;
  private queued: RTCIceCandidateInit[] = [];
  private tones: NonNullable<CallDeps['tones']>;
  /** Set by the screen: where the remote stream plays and how output is routed. */
  private audioElement: HTMLAudioElement | null = null;
  /** Set while the page is going away: the last signals go out by a request that outlives the page. */
  private parting = false;

  constructor(
    private readonly deps: CallDeps,
    private readonly senderRole?: string,
  ) {
    this.tones = deps.tones ?? new CallTones();
  }

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getView = () => this.view;

  /** The screen hands over the element the remote audio plays through, for output routing. */
  setAudioElement(el: HTMLAudioElement | null): void {
    this.audioElement = el;
  }

  localStream(): MediaStream | null {
    return this.local;
  }

  private set(changes: Partial<CallView>): void {
    this.view = { ...this.view, ...changes };
    for (const fn of this.listeners) fn();
  }

  private flash(notice: string, ms: number): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.set({ notice });
    this.noticeTimer = setTimeout(() => this.set({ notice: '' }), ms);
  }

  private send(kind: string, extra: Record<string, unknown> = {}, target = this.view.peer?.id): void {
    if (!target) return;
    const signal = { kind, callId: this.callId, ...extra };
    if (this.parting && this.deps.sendParting) return this.deps.sendParting(target, signal);
    void this.deps.sendSignal(target, signal).catch(() => false);
  }

  private setRing(fn: () => void): void {
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.ringTimer = setTimeout(fn, RING_MS);
  }

  // ---- setup ----

  private async takeMedia(media: CallMedia): Promise<MediaStream> {
    return this.deps.getMedia({
      audio: true,
      video: media === 'video' ? { facingMode: 'user', width: { ideal: 640 } } : false,
    });
  }

  private async setup(): Promise<RTCPeerConnection> {
    const iceServers = await this.deps.fetchIce();
    this.pc?.close();
    const pc = this.deps.makeConnection({ iceServers, iceCandidatePoolSize: 4, bundlePolicy: 'max-bundle' });
    this.pc = pc;
    for (const track of this.local?.getTracks() ?? []) pc.addTrack(track, this.local!);
    pc.onicecandidate = (e) => {
      if (e.candidate && this.view.peer && this.callId) this.send('ice', { candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      const stream = e.streams[0] ?? new MediaStream([e.track]);
      if (!this.remote) this.remote = stream;
      else if (!this.remote.getTracks().includes(e.track)) this.remote.addTrack(e.track);
      this.set({});
    };
    const supervise = () => this.supervise(pc);
    pc.oniceconnectionstatechange = supervise;
    pc.onconnectionstatechange = supervise;
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = setInterval(() => this.watch(pc), WATCHDOG_MS);
    return pc;
  }

  private linkUp(pc: RTCPeerConnection): boolean {
    return pc.connectionState === 'connected' || ['connected', 'completed'].includes(pc.iceConnectionState);
  }

  private supervise(pc: RTCPeerConnection): void {
    if (pc !== this.pc) return;
    const ice = pc.iceConnectionState;
    if (this.linkUp(pc)) {
      if (this.lostTimer) clearTimeout(this.lostTimer);
      this.lostTimer = null;
      this.set({ quality: 'ok' });
    } else if (['checking', 'disconnected', 'failed'].includes(ice)) {
      this.set({ quality: 'reconnecting' });
      if (ice === 'disconnected' || ice === 'failed') this.recover(pc);
    }
    if (pc.connectionState === 'connected' || pc.connectionState === 'failed') this.stopWatchdog();
  }

  private recover(pc: RTCPeerConnection): void {
    try {
      pc.restartIce();
    } catch {
      // Older engines have no restartIce; the restart offer below still asks for fresh candidates.
    }
    if (this.caller && pc.signalingState === 'stable') void this.renegotiate(pc, { iceRestart: true });
    // A link that stays down ends the call with a clear line instead of a frozen screen.
    if (!this.lostTimer && this.view.phase === 'active') {
      this.lostTimer = setTimeout(() => {
        this.lostTimer = null;
        if (this.pc === pc && !this.linkUp(pc) && this.view.phase === 'active') {
          this.end('completed', true, CALL_TEXT.connectionLost);
        }
      }, LOST_AFTER_MS);
    }
  }

  private watch(pc: RTCPeerConnection): void {
    if (pc !== this.pc || this.linkUp(pc)) return this.stopWatchdog();
    if (!this.connected || this.deps.now() - this.connectedAt < WATCHDOG_GRACE_MS) return;
    this.stopWatchdog();
    this.set({ quality: 'reconnecting' });
    this.recover(pc);
    this.flash(CALL_TEXT.weakLink, 6000);
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private async renegotiate(pc: RTCPeerConnection, options?: RTCOfferOptions): Promise<void> {
    try {
      const offer = await pc.createOffer(options);
      await pc.setLocalDescription(offer);
      this.send('offer', { media: this.view.media, sdp: offer.sdp });
    } catch {
      // A failed renegotiation leaves the current media as they were.
    }
  }

  private async drainCandidates(pc: RTCPeerConnection): Promise<void> {
    const queued = this.queued;
    this.queued = [];
    for (const c of queued) await pc.addIceCandidate(c).catch(() => {});
  }

  // ---- placing and answering ----

  async place(peerId: string, peerName: string, media: CallMedia): Promise<void> {
    if (this.view.phase !== 'idle' || !peerId) return;
    this.callId = newCallId(this.deps.now());
    this.caller = true;
    this.connected = false;
    this.set({
      ...IDLE,
      phase: 'outgoing',
      media,
      peer: { id: peerId, name: peerName || callsTexts('userPeerid', { peerId: String(peerId) }) },
      speaker: media === 'video',
    });
    const callId = this.callId;
    try {
      this.local = await this.takeMedia(media);
      const pc = await this.setup();
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (this.callId !== callId) return;
      this.send('offer', { media, sdp: offer.sdp });
      this.tones.startRingback();
      this.setRing(() => {
        if (this.connected || this.callId !== callId) return;
        this.send('cancel');
        this.end('missed', false);
      });
    } catch (err) {
      if (this.callId !== callId) return;
      this.cleanUp();
      this.set({
        ...IDLE,
        endedNotice: isPermissionError(err) ? CALL_TEXT.placeDenied : CALL_TEXT.placeFailed,
      });
    }
  }

  private ring(offer: PendingOffer, name: string): void {
    this.pending = offer;
    this.callId = offer.callId;
    this.caller = false;
    this.connected = false;
    this.set({ ...IDLE, phase: 'incoming', media: offer.media, peer: { id: offer.from, name } });
    this.tones.startRingtone();
    this.setRing(() => {
      if (this.view.phase !== 'incoming' || this.callId !== offer.callId) return;
      this.tones.stop();
      this.pending = null;
      this.callId = '';
      this.set({ ...IDLE });
    });
  }

  async pickUpPending(): Promise<void> {
    if (this.view.phase !== 'idle') return;
    const call = await this.deps.fetchPending().catch(() => null);
    if (!call?.sdp || !call.callId || this.view.phase !== 'idle') return;
    if (this.deps.now() - Number(call.at) > PENDING_MAX_AGE_MS) return;
    const from = String(call.from ?? '');
    this.ring(
      { sdp: call.sdp, media: call.media === 'video' ? 'video' : 'audio', callId: call.callId, from },
      incomingPeerName(from, true),
    );
  }

  async accept(): Promise<void> {
    const offer = this.pending;
    if (!offer || this.view.phase !== 'incoming') return;
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.tones.stop();
    this.set({ media: offer.media });
    try {
      this.local = await this.takeMedia(offer.media);
      const pc = await this.setup();
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      await this.drainCandidates(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.send('answer', { sdp: answer.sdp });
      this.pending = null;
      this.markConnected();
      this.set({ speaker: offer.media === 'video' });
      void this.route(offer.media === 'video');
    } catch (err) {
      this.cleanUp();
      this.pending = null;
      this.set({
        ...IDLE,
        endedNotice: isPermissionError(err) ? CALL_TEXT.answerDenied : CALL_TEXT.answerFailed,
      });
    }
  }

  decline(): void {
    if (this.view.phase !== 'incoming') return;
    this.send('reject');
    this.tones.stop();
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.pending = null;
    this.callId = '';
    this.set({ ...IDLE });
  }

  hangUp(): void {
    if (this.view.phase === 'idle') return;
    this.end(this.view.phase === 'outgoing' ? 'missed' : 'completed', true);
  }

  private markConnected(): void {
    const now = this.deps.now();
    this.connected = true;
    this.connectedAt = now;
    this.set({ phase: 'active', startedAt: now, quality: 'ok' });
  }

  // ---- signals ----

  /** Whether a signal belongs to the call on screen: from its peer, naming its (non-empty) call id. */
  private ofThisCall(from: string, callId: string): boolean {
    const peer = this.view.peer?.id;
    // The service names senders by their bare id; a peer may have been given as "#12".
    const bare = (id: string) => String(id).trim().replace(/^#/, '');
    return !!this.callId && callId === this.callId && !!peer && bare(from) === bare(peer);
  }

  async handleSignal(from: string, signal: Signal): Promise<void> {
    if (!signal || typeof signal !== 'object' || signal.gc === true) return;
    const kind = signal.kind;
    const callId = typeof signal.callId === 'string' ? signal.callId : '';
    if (kind === 'offer') return this.handleOffer(from, signal, callId);
    // Anyone can name this user as a target: only the peer, speaking of this very call, is listened to.
    if (!this.ofThisCall(from, callId)) return;
    if (kind?.startsWith('video-')) return this.handleVideoSignal(kind, from, callId);
    const pc = this.pc;
    switch (kind) {
      case 'answer':
        if (this.view.phase === 'outgoing') return this.takeAnswer(pc, signal.sdp);
        if (this.view.phase === 'active' && pc && typeof signal.sdp === 'string') {
          // The answer to a renegotiation: one that does not fit leaves the call as it was.
          await pc
            .setRemoteDescription({ type: 'answer', sdp: signal.sdp })
            .then(() => this.drainCandidates(pc))
            .catch(() => {});
        }
        return;
      case 'ice': {
        const candidate = signal.candidate as RTCIceCandidateInit | undefined;
        if (!candidate) return;
        if (pc?.remoteDescription) await pc.addIceCandidate(candidate).catch(() => {});
        else this.queued.push(candidate);
        return;
      }
      case 'reject':
        if (this.caller && this.view.phase !== 'idle') this.end('declined', false);
        return;
      case 'cancel':
        if (this.view.phase === 'incoming') {
          this.tones.stop();
          if (this.ringTimer) clearTimeout(this.ringTimer);
          this.pending = null;
          this.callId = '';
          this.set({ ...IDLE });
        }
        return;
      case 'hangup':
        if (this.view.phase !== 'idle') {
          this.end('completed', false, this.view.phase === 'active' ? CALL_TEXT.peerEnded : '');
        }
        return;
    }
  }

  /** The callee's answer to this side's offer: the call runs only once the answer is in place. */
  private async takeAnswer(pc: RTCPeerConnection | null, sdp: unknown): Promise<void> {
    const callId = this.callId;
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.tones.stop();
    try {
      if (!pc || typeof sdp !== 'string' || !sdp) throw new Error('answer without a session description');
      await pc.setRemoteDescription({ type: 'answer', sdp });
      await this.drainCandidates(pc);
    } catch {
      // Without the peer's description no media can flow: a failed call, not a running one.
      if (this.callId === callId && this.view.phase === 'outgoing') {
        this.end('missed', true, CALL_TEXT.placeFailed);
      }
      return;
    }
    if (this.callId !== callId || this.view.phase !== 'outgoing') return;
    this.markConnected();
    void this.route(this.view.media === 'video');
  }

  private async handleOffer(from: string, signal: Signal, callId: string): Promise<void> {
    const media: CallMedia = signal.media === 'video' ? 'video' : 'audio';
    const sdp = typeof signal.sdp === 'string' ? signal.sdp : '';
    if (!callId || !from) return;
    if (callId === this.callId) {
      if (this.view.phase === 'active' && this.pc && this.ofThisCall(from, callId)) {
        return this.answerRenegotiation(this.pc, media, sdp);
      }
      return;
    }
    if (this.view.phase !== 'idle') {
      void this.deps.sendSignal(from, { kind: 'reject', callId }).catch(() => false);
      return;
    }
    this.ring({ sdp, media, callId, from }, incomingPeerName(from));
  }

  private async answerRenegotiation(pc: RTCPeerConnection, media: CallMedia, sdp: string): Promise<void> {
    if (media === 'video' && this.view.media !== 'video') {
      try {
        await this.replaceLocal(pc, await this.takeMedia('video'));
        this.set({ media: 'video', cameraOff: false, speaker: true });
        void this.route(true);
      } catch {
        // Without a camera this side stays on voice and still answers.
      }
    } else if (media === 'audio' && this.view.media === 'video') {
      this.set({ media: 'audio', speaker: false });
      void this.route(false);
    }
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      await this.drainCandidates(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.send('answer', { media: this.view.media, sdp: answer.sdp });
      this.set({ quality: 'ok' });
    } catch {
      // Renegotiation failures keep the call as it was.
    }
  }

  private handleVideoSignal(kind: string, from: string, callId: string): void {
    if (this.view.phase !== 'active') return;
    if (kind === 'video-request') {
      if (this.view.media !== 'video') this.set({ videoRequest: { from, callId } });
    } else if (kind === 'video-accept') {
      this.stopWaiting();
      void this.switchToVideo();
    } else if (kind === 'video-decline') {
      this.stopWaiting();
      this.flash(CALL_TEXT.peerDeclinedVideo, 3000);
    } else if (kind === 'video-cancel') {
      this.stopWaiting();
      this.set({ videoRequest: null });
      this.flash(CALL_TEXT.videoCancelled, 3000);
    }
  }

  // ---- media switches ----

  requestVideo(): void {
    if (this.view.phase !== 'active' || this.view.media === 'video' || this.view.waitingVideo) return;
    this.set({ waitingVideo: true });
    this.send('video-request');
    this.waitTimer = setTimeout(() => this.set({ waitingVideo: false }), VIDEO_WAIT_MS);
  }

  cancelVideoRequest(): void {
    this.stopWaiting();
    this.send('video-cancel');
  }

  answerVideoRequest(accept: boolean): void {
    this.set({ videoRequest: null });
    this.send(accept ? 'video-accept' : 'video-decline');
  }

  private stopWaiting(): void {
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    if (this.view.waitingVideo) this.set({ waitingVideo: false });
  }

  private async replaceLocal(pc: RTCPeerConnection, fresh: MediaStream): Promise<void> {
    for (const t of this.local?.getTracks() ?? []) t.stop();
    for (const track of fresh.getTracks()) {
      const sender = pc.getSenders().find((s) => s.track?.kind === track.kind);
      if (sender) await sender.replaceTrack(track);
      else pc.addTrack(track, fresh);
    }
    this.local = fresh;
  }

  private async switchToVideo(): Promise<void> {
    try {
      const fresh = await this.takeMedia('video');
      const pc = this.pc;
      if (!pc) {
        for (const t of fresh.getTracks()) t.stop();
        return;
      }
      await this.replaceLocal(pc, fresh);
      this.set({ media: 'video', cameraOff: false, speaker: true });
      void this.route(true);
      await this.renegotiate(pc);
    } catch (err) {
      this.flash(isPermissionError(err) ? CALL_TEXT.videoDenied : CALL_TEXT.videoFailed, 3000);
    }
  }

  async switchToVoice(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.view.media !== 'video') return;
    try {
      for (const sender of pc.getSenders()) if (sender.track?.kind === 'video') pc.removeTrack(sender);
      for (const t of this.local?.getVideoTracks() ?? []) {
        t.stop();
        this.local?.removeTrack(t);
      }
      if (!this.local?.getAudioTracks().length) {
        const mic = await this.deps.getMedia({ audio: true, video: false });
        for (const track of mic.getTracks()) pc.addTrack(track, mic);
        this.local = mic;
      }
      this.set({ media: 'audio', cameraOff: false, speaker: false });
      void this.route(false);
      await this.renegotiate(pc);
    } catch {
      // Staying on video is the harmless outcome.
    }
  }

  toggleMute(): void {
    const track = this.local?.getAudioTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.set({ muted: !track.enabled });
  }

  toggleCamera(): void {
    const track = this.local?.getVideoTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.set({ cameraOff: !track.enabled });
  }

  async toggleSpeaker(): Promise<void> {
    const want = !this.view.speaker;
    if (!(await this.route(want))) {
      this.flash(want ? CALL_TEXT.noLoudspeaker : CALL_TEXT.noEarpiece, 3200);
    }
  }

  /** Sends the remote audio to the loudspeaker or the earpiece where the browser lets us choose. */
  async route(loudspeaker: boolean): Promise<boolean> {
    const el = this.audioElement as (HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }) | null;
    if (!el || typeof el.setSinkId !== 'function') return false;
    const outputs = await Promise.resolve(navigator.mediaDevices?.enumerateDevices?.())
      .then((all) => (all ?? []).filter((d) => d.kind === 'audiooutput'))
      .catch(() => [] as MediaDeviceInfo[]);
    const earpiece = outputs.find((d) => /earpiece|receiver/i.test(d.label));
    const speaker = outputs.find(
      (d) => /speaker|loudspeaker/i.test(d.label) && !/earpiece|receiver/i.test(d.label),
    );
    try {
      if (loudspeaker) await el.setSinkId(speaker?.deviceId ?? '');
      else if (earpiece) await el.setSinkId(earpiece.deviceId);
      else return false;
      this.set({ speaker: loudspeaker });
      return true;
    } catch {
      return false;
    }
  }

  // ---- ending ----

  private cleanUp(): void {
    if (this.ringTimer) clearTimeout(this.ringTimer);
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.ringTimer = null;
    this.lostTimer = null;
    this.stopWatchdog();
    this.stopWaiting();
    for (const t of this.local?.getTracks() ?? []) t.stop();
    this.local = null;
    this.pc?.close();
    this.pc = null;
    this.remote = null;
    this.queued = [];
    this.tones.stop();
    this.connected = false;
    this.connectedAt = 0;
    this.caller = false;
    this.callId = '';
    this.pending = null;
  }

  end(outcome: CallOutcome, sendHangup: boolean, endedNotice = ''): void {
    const { peer, media, startedAt } = this.view;
    const length = this.connected ? Math.max(0, this.deps.now() - startedAt) : 0;
    if (sendHangup) this.send('hangup');
    this.cleanUp();
    this.set({ ...IDLE, endedNotice });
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
    this.parting = true;
    try {
      this.hangUp();
    } finally {
      this.parting = false;
    }
  }

  clearEndedNotice(): void {
    if (this.view.endedNotice) this.set({ endedNotice: '' });
  }

  dispose(): void {
    if (this.view.phase !== 'idle') this.end(this.view.phase === 'outgoing' ? 'missed' : 'completed', true);
    this.cleanUp();
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
  }
}
