/**
 * A group's voice call: the service keeps who takes part, the audio flows over one peer connection per
 * other participant (a full mesh), signalled through the call relay with group-marked signals.
 */
import { canonicalPair } from '../../common/conversation-id';
import type { GroupCallState } from '../store/chat/calls';
import { FALLBACK_STUN_URLS } from '../store/chat/calls';

export const JOIN_FAILED = 'Could not join the group call.';
export const MIC_REQUIRED = 'Microphone permission is required for group calls.';
export const DROPPED = 'You left the group call: the connection was lost.';

export interface GroupCallDeps {
  gcStart(conversationId: string): Promise<GroupCallState | null>;
  gcJoin(conversationId: string, callId: string): Promise<GroupCallState | null>;
  gcLeave(conversationId: string): Promise<void>;
  gcState(conversationId: string): Promise<GroupCallState | null>;
  sendSignal(target: string, signal: Record<string, unknown>): Promise<boolean>;
  getMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  makeConnection(config: RTCConfiguration): RTCPeerConnection;
  toast(text: string): void;
}

export interface GroupCallView {
  call: GroupCallState | null;
  inCall: boolean;
  micOn: boolean;
  /** Remote audio by user id. */
  remotes: Record<string, MediaStream>;
}

/** Whether `a` makes the offer to `b`: the id that sorts first in numeric-aware order offers. */
export const offersTo = (a: string, b: string) => a !== b && canonicalPair(a, b)[0] === a;

export class GroupCallSession {
  view: GroupCallView = { call: null, inCall: false, micOn: true, remotes: {} };
  private listeners = new Set<() => void>();
  private peers = new Map<string, RTCPeerConnection>();
  /** Candidates that came before their connection had the other side's description. */
  private early = new Map<string, RTCIceCandidateInit[]>();
  private local: MediaStream | null = null;
  private open = true;
  /**
   * Between taking the microphone and the service's answer to joining: members already in the call hear
   * of this user from the service's event and may offer before that answer is back.
   */
  private joining = false;

  constructor(
    private readonly deps: GroupCallDeps,
    readonly conversationId: string,
    private readonly userId: string,
  ) {}

  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getView = () => this.view;

  private set(changes: Partial<GroupCallView>): void {
    this.view = { ...this.view, ...changes };
    for (const fn of this.listeners) fn();
  }

  async load(): Promise<void> {
    const call = await this.deps.gcState(this.conversationId).catch(() => null);
    if (this.open) this.set({ call });
  }

  private signal(to: string, signal: Record<string, unknown>): void {
    void this.deps.sendSignal(to, { ...signal, groupId: this.conversationId, gc: true }).catch(() => false);
  }

