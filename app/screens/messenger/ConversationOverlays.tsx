/*
 * Holds what can lie on top of an open conversation: the list of forward targets, the details of
 * one message and the full-size image. The parent owns all three states; a null prop keeps its
 * overlay closed, and each one reports back through a close callback. Choosing a forward target
 * turns the message into a payload, tells the parent, then sends through AppStore. The details
 * sheet works out who has seen a message from the read marks of the conversation.
 */
import { X } from 'lucide-react';
import { AppStore } from '../../store/AppStore';
import type { ConversationRecord, MessageRecord } from '../../store/chat/types';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { useBackToClose } from '../../ui/use-back-to-close';
import { Avatar } from './Avatar';
import type { MessengerFrame } from './messenger-frame';
import { conversationTitle, isGroup, myConversations, peerIdOf } from './list-rules';
import { PHOTO_TEXT, VOICE_TEXT } from './message-rules';
import { messengerTexts } from './messenger.texts';
import { displayLocale } from '../../i18n/language';

/** What a forward sends: voice data, files, contacts and polls travel as their text only. */
export function forwardPayload(m: MessageRecord): {
  text: string;
  photoData?: string;
  /**
   * The sender of the message being forwarded, not the user who forwards it.
   */
  forwardedFrom: string;
} {
  // A photo's own text is replaced by the fixed photo text, so a photo with the text "look" goes
  // out as "📷 Photo". The photoData key is left out, not set to undefined, when the message has
  // none; a photo that only has a photoUrl therefore travels as text.
  const photo = m.kind === 'photo';
  return {
    text: photo ? PHOTO_TEXT : m.kind === 'voice' ? VOICE_TEXT : m.text,
    ...(photo && m.photoData ? { photoData: m.photoData } : {}),
    forwardedFrom: String(m.senderId),
  };
}

/** The other participants whose read mark reached the message, earliest first. */
export function seenBy(
  c: ConversationRecord,
  m: MessageRecord,
  me: string,
): Array<{ id: string; at: number }> {
  // With a message at 1000 and marks 7: 5000, 8: 3000, 9: 1500, 10: 900, user 7 gets 9 and then 8:
  // the own mark is skipped and 900 falls short. A mark equal to the timestamp counts as seen.
  // Marks of people who are no longer participants are dropped, and missing marks or participants
  // give an empty list.
  return Object.entries(c.lastRead ?? {})
    .filter(
      ([id, at]) =>
        id !== me && (c.participants ?? []).some((p) => String(p) === id) && Number(at) >= m.timestamp,
    )
    .map(([id, at]) => ({ id, at: Number(at) }))
    .sort((a, b) => a.at - b.at);
}

/**
 * Each overlay has a value and a close callback; null is the only sign for closed, so there is no
 * separate flag to keep in step.
 */
interface OverlaysProps {
  frame: MessengerFrame;
  open: ConversationRecord;
  forwarding: MessageRecord | null;
  /**
   * Called with the chosen conversation before the message is sent, so it must not take the call
   * as proof of delivery.
   */
  onForwarded: (target: ConversationRecord) => void;
  onCloseForward: () => void;
  infoFor: MessageRecord | null;
  onCloseInfo: () => void;
  imageSrc: string | null;
  onCloseImage: () => void;
  onOpenConversation: (c: ConversationRecord) => void;
}

function ImageViewer({ src, onClose }: { src: string | null; onClose: () => void }) {
  // The hook has to run before the early return, since React needs the same hooks in the same
  // order on every render; its first argument tells it whether the viewer is open. A click on the
  // image bubbles to the backdrop and closes the viewer too.
  useBackToClose(src !== null, onClose);
  if (!src) return null;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={messengerTexts('photo')}
      className="fixed inset-0 z-50 grid place-items-center bg-black/90 p-4"
      onClick={onClose}
    >
      <img src={src} alt={messengerTexts('attachment')} className="max-h-full max-w-full object-contain" />
      <button
        type="button"
        aria-label={messengerTexts('close')}
        onClick={onClose}
        className={`absolute top-4 right-4 grid size-10 place-items-center rounded-full bg-zinc-800 ${focusRing}`}
      >
        <X aria-hidden="true" className="size-5" />
      </button>
    </div>
  );
}

