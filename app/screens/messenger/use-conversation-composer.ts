/*
 * Holds the composer's state for one conversation and turns it into store calls. Typing updates
 * the text and the typing signal; submit then either edits the chosen message or sends a new one,
 * while photos and voice notes have their own send paths. A pending reply travels with a text or a
 * photo as a small reference, and the list is scrolled to its end after sending.
 */
import { useEffect, useRef, useState } from 'react';
import { AppStore } from '../../store/AppStore';
import type { MessageRecord } from '../../store/chat/types';
import { readFileAsDataUrl as readAsDataUrl } from '../../ui/chatkit/read-file';
import type { MessengerFrame } from './messenger-frame';
import { PHOTO_TEXT, VOICE_TEXT } from './message-rules';
import { useTypingSignal } from './use-typing';
import { useVoiceNote } from './use-voice-note';
import { messengerTexts } from './messenger.texts';

/**
 * Equals 4 × 1024 × 1024 bytes; a file of exactly this size is still accepted.
 */
const MAX_PHOTO_BYTES = 4194304;

export type ConversationComposer = ReturnType<typeof useConversationComposer>;

/**
 * What the composer writes and sends: its text, the message it replies to or edits, photos and voice
 * notes, and its attach and quick-emoji menus.
 */
export function useConversationComposer({
  frame,
  cid,
  recipient,
  scrollToEnd,
}: {
  frame: MessengerFrame;
  cid: string;
  recipient: string;
  scrollToEnd: (delay?: number) => void;
}) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [replyTo, setReplyTo] = useState<MessageRecord | null>(null);
  const [editing, setEditing] = useState<MessageRecord | null>(null);
  const [quickShown, setQuickShown] = useState(false);
  const [attachShown, setAttachShown] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const photoPicker = useRef<HTMLInputElement>(null);
  const signalTyping = useTypingSignal(cid);

  // Focuses the field shortly after a conversation opens. The cleanup cancels a pending focus when
  // cid changes or the composer goes away.
  useEffect(() => {
    const t = window.setTimeout(() => field.current?.focus(), 100);
    return () => window.clearTimeout(t);
  }, [cid]);

  const onInput = (value: string) => {
    setText(value);
    signalTyping(value);
  };

  const submit = async () => {
    const trimmed = text.trim();
    // Blank text is ignored, and a second submit during a running send does nothing.
    if (!trimmed || sending) return;
    if (editing) {
      const target = editing;
      // The shown copy changes only once the store has accepted the edit.
      if (await AppStore.editMessage(String(target.id), trimmed))
        frame.patchMessage(String(target.id), { text: trimmed, editedAt: Date.now() });
      setEditing(null);
      setText('');
      return;
    }
    // The field is emptied before the wait, so the next message can be typed while this one is
    // being sent.
    setText('');
    setQuickShown(false);
    setSending(true);
    // The reference is taken before the reply state is cleared, and a message sent without a reply
    // passes an empty options object.
    const reply = replyRef(replyTo);
    setReplyTo(null);
    await AppStore.sendChatMessage(
      recipient,
      trimmed,
      'USER',
      undefined,
      undefined,
      reply ? { replyTo: reply } : {},
    );
    setSending(false);
    scrollToEnd(50);
  };

  const sendPhoto = async (file: File) => {
    if (file.size > MAX_PHOTO_BYTES) {
      window.alert(messengerTexts('pleaseChooseAnImageUnder'));
      return;
    }
    // A failed read becomes an empty text, which the prefix check below turns away along with
    // files that are not images.
    const data = await readAsDataUrl(file).catch(() => '');
    if (!data.startsWith('data:image/')) return;
    const reply = replyRef(replyTo);
    const result = await AppStore.sendChatMessage(recipient, PHOTO_TEXT, 'USER', undefined, undefined, {
      photoData: data,
      ...(reply ? { replyTo: reply } : {}),
    });
    // The reply is dropped only on success, so after a failure another photo can still answer the
    // same message.
    if (result.success) {
      setReplyTo(null);
      scrollToEnd(80);
    } else AppStore.triggerToast(result.error || messengerTexts('photoCouldNotBeSent'));
  };

  const voice = useVoiceNote(async (data, durationMs) => {
    await AppStore.sendChatMessage(recipient, VOICE_TEXT, 'USER', undefined, { data, durationMs });
    scrollToEnd(50);
  });

  return {
    text,
    setText,
    sending,
    replyTo,
    setReplyTo,
    editing,
    setEditing,
    quickShown,
    setQuickShown,
    attachShown,
    setAttachShown,
    field,
    photoPicker,
    onInput,
    submit,
    sendPhoto,
    voice,
  };
}

/**
 * Copies just the id, text and sender, with both ids as text. No target gives undefined, which
 * lets callers leave the replyTo key out altogether.
 */
function replyRef(target: MessageRecord | null) {
  return target
    ? { id: String(target.id), text: target.text || '', senderId: String(target.senderId) }
    : undefined;
}
