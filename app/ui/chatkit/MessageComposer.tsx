/*
 * Collects a text, photo or voice message and passes it to the `send` prop as one payload. Typed
 * text, a chosen file and a finished recording all go through `deliver`, which adds the reply
 * target, guards the sending state and turns a thrown error into a call of the `error` prop. A
 * `VoiceRecorder` lives as long as the component and reports its state into `rec`, which decides
 * whether the recording bar or the input form is drawn. As the recorder's callbacks are created
 * once, they reach the current props and functions through refs.
 */
import { useEffect, useRef, useState } from 'react';
import { ImagePlus, Mic, Send, Square, X } from 'lucide-react';
import { focusRing } from '../Button';
import { downscalePhoto } from './downscale-photo';
import { HiddenFilePicker } from './HiddenFilePicker';
import { readFileAsDataUrl } from './read-file';
import { MAX_AUDIO_BYTES, VoiceRecorder } from './voice-recorder';
import type { RecorderState } from './voice-recorder';
import { REPLY_EVENT, accentClasses, isAudioFile, roleLabel, sendFailureText } from './thread-types';
import type { Accent, ComposerPayload, ReplyDetail } from './thread-types';
import { uiTexts } from '../ui.texts';
import { later, useTexts, wordText } from '../../i18n/texts';
import type { LaterText } from '../../i18n/texts';

/**
 * Counted in UTF-16 units, as both `slice` and the input's `maxLength` do.
 */
export const MAX_TEXT = 1000;
/**
 * Checked against the chosen file before it is scaled down, so a larger photo is refused even if
 * scaling would have made it small enough.
 */
export const MAX_PHOTO_BYTES = 4194304;
/**
 * The shortest gap between two typing signals, in milliseconds.
 */
export const TYPING_EVERY_MS = 2500;

export interface MessageComposerProps {
  accent: Accent;
  scope?: string;
  placeholder?: string;
  busy?: boolean;
  send: (payload: ComposerPayload) => Promise<void>;
  typing?: () => void;
  error: (text: LaterText) => void;
}

/**
 * The inner conditional applies `Omit` to each member of the union in turn. A plain `Omit` on the
 * union would keep only the keys shared by all kinds and lose `photo` and `voice`. `replyToId` is
 * left out because `deliver` alone adds it.
 */
type Payload = ComposerPayload extends infer P ? (P extends unknown ? Omit<P, 'replyToId'> : never) : never;

