/**
 * What the parts of a one-to-one call share: the view the screen renders and its listeners, which call is on
 * screen and who placed it, the local and remote streams, and how a signal of this call goes out.
 */
import type { PendingCall } from '../store/chat/calls';
import type { CallInfo } from '../store/chat/types';
import type { CallMedia } from './call-text';
import type { CallTones } from './call-tones';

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

/** A call offered to this user that rings until it is answered, declined or given up. */
export interface PendingOffer {
  sdp: string;
  media: CallMedia;
  callId: string;
  from: string;
}

export type Signal = Record<string, unknown> & { kind?: string; callId?: string };

export const IDLE: CallView = {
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

export class CallState {
  view: CallView = IDLE;
  /** The call on screen; empty between calls, so a late signal or timer of an old call finds nothing. */
  callId = '';
  /** Whether this side placed the call: only the caller offers again to restart a dropped link. */
  caller = false;
  connected = false;
  connectedAt = 0;
  local: MediaStream | null = null;
  remote: MediaStream | null = null;
  /** Set while the page is going away: the last signals go out by a request that outlives the page. */
  parting = false;
  private listeners = new Set<() => void>();
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly deps: CallDeps) {}

  subscribe(fn: () => void): () => boolean {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  set(changes: Partial<CallView>): void {
    this.view = { ...this.view, ...changes };
    for (const fn of this.listeners) fn();
  }

  flash(notice: string, ms: number): void {
    this.stopNotice();
    this.set({ notice });
    this.noticeTimer = setTimeout(() => this.set({ notice: '' }), ms);
  }

  stopNotice(): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
  }

  send(kind: string, extra: Record<string, unknown> = {}, target = this.view.peer?.id): void {
    if (!target) return;
    const signal = { kind, callId: this.callId, ...extra };
    if (this.parting && this.deps.sendParting) return this.deps.sendParting(target, signal);
    void this.deps.sendSignal(target, signal).catch(() => false);
  }

  /** Forgets the call that ended, so the next one starts from nothing. */
  forgetCall(): void {
    this.connected = false;
    this.connectedAt = 0;
    this.caller = false;
    this.callId = '';
  }
}
