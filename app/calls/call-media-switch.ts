/**
 * What the call sends and plays: taking the camera and microphone, asking the peer to go to video and
 * answering its asking, switching between video and voice, mute and camera, and where the remote audio
 * comes out.
 */
import { CALL_TEXT, isPermissionError } from './call-text';
import type { CallMedia } from './call-text';
import type { CallLink } from './call-link';
import type { CallState } from './call-state';

const VIDEO_WAIT_MS = 30_000;

export class CallMediaSwitch {
  /** Set by the screen: where the remote stream plays and how output is routed. */
  audioElement: HTMLAudioElement | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly call: CallState,
    private readonly link: CallLink,
  ) {}

  async take(media: CallMedia): Promise<MediaStream> {
    return this.call.deps.getMedia({
      audio: true,
      video: media === 'video' ? { facingMode: 'user', width: { ideal: 640 } } : false,
    });
  }

  // ---- going to video by asking ----

  requestVideo(): void {
    const view = this.call.view;
    if (view.phase !== 'active' || view.media === 'video' || view.waitingVideo) return;
    this.call.set({ waitingVideo: true });
    this.call.send('video-request');
    this.waitTimer = setTimeout(() => this.call.set({ waitingVideo: false }), VIDEO_WAIT_MS);
  }

  cancelVideoRequest(): void {
    this.stopWaiting();
    this.call.send('video-cancel');
  }

  answerVideoRequest(accept: boolean): void {
    this.call.set({ videoRequest: null });
    this.call.send(accept ? 'video-accept' : 'video-decline');
  }

  /** The peer's side of the asking: its request, or its answer to this side's request. */
  onVideoSignal(kind: string, from: string, callId: string): void {
    const call = this.call;
    if (call.view.phase !== 'active') return;
    if (kind === 'video-request') {
      if (call.view.media !== 'video') call.set({ videoRequest: { from, callId } });
    } else if (kind === 'video-accept') {
      this.stopWaiting();
      void this.switchToVideo();
    } else if (kind === 'video-decline') {
      this.stopWaiting();
      call.flash(CALL_TEXT.peerDeclinedVideo, 3000);
    } else if (kind === 'video-cancel') {
      this.stopWaiting();
      call.set({ videoRequest: null });
      call.flash(CALL_TEXT.videoCancelled, 3000);
    }
  }

  stopWaiting(): void {
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    if (this.call.view.waitingVideo) this.call.set({ waitingVideo: false });
  }

  // ---- switching ----

  /** Follows the media of the peer's renegotiation before it is answered. */
  async followPeer(pc: RTCPeerConnection, media: CallMedia): Promise<void> {
    const call = this.call;
    if (media === 'video' && call.view.media !== 'video') {
      try {
        await this.replaceLocal(pc, await this.take('video'));
        call.set({ media: 'video', cameraOff: false, speaker: true });
        void this.route(true);
      } catch {
        // Without a camera this side stays on voice and still answers.
      }
    } else if (media === 'audio' && call.view.media === 'video') {
      call.set({ media: 'audio', speaker: false });
      void this.route(false);
    }
  }

  async switchToVoice(): Promise<void> {
    const call = this.call;
    const pc = this.link.pc;
    if (!pc || call.view.media !== 'video') return;
    try {
      for (const sender of pc.getSenders()) if (sender.track?.kind === 'video') pc.removeTrack(sender);
      for (const t of call.local?.getVideoTracks() ?? []) {
        t.stop();
        call.local?.removeTrack(t);
      }
      if (!call.local?.getAudioTracks().length) {
        const mic = await call.deps.getMedia({ audio: true, video: false });
        for (const track of mic.getTracks()) pc.addTrack(track, mic);
        call.local = mic;
      }
      call.set({ media: 'audio', cameraOff: false, speaker: false });
      void this.route(false);
      await this.link.renegotiate(pc);
    } catch {
      // Staying on video is the harmless outcome.
    }
  }

  private async switchToVideo(): Promise<void> {
    try {
      const fresh = await this.take('video');
      const pc = this.link.pc;
      if (!pc) {
        for (const t of fresh.getTracks()) t.stop();
        return;
      }
      await this.replaceLocal(pc, fresh);
      this.call.set({ media: 'video', cameraOff: false, speaker: true });
      void this.route(true);
      await this.link.renegotiate(pc);
    } catch (err) {
      this.call.flash(isPermissionError(err) ? CALL_TEXT.videoDenied : CALL_TEXT.videoFailed, 3000);
    }
  }

  private async replaceLocal(pc: RTCPeerConnection, fresh: MediaStream): Promise<void> {
    for (const t of this.call.local?.getTracks() ?? []) t.stop();
    for (const track of fresh.getTracks()) {
      const sender = pc.getSenders().find((s) => s.track?.kind === track.kind);
      if (sender) await sender.replaceTrack(track);
      else pc.addTrack(track, fresh);
    }
    this.call.local = fresh;
  }

  // ---- microphone, camera and output ----

  toggleMute(): void {
    const track = this.call.local?.getAudioTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.call.set({ muted: !track.enabled });
  }

  toggleCamera(): void {
    const track = this.call.local?.getVideoTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.call.set({ cameraOff: !track.enabled });
  }

  async toggleSpeaker(): Promise<void> {
    const want = !this.call.view.speaker;
    if (!(await this.route(want))) {
      this.call.flash(want ? CALL_TEXT.noLoudspeaker : CALL_TEXT.noEarpiece, 3200);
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
      this.call.set({ speaker: loudspeaker });
      return true;
    } catch {
      return false;
    }
  }
}
