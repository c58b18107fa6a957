/*
 * Shows one user's chat with one agent in a modal window and keeps it fresh by polling and by
 * window events. An effect tied to the open state and agent id clears the old thread, loads the
 * new one and starts the poll; a generation counter makes replies to earlier loads harmless.
 * Sending goes from `MessageComposer` through `send`, which uploads a photo or recording first and
 * adds the returned message to the list. Failures travel as text that is worded only when shown,
 * and they all end in the one banner above the composer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Phone, Store, Video, X } from 'lucide-react';
import { authHeaders, errorText, readJsonBody } from '../../store/http';
import { uploadMedium } from '../../store/chat/media';
import { IconButton } from '../IconButton';
import { startCall } from '../start-call';
import { useBackToClose } from '../use-back-to-close';
import { MessageComposer } from './MessageComposer';
import { ThreadList } from './ThreadList';
import type { AgentThreadMessage, ComposerPayload } from './thread-types';
import { uiTexts } from '../ui.texts';
import { later, useTexts, wordText } from '../../i18n/texts';
import type { LaterText } from '../../i18n/texts';
import { WordedLaterError } from './thread-types';

/**
 * Milliseconds between silent reloads of the open thread; events can bring a reload sooner.
 */
export const POLL_MS = 6000;
const HEADER_LOOK = 'bg-zinc-800 text-zinc-200 hover:bg-zinc-700';
// Worded when the failure is shown, in the language chosen by then; a coded refusal in it too.
const loadFailed = later(() => uiTexts('agentChatLoadFailed'));
/**
 * Keeps the reply's body and status rather than finished text, so `errorText` runs again whenever
 * the banner is drawn. `fallback` is a function for the same reason.
 */
const refusal = (body: Record<string, unknown>, status: number, fallback: () => string): LaterText =>
  later(() => errorText(body, status, fallback()));

/** A photo or recording goes first as bytes (POST /api/media); the message names it by id. */
async function withUpload(payload: ComposerPayload): Promise<Record<string, unknown>> {
  if (payload.kind === 'text') return payload;
  const uploaded = await uploadMedium(payload.kind === 'photo' ? payload.photo : payload.voice);
  // Thrown before any message is sent; the composer catches it and hands it to the banner.
  if (!uploaded.ok) throw new Error(uploaded.error);
  // Works on a copy, so the composer's payload is untouched. A voice payload of `{kind, voice,
  // voiceDurationMs}` becomes `{kind, voiceDurationMs, mediaId}`; a caption or `replyToId` is
  // carried over as well.
  const named: Record<string, unknown> = { ...payload, mediaId: uploaded.mediaId };
  delete named.photo;
  delete named.voice;
  return named;
}

export interface AgentChatWindowProps {
  isOpen: boolean;
  agentId: string;
  agentName?: string;
  onClose: () => void;
}

export function agentTitle(agentId: string, agentName?: string): string {
  // A given name wins; otherwise the id makes the title, and an empty id leaves just the general
  // word for an agent.
  if (agentName) return agentName;
  return agentId ? uiTexts('agentAgentid', { agentId: String(agentId) }) : uiTexts('agent');
}

