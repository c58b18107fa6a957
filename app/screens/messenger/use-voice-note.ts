/*
 * Records one voice note at a time and hands it on as an audio data URL with its length. Starting
 * fills the refs for stream, recorder, chunks and timer; sending stops the recorder, clears those
 * refs through the shared teardown and builds the blob, while cancelling drops the chunks.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppStore } from '../../store/AppStore';
import { readFileAsDataUrl as readAsDataUrl } from '../../ui/chatkit/read-file';
import { messengerTexts } from './messenger.texts';

const CONTAINERS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];
/**
 * 2 MiB (2 × 1024 × 1024); a blob of exactly this size still passes, one byte more is refused with
 * a toast.
 */
export const MAX_VOICE_BYTES = 2097152;

/** The conversation's voice note: a counter in whole seconds, the chunks, and the send or cancel. */
export function useVoiceNote(onRecorded: (dataUrl: string, durationMs: number) => Promise<void>) {
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const recorder = useRef<MediaRecorder | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const chunks = useRef<Blob[]>([]);
  const timer = useRef<number | undefined>(undefined);
  // Mirrors the seconds state so the interval and the send read the current count, not the one
  // captured by an older render.
  const secondsRef = useRef(0);

  const end = useCallback(() => {
    window.clearInterval(timer.current);
    stream.current?.getTracks().forEach((t) => t.stop());
    stream.current = null;
    recorder.current = null;
    secondsRef.current = 0;
    setSeconds(0);
    setRecording(false);
  }, []);

  // A recording still running when the view goes keeps nothing: the microphone is released.
  useEffect(() => () => end(), [end]);

  const start = async () => {
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The first supported container wins; if none matches, or the check itself is absent, the
      // browser picks its own default.
      const type = CONTAINERS.find((t) => MediaRecorder.isTypeSupported?.(t));
      const rec = new MediaRecorder(media, type ? { mimeType: type } : undefined);
      chunks.current = [];
      rec.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.current.push(e.data);
      };
      rec.start(250);
      stream.current = media;
      recorder.current = rec;
      secondsRef.current = 0;
      setSeconds(0);
      setRecording(true);
      timer.current = window.setInterval(() => {
        secondsRef.current += 1;
        setSeconds(secondsRef.current);
      }, 1000);
    } catch {
      AppStore.triggerToast({
        id: `mic-${Date.now()}`,
        type: 'ERROR',
        title: messengerTexts('microphoneBlocked'),
        message: messengerTexts('allowMicrophoneAccessToRecord'),
      });
    }
  };

  // Resolves on the stop event, which the recorder fires after its last data event, so the final
  // chunk is already stored by then.
  const stopRecorder = (rec: MediaRecorder) =>
    new Promise<void>((resolve) => {
      if (rec.state === 'inactive') return resolve();
      rec.addEventListener('stop', () => resolve(), { once: true });
      rec.stop();
    });

  const send = async () => {
    const rec = recorder.current;
    if (!rec) return;
    // Read before the teardown, which resets the counter to 0. Whole ticks only: stopping after
    // 3.8 seconds gives 3000.
    const durationMs = secondsRef.current * 1000;
    try {
      await stopRecorder(rec);
    } catch {
      end();
      return;
    }
    end();
    const parts = chunks.current;
    chunks.current = [];
    if (parts.length === 0) return;
    const blob = new Blob(parts, { type: parts[0].type || 'audio/webm' });
    if (blob.size > MAX_VOICE_BYTES) {
      AppStore.triggerToast({
        id: `voice-${Date.now()}`,
        type: 'ERROR',
        title: messengerTexts('voiceMessageTooLong'),
        message: messengerTexts('keepVoiceNotesUnder2'),
      });
      return;
    }
    // A failed read becomes an empty string, which fails the prefix check below, so nothing is
    // handed on.
    const data = await readAsDataUrl(blob).catch(() => '');
    if (!data.startsWith('data:audio/')) return;
    await onRecorded(data, durationMs);
  };

  const cancel = () => {
    const rec = recorder.current;
    chunks.current = [];
    if (rec) {
      // Stopping emits one more chunk; without detaching the handler it would land in the list
      // just emptied.
      rec.ondataavailable = null;
      try {
        if (rec.state !== 'inactive') rec.stop();
      } catch {
        /* ending anyway */
      }
    }
    end();
  };

  return { recording, seconds, start, send, cancel };
}
