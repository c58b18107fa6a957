/*
 * Exercises photo downscaling, the voice recorder, the failure and file-type helpers, and the
 * rendered composer in a simulated browser. `fakeImages` and `fakeMedia` stand in for the image,
 * canvas and recording features, and must be installed before the code under test runs. Recorder
 * tests move a hand-held clock and the fake timers together, so lengths come out exact. Composer
 * tests act through fields, buttons and window events and then look at the callbacks. Cleanup
 * hooks restore globals and timers between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { wordText } from '../../i18n/texts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downscalePhoto } from './downscale-photo';
import { MessageComposer } from './MessageComposer';
import { VoiceRecorder } from './voice-recorder';
import type { RecorderState } from './voice-recorder';
import { isAudioFile, sendFailureText } from './thread-types';

/** An image whose size the test sets; it "loads" as soon as it gets a source. */
function fakeImages(width: number, height: number) {
  class FakeImage {
    naturalWidth = width;
    naturalHeight = height;
    /**
     * The right-hand `width` is the function's parameter, not this field, because a bare name in a
     * field initialiser is looked up in the enclosing scope.
     */
    width = width;
    height = height;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    /**
     * The load is reported in a microtask, after the assignment has returned, much as a browser
     * reports it later than the `src` line.
     */
    set src(_v: string) {
      queueMicrotask(() => this.onload?.());
    }
  }
  vi.stubGlobal('Image', FakeImage);
  // Gets one entry for each `toDataURL` call, so an empty array shows that nothing was re-encoded.
  const drawn: Array<{ w: number; h: number; type: string; quality: number }> = [];
  // Taken before the spy is installed; calling `document.createElement` from inside the mock would
  // recurse without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    if (tag !== 'canvas') return create(tag, options);
    const canvas = { width: 0, height: 0 } as HTMLCanvasElement & { width: number; height: number };
    canvas.getContext = (() => ({ drawImage: () => {} })) as unknown as HTMLCanvasElement['getContext'];
    canvas.toDataURL = (type?: string, quality?: number) => {
      // The size is read at encoding time, since the code under test sets width and height after
      // the canvas is created.
      drawn.push({ w: canvas.width, h: canvas.height, type: String(type), quality: Number(quality) });
      return 'data:image/jpeg;base64,SMALL';
    };
    return canvas;
  });
  return drawn;
}

/**
 * The content is all zero bytes: these tests depend on the size, type and name, and the faked
 * image never decodes anything.
 */
const fileOf = (bytes: number, type = 'image/png', name = 'p.png') =>
  new File([new Uint8Array(bytes)], name, { type });

describe('downscalePhoto', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // 500000 is below the 614400 byte threshold, so the function returns before it loads an image,
  // although 3000 pixels is over the side limit.
  it('a photo of 500000 bytes is sent unchanged', async () => {
    const drawn = fakeImages(3000, 2000);
    const out = await downscalePhoto(fileOf(500000));
    expect(out.startsWith('data:image/png;base64,')).toBe(true);
    expect(drawn).toEqual([]);
  });

  // The factor is 1600 / 3000 = 0.5333, which turns the height of 2000 into 1066.67, rounded to
  // 1067.
  it('a 3000 × 2000 photo of 2 MB becomes a 1600 × 1067 JPEG at quality 0.82', async () => {
    const drawn = fakeImages(3000, 2000);
    expect(await downscalePhoto(fileOf(2 * 1024 * 1024))).toBe('data:image/jpeg;base64,SMALL');
    expect(drawn).toEqual([{ w: 1600, h: 1067, type: 'image/jpeg', quality: 0.82 }]);
  });

  // 700000 bytes passes the size threshold, but the longer side is exactly 1600. The factor is
  // therefore 1 and the original data is returned before a canvas is made.
  it('a large photo already within 1600 pixels is returned unchanged', async () => {
    const drawn = fakeImages(1600, 900);
    expect((await downscalePhoto(fileOf(700000))).startsWith('data:image/png')).toBe(true);
    expect(drawn).toEqual([]);
  });
});