  private peer(id: string): RTCPeerConnection {
    const known = this.peers.get(id);
    if (known) return known;
    const pc = this.deps.makeConnection({ iceServers: [{ urls: FALLBACK_STUN_URLS[0] }] });
    for (const track of this.local?.getTracks() ?? []) pc.addTrack(track, this.local!);
    pc.onicecandidate = (e) => {
      if (e.candidate) this.signal(id, { kind: 'candidate', candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      const stream = e.streams[0] ?? new MediaStream([e.track]);
      if (this.peers.get(id) === pc) this.set({ remotes: { ...this.view.remotes, [id]: stream } });
    };
    this.peers.set(id, pc);
    return pc;
  }

  private drop(id: string): void {
    this.peers.get(id)?.close();
    this.peers.delete(id);
    this.early.delete(id);
    if (this.view.remotes[id]) {
      const remotes = { ...this.view.remotes };
      delete remotes[id];
      this.set({ remotes });
    }
  }

  /**
   * Prepares a connection to every participant not connected yet, and offers to those whose ids sort
   * after this user's; the others offer to this user. Called on joining and whenever the participants
   * change, so a member who joins later is reached by everyone.
   */
  private async connect(call: GroupCallState): Promise<void> {
    for (const { userId } of call.participants) {
      if (userId === this.userId || this.peers.has(userId)) continue;
      const pc = this.peer(userId);
      if (!offersTo(this.userId, userId)) continue;
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      this.signal(userId, { kind: 'offer', sdp: offer.sdp });
    }
  }

  private async takeRemote(from: string, pc: RTCPeerConnection, description: RTCSessionDescriptionInit) {
    await pc.setRemoteDescription(description);
    const queued = this.early.get(from) ?? [];
    this.early.delete(from);
    for (const candidate of queued) await pc.addIceCandidate(candidate).catch(() => undefined);
  }

  async join(): Promise<void> {
    if (this.view.inCall || this.joining) return;
    let call = this.view.call?.conversationId === this.conversationId ? this.view.call : null;
    if (!call) {
      call =
        (await this.deps.gcJoin(this.conversationId, '').catch(() => null)) ??
        (await this.deps.gcStart(this.conversationId).catch(() => null));
    }
    if (!call) return this.deps.toast(JOIN_FAILED);
    this.set({ call });
    try {
      this.local = await this.deps.getMedia({ audio: true, video: false });
      if (!this.open) return this.endLocal();
      this.joining = true;
      // A call known from an event may not list this user yet; joining puts the user in it.
      if (!call.participants.some((p) => p.userId === this.userId)) {
        const joined = await this.deps.gcJoin(this.conversationId, call.callId).catch(() => null);
        if (joined) this.set({ call: (call = joined) });
      }
      if (!this.joining) return;
      this.joining = false;
      this.set({ inCall: true, micOn: true });
      await this.connect(call);
    } catch {
      this.endLocal();
      this.deps.toast(MIC_REQUIRED);
    }
  }

  async leave(): Promise<void> {
    // The local part ends first: the service tells the group (this user too) of the call without this
    // user while the request is still under way, and that news must not be wiped out afterwards.
    this.endLocal();
    this.set({ call: null });
    await this.deps.gcLeave(this.conversationId).catch(() => {});
  }

  toggleMic(): void {
    const micOn = !this.view.micOn;
    for (const t of this.local?.getTracks() ?? []) t.enabled = micOn;
    this.set({ micOn });
  }

  private endLocal(): void {
    this.joining = false;
    for (const id of [...this.peers.keys()]) this.peers.get(id)?.close();
    this.peers.clear();
    this.early.clear();
    for (const t of this.local?.getTracks() ?? []) t.stop();
    this.local = null;
    this.set({ inCall: false, remotes: {}, micOn: true });
  }

  handleEvent(event: { conversationId?: string; action?: string; call?: GroupCallState }): void {
    if (event?.conversationId !== this.conversationId) return;
    if (event.action === 'ended') {
      this.endLocal();
      this.set({ call: null });
      return;
    }
    const call = event.call ?? null;
    this.set({ call });
    const present = new Set((call?.participants ?? []).map((p) => p.userId));
    for (const id of [...this.peers.keys()]) if (!present.has(id) || id === this.userId) this.drop(id);
    // A failed offer leaves that pair unconnected; the call goes on for the others.
    if (call && (this.view.inCall || this.joining)) void this.connect(call).catch(() => undefined);
    if (this.view.inCall && !this.joining && !present.has(this.userId)) void this.confirmPresence();
  }

  /**
   * The service takes out a member whose connection stayed away too long; a page that comes back then
   * hears of the call without itself. An event from before this user's own join looks the same, so the
   * service's current state decides.
   */
  private async confirmPresence(): Promise<void> {
    const current = await this.deps.gcState(this.conversationId).catch(() => undefined);
    if (current === undefined || !this.open || !this.view.inCall || this.joining) return;
    if (current?.participants.some((p) => p.userId === this.userId)) return this.set({ call: current });
    this.endLocal();
    this.set({ call: current });
    this.deps.toast(DROPPED);
  }

  async handleSignal(from: string, signal: Record<string, unknown>): Promise<void> {
    if (!(this.view.inCall || this.joining)) return;
    if (signal?.gc !== true || signal.groupId !== this.conversationId) return;
    try {
      if (signal.kind === 'offer' && typeof signal.sdp === 'string') {
        const pc = this.peer(from);
        await this.takeRemote(from, pc, { type: 'offer', sdp: signal.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.signal(from, { kind: 'answer', sdp: answer.sdp });
      } else if (signal.kind === 'answer' && typeof signal.sdp === 'string') {
        const pc = this.peers.get(from);
        if (pc) await this.takeRemote(from, pc, { type: 'answer', sdp: signal.sdp });
      } else if (signal.kind === 'candidate' && signal.candidate) {
        const candidate = signal.candidate as RTCIceCandidateInit;
        const pc = this.peers.get(from);
        // Relayed requests may overtake each other: a candidate can land before the offer it belongs to.
        if (pc?.remoteDescription) await pc.addIceCandidate(candidate);
        else this.early.set(from, [...(this.early.get(from) ?? []), candidate]);
      }
    } catch {
      // A failed description or candidate leaves that pair unconnected; the others go on.
    }
  }

  /** Leaving the messenger ends the local part without telling the service. */
  dispose(): void {
    this.open = false;
    this.endLocal();
  }
}