/**
 * Asks for the locale on every call, so a changed language shows at the next render.
 */
const dateTime = (ms: number) => new Date(ms).toLocaleString(displayLocale());

export function ConversationOverlays(p: OverlaysProps) {
  const { frame } = p;
  // The open conversation is not taken out, so a message can be forwarded into the chat it came
  // from.
  const list = myConversations(frame.conversations, frame.me);
  const info = p.infoFor;
  // Prefers the frame's record with the same id over the one passed as open, so that read marks
  // reaching the frame show up in the seen list. If the frame does not list the conversation, the
  // passed record is used.
  const infoConversation = frame.conversations.find((c) => String(c.id) === String(p.open.id)) ?? p.open;
  const seen = info ? seenBy(infoConversation, info, frame.me) : [];

  const forwardTo = async (target: ConversationRecord) => {
    // The message is taken before onForwarded runs, and a call with nothing to forward ends here.
    const m = p.forwarding;
    if (!m) return;
    const { text, ...extras } = forwardPayload(m);
    // A group is addressed by its conversation id, a direct chat by the id of the other person.
    const recipient = isGroup(target) ? String(target.id) : peerIdOf(target, frame.me);
    // The parent is told first, so the screen can move on while the message is still being sent.
    p.onForwarded(target);
    await AppStore.sendChatMessage(recipient, text, 'USER', undefined, undefined, extras);
  };

  return (
    <>
      <Sheet
        isOpen={p.forwarding !== null}
        onClose={p.onCloseForward}
        title={messengerTexts('forwardMessageTo')}
      >
        {list.length === 0 ? (
          <p className="text-sm text-zinc-400">{messengerTexts('noConversationsYet')}</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {list.map((c) => (
              <li key={c.id}>
                <button
                  type="button"
                  onClick={() => void forwardTo(c)}
                  className={`flex w-full items-center gap-3 rounded-xl px-2 py-2 text-left text-sm hover:bg-zinc-800 ${focusRing}`}
                >
                  <Avatar conversation={c} me={frame.me} online={false} />
                  <span className="truncate font-semibold">{conversationTitle(c, frame.me)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
        <Button tone="secondary" block className="mt-3" onClick={p.onCloseForward}>
          {messengerTexts('cancel')}
        </Button>
      </Sheet>
      <Sheet isOpen={info !== null} onClose={p.onCloseInfo} title={messengerTexts('messageInfo')}>
        {info ? (
          <div className="flex flex-col gap-3 text-sm">
            <dl className="grid grid-cols-[6rem_1fr] gap-y-1.5">
              <dt className="text-zinc-400">{messengerTexts('from')}</dt>
              <dd>{messengerTexts('userSenderid', { senderId: String(info.senderId) })}</dd>
              <dt className="text-zinc-400">{messengerTexts('type')}</dt>
              <dd>{info.kind || 'text'}</dd>
              <dt className="text-zinc-400">{messengerTexts('sent')}</dt>
              <dd>{dateTime(info.timestamp)}</dd>
              {info.editedAt ? (
                <>
                  <dt className="text-zinc-400">{messengerTexts('edited')}</dt>
                  <dd>{dateTime(info.editedAt)}</dd>
                </>
              ) : null}
            </dl>
            {String(info.senderId) === frame.me ? (
              <div>
                <h3 className="mb-1 font-semibold">{messengerTexts('seenBy')}</h3>
                {seen.length === 0 ? (
                  <p className="text-zinc-400">{messengerTexts('notSeenYet')}</p>
                ) : (
                  <ul className="flex flex-col gap-1">
                    {seen.map((s) => (
                      <li key={s.id} className="flex justify-between">
                        <span>{messengerTexts('userId', { id: String(s.id) })}</span>
                        <span className="text-emerald-300">
                          {`✓✓ ${new Date(s.at).toLocaleTimeString(displayLocale(), { hour: '2-digit', minute: '2-digit' })}`}
                        </span>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
            ) : null}
            <Button tone="secondary" block onClick={p.onCloseInfo}>
              {messengerTexts('close')}
            </Button>
          </div>
        ) : null}
      </Sheet>
      <ImageViewer src={p.imageSrc} onClose={p.onCloseImage} />
    </>
  );
}