/** A recorder that hands over one chunk of the given size when stopped. */
function fakeMedia(chunkBytes: number) {
  const stopTrack = vi.fn();
  // One audio track is enough for `start` to pass its track check; `getTracks` supplies the stop
  // function that the release step calls.
  const stream = {
    getAudioTracks: () => [{}],
    getTracks: () => [{ stop: stopTrack }],
  } as unknown as MediaStream;
  class FakeRecorder {
    /**
     * Accepts a single container, so the recorder's search has to pass over both mp4 entries
     * before it finds a match.
     */
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
    state = 'inactive';
    mimeType = 'audio/webm;codecs=opus';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(
      public s: MediaStream,
      public options?: MediaRecorderOptions,
    ) {}
    start() {
      this.state = 'recording';
    }
    stop() {
      // A second stop does nothing, so `onstop` fires once per recording.
      if (this.state === 'inactive') return;
      this.state = 'inactive';
      // The data must arrive before `onstop`, as with a real MediaRecorder, because the stop
      // handler assembles the chunks collected so far.
      this.ondataavailable?.({ data: new Blob([new Uint8Array(chunkBytes)], { type: 'audio/webm' }) });
      this.onstop?.();
    }
  }
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // `configurable` lets a later test define the property again. `vi.unstubAllGlobals` does not
  // undo this definition.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => stream) },
  });
  return { stopTrack };
}

describe('VoiceRecorder', () => {
  let clock = 0;
  beforeEach(() => {
    clock = 0;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function recorder() {
    const recorded = vi.fn();
    const errors: string[] = [];
    const states: RecorderState[] = [];
    const r = new VoiceRecorder({
      onRecorded: recorded,
      // Errors arrive as texts that may still have to be worded, so they are turned into strings
      // here for comparison.
      onError: (t) => errors.push(wordText(t)),
      onChange: (s) => states.push(s),
      now: () => clock,
    });
    return { r, recorded, errors, states };
  }

  // Moves in steps of 250 ms, the recorder's tick, with the clock ahead of the timers so that each
  // tick reads its own time. One big jump of the clock would make the first tick see the whole
  // duration.
  const advance = async (ms: number) => {
    for (let t = 0; t < ms; t += 250) {
      // The last step may be shorter: 400 ms is walked as 250 and then 150.
      const step = Math.min(250, ms - t);
      clock += step;
      await vi.advanceTimersByTimeAsync(step);
    }
  };

  it('reports the length it recorded and releases the microphone', async () => {
    const { stopTrack } = fakeMedia(1000);
    const { r, recorded, states } = recorder();
    await r.start();
    await advance(2750);
    // The display counts whole seconds, so 2750 ms shows 2 while the reported length below stays
    // 2750.
    expect(states.at(-1)?.seconds).toBe(2);
    r.stop();
    // The recording passes through an asynchronous file read after `stop`, so the callback has to
    // be waited for.
    await vi.waitFor(() => expect(recorded).toHaveBeenCalled());
    expect(recorded.mock.calls[0][1]).toBe(2750);
    expect(String(recorded.mock.calls[0][0]).startsWith('data:audio/webm')).toBe(true);
    expect(stopTrack).toHaveBeenCalled();
    expect(r.snapshot.recording).toBe(false);
  });

  // Nobody calls `stop` here: the tick that sees 120000 ms elapsed does it.
  it('a recording reaching 120000 ms stops by itself with that length', async () => {
    fakeMedia(1000);
    const { r, recorded } = recorder();
    await r.start();
    await advance(120000);
    await vi.waitFor(() => expect(recorded).toHaveBeenCalled());
    expect(recorded.mock.calls[0][1]).toBe(120000);
  });

  // Each row trips a different check: 400 ms is under the 500 ms minimum, 3145729 bytes is one
  // over the limit, and an empty chunk is dropped, leaving nothing to send.
  it.each([
    [400, 1000, 'Hold a little longer to record a voice message.'],
    [1000, 3145729, 'Voice message is too long. Keep it under 2 minutes.'],
    [1000, 0, 'Nothing was recorded. Check the microphone permission and try again.'],
  ])('released after %d ms with %d bytes: %s', async (ms, bytes, text) => {
    fakeMedia(bytes);
    const { r, recorded, errors } = recorder();
    await r.start();
    await advance(ms);
    r.stop();
    await vi.waitFor(() => expect(errors).toEqual([text]));
    expect(recorded).not.toHaveBeenCalled();
  });

  it('a cancelled recording sends nothing', async () => {
    fakeMedia(1000);
    const { r, recorded, errors } = recorder();
    await r.start();
    await advance(2000);
    r.cancel();
    // Gives any pending work a chance to run; without it the checks below could pass simply by
    // looking too early.
    await vi.advanceTimersByTimeAsync(10);
    expect(recorded).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
    expect(r.snapshot.recording).toBe(false);
  });

  it('a refused microphone reports the not-allowed text', async () => {
    // An empty class is enough, because `start` fails at the microphone request before it
    // constructs a recorder.
    vi.stubGlobal('MediaRecorder', class {});
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: {
        getUserMedia: vi.fn(async () =>
          Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
        ),
      },
    });
    const { r, errors } = recorder();
    await r.start();
    expect(errors[0]).toMatch(/^Microphone is blocked for this app\./);
    expect(r.snapshot.asking).toBe(false);
  });
});