export function MessageComposer({
  accent,
  scope = 'default',
  placeholder = uiTexts('writeAMessage'),
  busy = false,
  send,
  typing,
  error,
}: MessageComposerProps) {
  useTexts(uiTexts);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [reply, setReply] = useState<ReplyDetail | null>(null);
  // A copy of the recorder's state, written by its `onChange`; the markup reads this and not the
  // recorder itself.
  const [rec, setRec] = useState<RecorderState>({ asking: false, recording: false, seconds: 0, error: '' });
  const photoPicker = useRef<HTMLInputElement>(null);
  const audioPicker = useRef<HTMLInputElement>(null);
  const lastTyping = useRef(0);
  // Renewed after every render, so callbacks made on the first render still call the latest props.
  const hooks = useRef({ send, error, typing });
  useEffect(() => {
    hooks.current = { send, error, typing };
  });
  // Lets a recording that finishes later use the reply chosen by then, not the one from the render
  // that began it.
  const replyRef = useRef<ReplyDetail | null>(null);
  useEffect(() => {
    replyRef.current = reply;
  });

  // Resolves to true only when `send` succeeded and does not reject for a failed send; callers use
  // the result to decide whether to clear their input.
  const deliver = async (payload: Payload): Promise<boolean> => {
    setSending(true);
    try {
      const target = replyRef.current;
      await hooks.current.send({
        ...payload,
        ...(target ? { replyToId: target.id } : {}),
      } as ComposerPayload);
      // The reply target is dropped only after success, so a second try still answers the same
      // message.
      setReply(null);
      return true;
    } catch (err) {
      hooks.current.error(sendFailureText(err));
      return false;
    } finally {
      setSending(false);
    }
  };

  // The recorder is built once but must run the newest `deliver`, so it calls through this ref.
  const deliverRef = useRef(deliver);
  useEffect(() => {
    deliverRef.current = deliver;
  });
  // Null until the effect below has run, hence the optional calls on `r` in the handlers.
  const [r, setRecorder] = useState<VoiceRecorder | null>(null);
  useEffect(() => {
    const recorder = new VoiceRecorder({
      onChange: setRec,
      onError: (t) => hooks.current.error(t),
      // `ms` is the recorded length, in contrast to a chosen audio file, which is sent with 0.
      onRecorded: (data, ms) => void deliverRef.current({ kind: 'voice', voice: data, voiceDurationMs: ms }),
    });
    setRecorder(recorder);
    // Leaving the composer cancels a running recording.
    return () => recorder.cancel();
  }, []);

  useEffect(() => {
    const onReply = (e: Event) => {
      const d = (e as CustomEvent<ReplyDetail>).detail;
      // An event without a scope counts as `'default'`, the same value the prop falls back to.
      // Several composers on one page therefore take only the replies meant for their own thread.
      if (!d || (d.scope ?? 'default') !== scope) return;
      setReply({ id: String(d.id), text: d.text ?? '', sender: d.sender });
    };
    window.addEventListener(REPLY_EVENT, onReply);
    return () => window.removeEventListener(REPLY_EVENT, onReply);
  }, [scope]);

  const onInput = (value: string) => {
    // `maxLength` limits what a user types; the cut here also covers values set in another way.
    setText(value.slice(0, MAX_TEXT));
    const now = Date.now();
    // Starts from 0, so the first change signals at once. After a signal at 10000, a change at
    // 12000 sends nothing and one at 12500 signals again.
    if (hooks.current.typing && now - lastTyping.current >= TYPING_EVERY_MS) {
      lastTyping.current = now;
      try {
        hooks.current.typing();
      } catch {
        /* a lost typing signal is harmless */
      }
    }
  };

  const submit = async () => {
    const trimmed = text.trim();
    // Checked here as well as on the button, since a submit need not come from a click on it.
    if (!trimmed || busy || sending) return;
    // A failed send leaves the text in the field for another try.
    if (await deliver({ kind: 'text', text: trimmed })) setText('');
  };

  const choosePhoto = async (file: File) => {
    // The picker's `accept` is only a hint to the browser, so the type is checked again. Each
    // refusal returns before `deliver`, so nothing is sent.
    if (!file.type.startsWith('image/')) return error(later(() => uiTexts('onlyPhotosCanBeSent')));
    if (file.size > MAX_PHOTO_BYTES) return error(later(() => uiTexts('photoIsLargerThan4')));
    let photo: string;
    try {
      photo = await downscalePhoto(file);
    } catch {
      return error(later(() => uiTexts('couldNotReadThePhoto')));
    }
    // Text already in the field goes along as the caption. With only spaces typed, `caption` is
    // empty and the `text` key is left out of the payload.
    const caption = text.trim();
    await deliver({ kind: 'photo', photo, ...(caption ? { text: caption } : {}) });
  };

  const chooseAudio = async (file: File) => {
    // Type and size are checked before reading, so an unsuitable file is never loaded into memory
    // as a data URL.
    if (!isAudioFile(file)) return error(later(() => uiTexts('chooseAnAudioFileM4a')));
    if (file.size > MAX_AUDIO_BYTES) return error(later(() => uiTexts('thatAudioFileIsToo')));
    let voice: string;
    try {
      voice = await readFileAsDataUrl(file);
    } catch {
      return error(later(() => uiTexts('couldNotReadThatAudio')));
    }
    // The length of a chosen file is not measured, so 0 is sent in its place.
    await deliver({ kind: 'voice', voice, voiceDurationMs: 0 });
    // The panel showing a recorder error also offers the file picker, so a file that got this far
    // takes that panel down. A failed delivery is reported separately through `error`.
    r?.clearError();
  };

  const look = accentClasses[accent];
  const iconButton = `grid size-10 shrink-0 place-items-center rounded-full text-zinc-300 hover:bg-zinc-800 ${focusRing}`;

  return (
    <div className="flex flex-col gap-1.5 border-t border-zinc-800 bg-zinc-950 p-2">
      {reply ? (
        <div className="flex items-center gap-2 rounded-lg bg-zinc-900 px-3 py-1.5 text-xs">
          <span className="font-semibold">{roleLabel(reply.sender)}</span>
          <span className="min-w-0 flex-1 truncate text-zinc-400">{reply.text}</span>
          <button
            type="button"
            aria-label={uiTexts('cancelReply')}
            onClick={() => setReply(null)}
            className={focusRing}
          >
            <X aria-hidden="true" className="size-4" />
          </button>
        </div>
      ) : null}
      {rec.asking ? (
        <p className="px-2 text-xs text-zinc-400">{uiTexts('waitingForTheMicrophoneTap')}</p>
      ) : null}
      {!rec.recording && rec.error ? (
        <div
          role="alert"
          className="flex flex-col gap-1.5 rounded-lg bg-rose-500/10 px-3 py-2 text-xs text-rose-200"
        >
          <p>{wordText(rec.error)}</p>
          <div className="flex flex-wrap gap-3 font-semibold">
            <button type="button" className={focusRing} onClick={() => void r?.start()}>
              {uiTexts('tryAgain')}
            </button>
            <button type="button" className={focusRing} onClick={() => audioPicker.current?.click()}>
              {uiTexts('sendAnAudioFile')}
            </button>
            <button type="button" className={focusRing} onClick={() => r?.clearError()}>
              {uiTexts('dismiss')}
            </button>
          </div>
        </div>
      ) : null}
      <HiddenFilePicker
        inputRef={photoPicker}
        accept="image/*"
        testId="composer-photo"
        onFile={(f) => void choosePhoto(f)}
      />
      <HiddenFilePicker
        inputRef={audioPicker}
        accept="audio/*,.m4a,.mp3,.ogg,.opus,.wav,.webm,.aac,.3gp,.amr"
        testId="composer-audio"
        onFile={(f) => void chooseAudio(f)}
      />
      {rec.recording ? (
        <div className="flex items-center gap-2 px-1">
          <span className="size-2.5 animate-pulse rounded-full bg-rose-500" />
          <p className="flex-1 text-sm font-semibold" aria-live="polite">
            {uiTexts('recordingSecondsS', { seconds: Number(rec.seconds) })}
          </p>
          <button
            type="button"
            aria-label={uiTexts('cancelRecording')}
            className={iconButton}
            onClick={() => r?.cancel()}
          >
            <X aria-hidden="true" className="size-4" />
          </button>
          <button
            type="button"
            onClick={() => r?.stop()}
            className={`flex h-10 items-center gap-1.5 rounded-full px-4 text-sm font-semibold ${look.button} ${focusRing}`}
          >
            <Square aria-hidden="true" className="size-3.5" />
            {uiTexts('send')}
          </button>
        </div>
      ) : (
        <form
          className="flex items-center gap-1"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the conversation on screen.
            e.preventDefault();
            void submit();
          }}
        >
          <button
            type="button"
            aria-label={uiTexts('sendAPhoto')}
            title={uiTexts('sendAPhoto')}
            className={iconButton}
            onClick={() => photoPicker.current?.click()}
          >
            <ImagePlus aria-hidden="true" className="size-5" />
          </button>
          <button
            type="button"
            aria-label={uiTexts('recordAVoiceMessage')}
            title={uiTexts('recordAVoiceMessage')}
            className={iconButton}
            onClick={() => void r?.start()}
          >
            <Mic aria-hidden="true" className="size-5" />
          </button>
          <input
            aria-label={uiTexts('message')}
            value={text}
            placeholder={placeholder}
            maxLength={MAX_TEXT}
            onChange={(e) => onInput(e.target.value)}
            className={`min-w-0 flex-1 rounded-full border border-zinc-800 bg-zinc-900 px-4 py-2.5 text-sm placeholder:text-zinc-500 outline-none focus-visible:ring-2 ${look.ring}`}
          />
          <button
            type="submit"
            aria-label={uiTexts('sendMessage')}
            disabled={busy || sending || !text.trim()}
            className={`grid size-10 shrink-0 place-items-center rounded-full disabled:opacity-40 ${look.button} ${focusRing}`}
          >
            <Send aria-hidden="true" className="size-4" />
          </button>
        </form>
      )}
    </div>
  );
}