/** The window talks to the agent-thread endpoints itself: agent threads are not messenger conversations. */
export function AgentChatWindow({ isOpen, agentId, agentName, onClose }: AgentChatWindowProps) {
  const [messages, setMessages] = useState<AgentThreadMessage[]>([]);
  const [agentTyping, setAgentTyping] = useState(false);
  const [loading, setLoading] = useState(false);
  useTexts(uiTexts);
  const [error, setError] = useState<LaterText>('');
  // Goes up each time the open state or agent changes. A load remembers the value it started with
  // and drops its result if the two differ when the reply arrives.
  const generation = useRef(0);
  useBackToClose(isOpen, onClose);
  // Holds the newest `onClose`, renewed after each render, so the key listener is attached once
  // per opening even if the parent passes a new function every time.
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  });
  useEffect(() => {
    if (!isOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isOpen]);

  const load = useCallback(
    async (visible: boolean) => {
      // With A1 open at generation 1, a switch to B2 makes it 2. A late reply for A1 then compares
      // 1 with 2 and is dropped, so it cannot appear under B2.
      const mine = generation.current;
      // `visible` marks the first load of an opening. Polls and events pass false, so they neither
      // show the loading state nor report their failures.
      if (visible) setLoading(true);
      try {
        const res = await window.fetch(`/api/user/agent-thread?agentId=${encodeURIComponent(agentId)}`, {
          headers: authHeaders(),
        });
        const body = await readJsonBody(res);
        if (mine !== generation.current) return;
        if (!res.ok)
          throw new WordedLaterError(refusal(body, res.status, () => uiTexts('agentChatLoadFailed')));
        // The reply replaces the whole list, which is why a polled copy of a sent message does not
        // double it. A body without an array counts as an empty thread.
        setMessages(Array.isArray(body.messages) ? (body.messages as AgentThreadMessage[]) : []);
        setAgentTyping(body.peerTyping === true);
        // A silent load that succeeds also clears the banner, so an earlier load failure goes away
        // by itself.
        setError('');
      } catch (err) {
        // A worded error keeps its later-worded text. Any other error shows its own message, and
        // an empty message or a thrown non-error falls back to `loadFailed`.
        if (visible && mine === generation.current)
          setError(
            err instanceof WordedLaterError ? err.text : (err instanceof Error && err.message) || loadFailed,
          );
      } finally {
        // `finally` also runs after the early return above, so the generation is checked again;
        // otherwise an outdated load would end the loading state of the current one.
        if (visible && mine === generation.current) setLoading(false);
      }
    },
    [agentId],
  );

  useEffect(() => {
    // Must come before the new load starts, as `load` reads the counter on entry.
    generation.current += 1;
    setMessages([]);
    setError('');
    setAgentTyping(false);
    // An outdated load no longer resets this flag itself, so it is cleared here, also when the
    // window closes.
    setLoading(false);
    if (!isOpen || !agentId) return;
    void load(true);
    const timer = window.setInterval(() => void load(false), POLL_MS);
    const onEvent = (e: Event) => {
      const id = (e as CustomEvent<{ agentId?: unknown }>).detail?.agentId;
      // An event that names no agent counts as meant for this one. Ids are compared as text, so a
      // numeric 5 matches `'5'`.
      if (id === undefined || id === null || id === '' || String(id) === String(agentId)) void load(false);
    };
    window.addEventListener('corvanta:agent-chat', onEvent);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('corvanta:agent-chat', onEvent);
    };
  }, [isOpen, agentId, load]);

  const send = async (payload: ComposerPayload) => {
    setError('');
    // `withUpload` is awaited while the arguments are built, so the message request starts only
    // after the upload succeeded. Whatever is thrown here rejects the promise, which tells the
    // composer to keep the text and report the failure.
    const res = await window.fetch('/api/user/message-agent', {
      method: 'POST',
      headers: authHeaders(),
      body: JSON.stringify({ agentId, ...(await withUpload(payload)) }),
    });
    const body = await readJsonBody(res);
    if (!res.ok) throw new WordedLaterError(refusal(body, res.status, () => uiTexts('agentChatSendFailed')));
    const message = body.message as AgentThreadMessage | undefined;
    // A poll may have brought the message before this reply did, so it is added only if its id is
    // not in the list. Without a message in the reply, the next load shows it.
    if (message && typeof message === 'object')
      setMessages((list) =>
        list.some((m) => String(m.id) === String(message.id)) ? list : [...list, message],
      );
  };

  const typing = () => {
    // Neither awaited nor reported: a typing signal that fails must not disturb the conversation.
    void window
      .fetch('/api/user/typing-agent', {
        method: 'POST',
        headers: authHeaders(),
        body: JSON.stringify({ agentId }),
      })
      .catch(() => {});
  };

  // Stays below all hooks, as React needs the same hooks in the same order on every render, open
  // or closed.
  if (!isOpen) return null;
  const title = agentTitle(agentId, agentName);
  // Ties replies to this thread: the composer takes only reply events with the same scope, such as
  // `user-agent-A1`.
  const scope = `user-agent-${agentId}`;

  return (
    <div className="fixed inset-0 z-[60] flex items-end justify-center sm:items-center">
      <div
        data-testid="agent-chat-backdrop"
        className="absolute inset-0 bg-black/70 backdrop-blur-sm"
        onClick={onClose}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="relative z-10 flex h-[88dvh] w-full max-w-[430px] flex-col overflow-hidden rounded-t-3xl border border-zinc-800 bg-zinc-900 shadow-2xl sm:h-[80dvh] sm:rounded-3xl"
      >
        <header className="flex items-center gap-3 border-b border-zinc-800 px-4 py-3">
          <span className="grid size-10 place-items-center rounded-2xl bg-emerald-500/15 text-emerald-300">
            <Store aria-hidden="true" className="size-5" />
          </span>
          <div className="min-w-0 flex-1">
            <h2 className="truncate text-base font-bold">{title}</h2>
            <p className="truncate text-xs text-zinc-400">{`${agentId}${agentTyping ? ' · typing…' : ''}`}</p>
          </div>
          <IconButton
            label={uiTexts('voiceCallThisAgent')}
            icon={Phone}
            onClick={() => startCall(agentId, title, 'audio')}
            look={HEADER_LOOK}
          />
          <IconButton
            label={uiTexts('videoCallThisAgent')}
            icon={Video}
            onClick={() => startCall(agentId, title, 'video')}
            look={HEADER_LOOK}
          />
          <IconButton label={uiTexts('close')} icon={X} onClick={onClose} look={HEADER_LOOK} />
        </header>
        <ThreadList
          messages={messages}
          myRole="USER"
          accent="emerald"
          scope={scope}
          readKey="readByAgent"
          loading={loading}
          emptyTitle={uiTexts('noMessagesYet')}
          emptyHint={uiTexts('askTheAgentAboutCash')}
        />
        {error ? (
          <p role="alert" className="mx-3 mb-1 rounded-lg bg-rose-500/10 px-3 py-2 text-xs text-rose-200">
            {wordText(error)}
          </p>
        ) : null}
        <MessageComposer
          accent="emerald"
          scope={scope}
          placeholder={uiTexts('messageTheAgent')}
          send={send}
          typing={typing}
          error={setError}
        />
      </div>
    </div>
  );
}
