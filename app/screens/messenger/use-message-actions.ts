import { useEffect, useMemo, useRef, useState } from 'react';
import { AppStore } from '../../store/AppStore';
import type { MessageRecord } from '../../store/chat/types';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import type { MessageActions } from './MessageItem';
import type { MessengerFrame } from './messenger-frame';
import type { ConversationComposer } from './use-conversation-composer';
import { messengerTexts } from './messenger.texts';

type RetryFn = (messageId: string) => unknown;
// Present once the store can send a refused message again.
const retryChatMessage = (AppStore as unknown as { retryChatMessage?: RetryFn }).retryChatMessage;

/**
 * What a message's long-press toolbar does, and what its actions open: the forward picker, the message
 * info, the full-size image. Reply and edit hand the message to the composer.
 */
export function useMessageActions(
  frame: MessengerFrame,
  me: string,
  composer: Pick<ConversationComposer, 'setReplyTo' | 'setEditing' | 'setText' | 'field'>,
) {
  const [forwarding, setForwarding] = useState<MessageRecord | null>(null);
  const [infoFor, setInfoFor] = useState<MessageRecord | null>(null);
  const [imageSrc, setImageSrc] = useState<string | null>(null);
  const [copiedId, setCopiedId] = useState('');
  const { setReplyTo, setEditing, setText, field } = composer;

  // The handlers reach the latest state through a ref, so every MessageItem keeps one stable object.
  const latest = useRef({ frame, me });
  useEffect(() => {
    latest.current = { frame, me };
  });
  const actions = useMemo<MessageActions>(
    () => ({
      react: (id, emoji) => void AppStore.toggleMessageReaction(id, emoji, latest.current.me),
      copy: (m) =>
        void copyToClipboard(m.text || '').then((ok) => {
          if (!ok) return;
          setCopiedId(String(m.id));
          window.setTimeout(() => setCopiedId((x) => (x === String(m.id) ? '' : x)), 1500);
        }),
      reply: (m) => {
        setReplyTo(m);
        setEditing(null);
        field.current?.focus();
      },
      forward: (m) => setForwarding(m),
      pin: (m) =>
        void AppStore.togglePin(String(m.id), !m.pinned).then((ok) => {
          if (ok) latest.current.frame.patchMessage(String(m.id), { pinned: !m.pinned });
        }),
      edit: (m) => {
        setEditing(m);
        setReplyTo(null);
        setText(m.text || '');
        field.current?.focus();
      },
      delete: (m) => {
        if (!window.confirm(messengerTexts('deleteThisMessageForEveryone'))) return;
        void AppStore.deleteMessage(String(m.id)).then((ok) => {
          if (ok)
            latest.current.frame.patchMessage(String(m.id), {
              deleted: true,
              text: '🚫 Message deleted',
              kind: 'text',
            });
        });
      },
      vote: (m, i) =>
        void AppStore.pollVote(String(m.id), i).then((poll) => {
          if (poll) latest.current.frame.patchMessage(String(m.id), { poll });
        }),
      info: (m) => setInfoFor(m),
      openImage: (src) => setImageSrc(src),
      retry: retryChatMessage ? (m) => void retryChatMessage(String(m.id)) : undefined,
    }),
    // The composer's setters and field are stable: the object is made once.
    [setReplyTo, setEditing, setText, field],
  );

  return { actions, copiedId, forwarding, setForwarding, infoFor, setInfoFor, imageSrc, setImageSrc };
}
