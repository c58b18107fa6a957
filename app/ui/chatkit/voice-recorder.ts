/**
 * The chat kit's voice recorder, a plain state machine ("idle" → "asking" → "recording" → "idle") that the
 * composer subscribes to. It reports a finished recording (data URL, length) or a failure text.
 */
import { readFileAsDataUrl } from './read-file';
import { uiTexts } from '../ui.texts';
import { later } from '../../i18n/texts';
import type { LaterText } from '../../i18n/texts';

export const MAX_RECORDING_MS = 120000;
/**
 * Limits the raw bytes, 3 × 1024 × 1024. Base64 adds a third, so a recording at the limit becomes
 * a data URL of about 4194304 characters plus its prefix.
 */
export const MAX_AUDIO_BYTES = 3145728;
export const MIN_RECORDING_MS = 500;
export const MIC_TIMEOUT_MS = 15000;
/**
 * Serves both as the interval at which the recorder hands over chunks and as the period of the
 * timer that updates the seconds.
 */
const TICK_MS = 250;

/**
 * Order is preference: the first type the browser supports is used, so mp4 wins over webm where
 * both work.
 */
const CONTAINERS = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
];

// Worded when shown, so a failure reads in the language chosen by then.
export const TEXTS = {
  noRecorder: later(() => uiTexts('recorderNoRecorder')),
  insecure: later(() => uiTexts('recorderInsecure')),
  noTrack: later(() => uiTexts('recorderNoTrack')),
  cannotRecord: later(() => uiTexts('recorderCannotRecord')),
  tooShort: later(() => uiTexts('recorderTooShort')),
  empty: later(() => uiTexts('recorderEmpty')),
  tooLong: later(() => uiTexts('recorderTooLong')),
  unreadable: later(() => uiTexts('recorderUnreadable')),
} satisfies Record<string, LaterText>;

/**
 * Sorts failures by `name`, which DOM exceptions carry, and accepts older names next to the
 * standard ones. An unknown error shows its own message if it has one. `TimeoutError` also comes
 * from the time limit in `start`.
 */
export function microphoneErrorText(err: unknown): LaterText {
  const name = (err as { name?: string } | null)?.name ?? '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return later(() => uiTexts('microphoneIsBlockedForThis'));
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return later(() => uiTexts('noMicrophoneWasFoundOn'));
    case 'NotReadableError':
    case 'TrackStartError':
      return later(() => uiTexts('theMicrophoneIsBusyA'));
    case 'OverconstrainedError':
      return later(() => uiTexts('theMicrophoneCouldNotBe'));
    case 'TimeoutError':
      return later(() => uiTexts('theMicrophoneDidNotRespond'));
    default:
      return (err instanceof Error && err.message) || later(() => uiTexts('couldNotStartTheMicrophone'));
  }
}

export interface RecorderState {
  asking: boolean;
  recording: boolean;
  seconds: number;
  error: LaterText;
}

export interface RecorderHooks {
  onRecorded: (dataUrl: string, durationMs: number) => void;
  onError: (text: LaterText) => void;
  onChange: (state: RecorderState) => void;
  now?: () => number;
}

type RecorderCtor = typeof MediaRecorder;

/**
 * Tries the options from most to least specific, since a browser may throw on a bit rate or type
 * it does not take. Null means that even the bare constructor failed.
 */
function makeRecorder(
  Ctor: RecorderCtor,
  stream: MediaStream,
  mimeType: string | undefined,
): MediaRecorder | null {
  const attempts: Array<MediaRecorderOptions | undefined> = mimeType
    ? [{ mimeType, audioBitsPerSecond: 32000 }, { mimeType }, undefined]
    : [{ audioBitsPerSecond: 32000 }, undefined];
  for (const options of attempts) {
    try {
      return options ? new Ctor(stream, options) : new Ctor(stream);
    } catch {
      /* next, plainer form */
    }
  }
  return null;
}

export class VoiceRecorder {
  /**
   * Replaced by a new object on every change and not modified in place, so a snapshot handed out
   * earlier keeps its values.
   */
  private state: RecorderState = { asking: false, recording: false, seconds: 0, error: '' };
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Read by `finish` to tell a discarded recording from a completed one, as both end through the
   * same stop event.
   */
  private cancelled = false;
  private container = '';

  constructor(private readonly hooks: RecorderHooks) {}

  get snapshot(): RecorderState {
    return this.state;
  }

  private now(): number {
    return (this.hooks.now ?? Date.now)();
  }

  private set(change: Partial<RecorderState>): void {
    this.state = { ...this.state, ...change };
    this.hooks.onChange(this.state);
  }

  /**
   * Updates the state before calling `onError`, so a listener that looks at the snapshot already
   * finds the error there.
   */
  private fail(text: LaterText): void {
    this.set({ error: text, asking: false });
    this.hooks.onError(text);
  }

  clearError(): void {
    this.set({ error: '' });
  }

