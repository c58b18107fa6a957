/**
 * The call's peer connection: opening it, offering again, taking the peer's candidates, and keeping the link
 * alive — an ICE restart when it drops, a watchdog for a link that stays down after the call connected, and a
 * timer that gives the call up as lost instead of leaving a frozen screen.
 */
import { CALL_TEXT } from './call-text';
import type { CallState } from './call-state';

const WATCHDOG_MS = 2_000;
const WATCHDOG_GRACE_MS = 10_000;
// After a recovery attempt the link gets this long before the call is given up as lost.
const LOST_AFTER_MS = 20_000;

export class CallLink {
  /** The connection of the call on screen; events of one it replaced are ignored. */
  pc: RTCPeerConnection | null = null;
  /** Candidates that came before the peer's description, applied once it is set. */
  private queued: RTCIceCandidateInit[] = [];
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private lostTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly call: CallState,
    /** Ends the call whose link stayed down. */
    private readonly onLost: () => void,
  ) {}

  /** A fresh connection carrying the local stream, in place of any earlier one. */
  async open(): Promise<RTCPeerConnection> {
    const call = this.call;
    const iceServers = await call.deps.fetchIce();
    this.pc?.close();
    const pc = call.deps.makeConnection({ iceServers, iceCandidatePoolSize: 4, bundlePolicy: 'max-bundle' });
    this.pc = pc;
    for (const track of call.local?.getTracks() ?? []) pc.addTrack(track, call.local!);
    pc.onicecandidate = (e) => {
      if (e.candidate && call.view.peer && call.callId) call.send('ice', { candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      const stream = e.streams[0] ?? new MediaStream([e.track]);
      if (!call.remote) call.remote = stream;
      else if (!call.remote.getTracks().includes(e.track)) call.remote.addTrack(e.track);
      call.set({});
    };
    const supervise = () => this.supervise(pc);
    pc.oniceconnectionstatechange = supervise;
    pc.onconnectionstatechange = supervise;
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = setInterval(() => this.watch(pc), WATCHDOG_MS);
    return pc;
  }

  async renegotiate(pc: RTCPeerConnection, options?: RTCOfferOptions): Promise<void> {
    try {
      const offer = await pc.createOffer(options);
      await pc.setLocalDescription(offer);
      this.call.send('offer', { media: this.call.view.media, sdp: offer.sdp });
    } catch {
      // A failed renegotiation leaves the current media as they were.
    }
  }

  async addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    const pc = this.pc;
    if (pc?.remoteDescription) await pc.addIceCandidate(candidate).catch(() => {});
    else this.queued.push(candidate);
  }

  async drainCandidates(pc: RTCPeerConnection): Promise<void> {
    const queued = this.queued;
    this.queued = [];
    for (const c of queued) await pc.addIceCandidate(c).catch(() => {});
  }

  stopWatching(): void {
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.lostTimer = null;
    this.stopWatchdog();
  }

  close(): void {
    this.pc?.close();
    this.pc = null;
    this.queued = [];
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
      this.call.set({ quality: 'ok' });
    } else if (['checking', 'disconnected', 'failed'].includes(ice)) {
      this.call.set({ quality: 'reconnecting' });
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
    if (this.call.caller && pc.signalingState === 'stable') void this.renegotiate(pc, { iceRestart: true });
    // A link that stays down ends the call with a clear line instead of a frozen screen.
    if (!this.lostTimer && this.call.view.phase === 'active') {
      this.lostTimer = setTimeout(() => {
        this.lostTimer = null;
        if (this.pc === pc && !this.linkUp(pc) && this.call.view.phase === 'active') this.onLost();
      }, LOST_AFTER_MS);
    }
  }

  private watch(pc: RTCPeerConnection): void {
    if (pc !== this.pc || this.linkUp(pc)) return this.stopWatchdog();
    const call = this.call;
    if (!call.connected || call.deps.now() - call.connectedAt < WATCHDOG_GRACE_MS) return;
    this.stopWatchdog();
    call.set({ quality: 'reconnecting' });
    this.recover(pc);
    call.flash(CALL_TEXT.weakLink, 6000);
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }
}