describe('MessageComposer', () => {
  afterEach(() => vi.useRealTimers());

  // The rows cover a status code, a match in upper case, an ordinary message passed through, and
  // an empty message replaced by the general text.
  it.each<[Error, string]>([
    [new Error('HTTP 413'), 'That file was too large to send — try a shorter voice note or a smaller photo.'],
    [
      new Error('Request PAYLOAD refused'),
      'That file was too large to send — try a shorter voice note or a smaller photo.',
    ],
    [new Error('Agent is offline.'), 'Agent is offline.'],
    [new Error(''), 'Message could not be sent.'],
  ])('a send failing with "$0" shows the right text', (err, text) =>
    expect(wordText(sendFailureText(err))).toBe(text),
  );

  // The first file has no type and is accepted by its extension regardless of case; the video
  // fails both the type and the extension test.
  it.each([
    [{ type: '', name: 'memo.AMR' }, true],
    [{ type: 'audio/x-wav', name: 'x' }, true],
    [{ type: 'video/mp4', name: 'clip.mp4' }, false],
  ])('audio file %o accepted: %s', (f, ok) => expect(isAudioFile(f)).toBe(ok));

  // Sixty changes 100 ms apart must give three signals, not one per keystroke.
  it('typing continuously for 6 seconds signals typing three times', () => {
    vi.useFakeTimers();
    vi.setSystemTime(100000);
    const typing = vi.fn();
    render(<MessageComposer accent="emerald" send={vi.fn()} typing={typing} error={vi.fn()} />);
    const field = screen.getByRole('textbox', { name: 'Message' });
    for (let i = 1; i <= 60; i++) {
      // The value grows each time because React ignores a change event whose value is the same as
      // before.
      fireEvent.change(field, { target: { value: 'x'.repeat(i) } });
      act(() => {
        vi.advanceTimersByTime(100);
      });
    }
    expect(typing).toHaveBeenCalledTimes(3);
  });

  it('a refused send reports its error and keeps the text; a reply of another scope is ignored', async () => {
    const send = vi.fn(async () => {
      throw new Error('Agent is offline.');
    });
    const error = vi.fn();
    render(<MessageComposer accent="emerald" scope="user-agent-A1" send={send} error={error} />);
    // The first reply carries another scope and must not appear; the second matches the composer's
    // scope and becomes the quoted message.
    act(() => {
      window.dispatchEvent(
        new CustomEvent('chatkit:reply', {
          detail: { id: 'X', text: 'other', sender: 'AGENT', scope: 'user-agent-B2' },
        }),
      );
    });
    expect(screen.queryByText('other')).toBeNull();
    act(() => {
      window.dispatchEvent(
        new CustomEvent('chatkit:reply', {
          detail: { id: 'M9', text: 'cash ready', sender: 'AGENT', scope: 'user-agent-A1' },
        }),
      );
    });
    expect(screen.getByText('cash ready')).toBeInTheDocument();
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: '  on my way ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Agent is offline.'));
    // The sent text is trimmed and carries the id of the accepted reply, while the field checked
    // next still holds the spaces as typed.
    expect(send).toHaveBeenCalledWith({ kind: 'text', text: 'on my way', replyToId: 'M9' });
    expect(screen.getByRole('textbox', { name: 'Message' })).toHaveValue('  on my way ');
  });

  // 4194305 is 4 × 1024 × 1024 + 1, the first size past the limit.
  it.each([
    ['a text file', () => fileOf(10, 'text/plain', 'a.txt'), 'Only photos can be sent.'],
    ['a photo of 4 MB and 1 byte', () => fileOf(4194305), 'Photo is larger than 4 MB.'],
  ])('%s is refused with its reason', async (_name, makeFile, text) => {
    const file = makeFile();
    const error = vi.fn();
    const send = vi.fn();
    render(<MessageComposer accent="amber" send={send} error={error} />);
    fireEvent.change(screen.getByTestId('composer-photo'), { target: { files: [file] } });
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(wordText(error.mock.calls[0][0])).toBe(text);
    expect(send).not.toHaveBeenCalled();
  });
});
