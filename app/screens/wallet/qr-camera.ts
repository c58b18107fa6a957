/*
 * Runs a camera scan from asking for the stream to handing over a decoded text. start takes the
 * stream and the decoder together, waits for a video element, then hands over to a loop that draws
 * frames to a canvas and decodes them. Each await can be overtaken by stop or a newer start, so
 * the generation number is compared again afterwards. Progress and failures reach the owner
 * through onChange, the decoded text through onText.
 */
import { MAX_FRAME_WIDTH, loadDecoder } from './qr-codec';
import { walletTexts } from './wallet.texts';
import { later } from '../../i18n/texts';
import type { LaterText } from '../../i18n/texts';

export const DECODE_INTERVAL_MS = 160;
/**
 * With the 50 ms pause, the video element gets about one second to appear.
 */
const VIDEO_WAIT_TRIES = 20;
const VIDEO_WAIT_MS = 50;

// Worded when shown, so a failure kept on screen follows the language chosen meanwhile.
export const cameraUnavailable = (): LaterText => later(() => walletTexts('cameraUnavailable'));
export const cameraDenied = (): LaterText => later(() => walletTexts('cameraDenied'));
export const cameraFailed = (): LaterText => later(() => walletTexts('cameraFailed'));

export interface CameraDeps {
  /**
   * May return null at first; start asks again until the element exists.
   */
  getVideo: () => HTMLVideoElement | null;
  /** A decoded text; the loop has ended. */
  onText: (text: string) => void;
  onChange: (state: { scanning: boolean; error: LaterText }) => void;
  /**
   * A key that is present but undefined means no camera; leaving the key out falls back to
   * navigator.mediaDevices.
   */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | undefined;
  requestFrame?: (cb: () => void) => number;
  cancelFrame?: (id: number) => void;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

/**
 * The camera scan loop: one stream, one frame loop, decoding at most every 160 ms. Every way out
 * (stop, a read, a failure) releases the stream, so the camera light never stays on.
 */
export class QrCamera {
  private stream: MediaStream | null = null;
  /**
   * Id of the requested frame, or null when none is pending, so stop knows whether there is one to
   * cancel.
   */
  private frame: number | null = null;
  // Each start gets a number; a stream that arrives for an older start is released at once.
  private generation = 0;
  private lastDecode = 0;
  /**
   * Created on the first decode and reused for later frames.
   */
  private canvas: HTMLCanvasElement | null = null;

  constructor(private readonly deps: CameraDeps) {}

  get active(): boolean {
    return this.stream !== null;
  }

  /**
   * Resolves once the loop is scheduled or the start is given up, not when a code is read. Camera
   * failures are reported through onChange instead of being thrown.
   */
  async start(): Promise<void> {
    const d = this.deps;
    // Releases an earlier stream before a new one is requested, and makes any start still waiting
    // out of date.
    this.stop();
    const generation = ++this.generation;
    const media = 'mediaDevices' in d ? d.mediaDevices : navigator.mediaDevices;
    if (!media?.getUserMedia) {
      d.onChange({ scanning: false, error: cameraUnavailable() });
      return;
    }
    d.onChange({ scanning: false, error: '' });
    let stream: MediaStream;
    try {
      // The decoder loads while the permission prompt is open, so scanning need not wait for it
      // afterwards.
      [stream] = await Promise.all([
        media.getUserMedia({
          video: { facingMode: { ideal: 'environment' }, width: { ideal: MAX_FRAME_WIDTH } },
          audio: false,
        }),
        loadDecoder(),
      ]);
    } catch (err) {
      // A newer start or a stop owns the state by now, so a late failure must not overwrite it.
      if (generation !== this.generation) return;
      const name = (err as { name?: string } | null)?.name;
      const denied =
        name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
      d.onChange({ scanning: false, error: denied ? cameraDenied() : cameraFailed() });
      return;
    }
    // This stream was never stored in this.stream, so stop could not have released it; its tracks
    // are stopped here.
    if (generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    d.onChange({ scanning: true, error: '' });

    const wait = d.wait ?? ((ms: number) => new Promise<void>((r) => window.setTimeout(r, ms)));
    let video = d.getVideo();
    for (let i = 0; !video && i < VIDEO_WAIT_TRIES; i++) {
      await wait(VIDEO_WAIT_MS);
      if (generation !== this.generation) return;
      video = d.getVideo();
    }
    if (!video) return;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // Autoplay refusals still leave frames to read once the stream runs.
    }
    if (generation !== this.generation) return;
    // Clears the time left by an earlier run, which would otherwise count towards the interval of
    // this one.
    this.lastDecode = 0;
    const decode = await loadDecoder();
    this.loop(video, decode, generation);
  }

  private loop(
    video: HTMLVideoElement,
    decode: (d: Uint8ClampedArray, w: number, h: number) => string | null,
    gen: number,
  ) {
    const request = this.deps.requestFrame ?? ((cb: () => void) => window.requestAnimationFrame(cb));
    const now = this.deps.now ?? (() => performance.now());
    const tick = () => {
      this.frame = null;
      // Ends a loop that belongs to an older start, even if its callback still fires.
      if (gen !== this.generation || !this.stream) return;
      const t = now();
      // Below readyState 2 the video has no current frame to draw. Both cases ask for another
      // frame without decoding, which keeps the loop alive.
      if (video.readyState < 2 || t - this.lastDecode < DECODE_INTERVAL_MS) {
        this.frame = request(tick);
        return;
      }
      this.lastDecode = t;
      const w0 = video.videoWidth || MAX_FRAME_WIDTH;
      const h0 = video.videoHeight || 480;
      // Capped at 1, so small frames are never enlarged; a video twice MAX_FRAME_WIDTH wide gets
      // 0.5 and is halved on both sides.
      const scale = Math.min(1, MAX_FRAME_WIDTH / w0);
      const w = Math.max(1, Math.round(w0 * scale));
      const h = Math.max(1, Math.round(h0 * scale));
      this.canvas ??= document.createElement('canvas');
      this.canvas.width = w;
      this.canvas.height = h;
      const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return;
      ctx.drawImage(video, 0, 0, w, h);
      const text = decode(ctx.getImageData(0, 0, w, h).data, w, h);
      // No further frame is requested after a read, so one run reports at most one text.
      if (text) {
        this.deps.onText(text);
        return;
      }
      this.frame = request(tick);
    };
    this.frame = request(tick);
  }

  /**
   * Can be called at any time, also when nothing runs. Raising the generation first outdates a
   * start that is still waiting.
   */
  stop(): void {
    this.generation++;
    if (this.frame !== null) {
      (this.deps.cancelFrame ?? ((id: number) => window.cancelAnimationFrame(id)))(this.frame);
      this.frame = null;
    }
    const hadStream = this.stream !== null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    const video = this.deps.getVideo();
    if (video) video.srcObject = null;
    // Reported only if a stream was held, so a stop while idle does not clear an error on display.
    if (hadStream) this.deps.onChange({ scanning: false, error: '' });
  }
}

function stopTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}