  /**
   * Stopping the tracks is what turns the microphone off; dropping the reference alone would not.
   * Fields are cleared afterwards, so a second call does nothing.
   */
  private release(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async start(): Promise<void> {
    if (this.state.recording || this.state.asking) return;
    this.set({ error: '' });
    const Ctor = (globalThis as { MediaRecorder?: RecorderCtor }).MediaRecorder;
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!Ctor || !media?.getUserMedia) return this.fail(TEXTS.noRecorder);
    if (typeof window !== 'undefined' && window.isSecureContext === false) return this.fail(TEXTS.insecure);
    try {
      // Asking first allows a known refusal to be reported without a new request. Browsers without
      // this query, or that reject the name, go on to the normal request.
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'denied') {
        const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        return this.fail(microphoneErrorText(denied));
      }
    } catch {
      /* the browser cannot tell: ask anyway */
    }
    this.set({ asking: true });
    let stream: MediaStream;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    try {
      // The request can stay open for as long as the permission prompt is unanswered, so it races
      // against a timer that rejects after 15 seconds.
      stream = await Promise.race([
        media.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } }),
        new Promise<never>((_, reject) => {
          timeout = setTimeout(
            () => reject(Object.assign(new Error('timeout'), { name: 'TimeoutError' })),
            MIC_TIMEOUT_MS,
          );
        }),
      ]);
    } catch (err) {
      return this.fail(microphoneErrorText(err));
    } finally {
      // Runs on success and failure alike, so the timer does not outlive the request.
      clearTimeout(timeout);
    }
    this.set({ asking: false });
    if (stream.getAudioTracks().length === 0) {
      stream.getTracks().forEach((t) => t.stop());
      return this.fail(TEXTS.noTrack);
    }
    // Stored before the recorder is built, so that `release` can stop the microphone if the next
    // steps fail.
    this.stream = stream;
    const type = CONTAINERS.find((t) => Ctor.isTypeSupported?.(t));
    const recorder = makeRecorder(Ctor, stream, type);
    if (!recorder) {
      this.release();
      return this.fail(TEXTS.cannotRecord);
    }
    // The chosen type comes first; if none was supported, the recorder's own type labels the data.
    this.container = type ?? recorder.mimeType ?? '';
    this.chunks = [];
    this.cancelled = false;
    recorder.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) this.chunks.push(e.data);
    };
    // Every ending passes through here: the user's stop, the time limit, a cancel, or the browser
    // ending the recording itself.
    recorder.onstop = () => void this.finish();
    try {
      recorder.start(TICK_MS);
    } catch (err) {
      this.release();
      return this.fail(microphoneErrorText(err));
    }
    this.recorder = recorder;
    this.startedAt = this.now();
    this.set({ recording: true, seconds: 0 });
    this.timer = setInterval(() => {
      // Elapsed time comes from the clock and not from counting ticks, so late or skipped ticks do
      // not falsify the length.
      const elapsed = this.now() - this.startedAt;
      this.set({ seconds: Math.floor(elapsed / 1000) });
      if (elapsed >= MAX_RECORDING_MS) this.stop();
    }, TICK_MS);
  }

  /**
   * Just asks the recorder to end; the result comes later through `onstop` and `finish`. Calling
   * it when idle or already stopped does nothing.
   */
  stop(): void {
    const r = this.recorder;
    if (r && r.state !== 'inactive') r.stop();
  }

  cancel(): void {
    // Must be set before `stop`, because the stop event leads to `finish`, which would otherwise
    // deliver the recording.
    this.cancelled = true;
    this.stop();
    this.reset();
  }

  private reset(): void {
    this.release();
    this.recorder = null;
    // Skips the notification when nothing would change, as when `finish` runs after `cancel` has
    // already reset the state.
    if (this.state.recording || this.state.seconds) this.set({ recording: false, seconds: 0 });
  }

  private async finish(): Promise<void> {
    // Taken before the asynchronous read so that reading time is not counted. A last tick at
    // 120100 ms is reported as 120000.
    const length = Math.min(MAX_RECORDING_MS, this.now() - this.startedAt);
    // Comes before every early return, so the microphone is released whether the recording is
    // sent, refused or cancelled.
    this.reset();
    if (this.cancelled) return;
    if (length < MIN_RECORDING_MS) return this.fail(TEXTS.tooShort);
    // The chunks are pieces of one container stream and make a playable file only when joined in
    // the order they arrived.
    const blob = new Blob(this.chunks, { type: this.container || 'audio/webm' });
    this.chunks = [];
    if (blob.size === 0) return this.fail(TEXTS.empty);
    if (blob.size > MAX_AUDIO_BYTES) return this.fail(TEXTS.tooLong);
    let data: string;
    try {
      data = await readFileAsDataUrl(blob);
    } catch {
      return this.fail(TEXTS.unreadable);
    }
    this.hooks.onRecorded(data, length);
  }
}
