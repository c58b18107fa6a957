/*
 * Keeps one GroupCallSession for the open group conversation and draws its controls. useGroupCall
 * creates the session, loads it, feeds it peer signals and group-call events, and disposes of it
 * when the conversation changes or closes. GroupCallScope passes that single session to its
 * children, so button and banner, each subscribed to its view, stay in step. Clicks return to the
 * session as join, leave and toggleMic.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { gcJoin, gcLeave, gcStart, gcState, sendCallSignal, onCallSignalFrom } from '../store/chat/calls';
import { onGroupCall } from '../store/records';
import { triggerToast } from '../store/notices';
import { focusRing } from '../ui/Button';
import { GroupCallSession } from './group-call';
import { callsTexts } from './calls.texts';

/** The group call of one open group conversation; ends the local part when the conversation closes. */
export function useGroupCall(conversationId: string, userId: string): GroupCallSession {
  const [session, setSession] = useState(() => makeSession(conversationId, userId));
  // Setting state while rendering makes React drop this pass and render again at once, so no child
  // or effect runs with the previous conversation's session. The loop ends because the new session
  // reports the id it was built with.
  if (session.conversationId !== conversationId) setSession(makeSession(conversationId, userId));
  // The result is dropped on purpose: the subscription alone makes the caller render again when
  // the view changes, so children that read the session directly stay current.
  useSyncExternalStore(session.subscribe, session.getView);
  useEffect(() => {
    void session.load();
    const offSignal = onCallSignalFrom((from, signal) => void session.handleSignal(from, signal));
    const offEvent = onGroupCall((event) =>
      session.handleEvent(event as Parameters<typeof session.handleEvent>[0]),
    );
    // Listeners come off before dispose, so no later signal or event reaches a session that is
    // already closed. The same cleanup runs when a new conversation replaces the session.
    return () => {
      offSignal();
      offEvent();
      session.dispose();
    };
  }, [session]);
  return session;
}

/**
 * Owns the call of one group conversation for what it renders, so the header button and the banners share
 * it; only group conversations are wrapped, so a one-to-one conversation asks nothing about group calls.
 */
export function GroupCallScope({
  conversationId,
  userId,
  children,
}: {
  conversationId: string;
  userId: string;
  /**
   * A function rather than elements, because the children need the session that the hook creates
   * here.
   */
  children: (session: GroupCallSession) => ReactNode;
}) {
  return children(useGroupCall(conversationId, userId));
}

function makeSession(conversationId: string, userId: string): GroupCallSession {
  return new GroupCallSession(
    {
      gcStart,
      gcJoin,
      gcLeave,
      gcState,
      sendSignal: sendCallSignal,
      getMedia: (c) => navigator.mediaDevices.getUserMedia(c),
      makeConnection: (config) => new RTCPeerConnection(config),
      toast: (text) => triggerToast(text),
    },
    conversationId,
    userId,
  );
}

const pill = `rounded-lg px-3 py-1 text-sm font-semibold ${focusRing}`;

/** The header button of a group conversation: start, join or leave its call. */
export function GroupCallButton({ session }: { session: GroupCallSession }) {
  const view = useSyncExternalStore(session.subscribe, session.getView);
  if (view.inCall) {
    return (
      <button
        type="button"
        title={callsTexts('leaveGroupCall')}
        className={`${pill} bg-rose-600 text-white`}
        onClick={() => void session.leave()}
      >
        {callsTexts('leave')}
      </button>
    );
  }
  // Join and start both call session.join, so it is the session that settles which of the two
  // happens. The view decides only how the button looks.
  return view.call ? (
    <button
      type="button"
      title={callsTexts('joinGroupCall')}
      className={`${pill} animate-pulse bg-emerald-500 text-zinc-950`}
      onClick={() => void session.join()}
    >
      {callsTexts('join')}
    </button>
  ) : (
    <button
      type="button"
      title={callsTexts('startGroupCall')}
      className={`${pill} bg-zinc-800 text-zinc-100`}
      onClick={() => void session.join()}
    >
      {callsTexts('call')}
    </button>
  );
}

/**
 * Plays one participant's stream. The banner keys these by participant id, so someone leaving
 * removes only their own element, and a new stream under the same id is attached by the effect.
 */
function RemoteAudio({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    Object.assign(el, { srcObject: stream });
    // A blocked autoplay rejects here; the catch keeps it from becoming an unhandled rejection.
    void el.play().catch(() => {});
  }, [stream]);
  return <audio ref={ref} autoPlay hidden data-testid="group-call-audio" />;
}

/** The banner of a group conversation while a call is known or joined. */
export function GroupCallBanner({ session }: { session: GroupCallSession }) {
  const view = useSyncExternalStore(session.subscribe, session.getView);
  // Holds the streams of the others, so the text adds one for the local user: two remote streams
  // are shown as three.
  const remotes = Object.entries(view.remotes);
  if (view.inCall) {
    return (
      <div
        role="region"
        aria-label={callsTexts('groupCall')}
        className="flex items-center gap-2 bg-emerald-900/60 px-3 py-2 text-sm text-zinc-100"
      >
        <span className="flex-1">
          {callsTexts(view.micOn ? 'groupCallMicOn' : 'groupCallMuted', { n: remotes.length + 1 })}
        </span>
        <button
          type="button"
          title={view.micOn ? callsTexts('muteMic') : callsTexts('unmuteMic')}
          className={`${pill} bg-zinc-800`}
          onClick={() => session.toggleMic()}
        >
          {view.micOn ? callsTexts('muteMic') : callsTexts('unmuteMic')}
        </button>
        <button
          type="button"
          className={`${pill} bg-rose-600 text-white`}
          onClick={() => void session.leave()}
        >
          {callsTexts('leave')}
        </button>
        {remotes.map(([id, stream]) => (
          <RemoteAudio key={id} stream={stream} />
        ))}
      </div>
    );
  }
  if (!view.call) return null;
  // Participants 4 and 9 read as "#4, #9". An empty list joins to an empty string, which falls
  // through to the ellipsis.
  const who = view.call.participants.map((p) => `#${p.userId}`).join(', ') || '…';
  return (
    <div
      role="region"
      aria-label={callsTexts('groupCall')}
      className="flex items-center gap-2 bg-zinc-800 px-3 py-2 text-sm text-zinc-100"
    >
      <span className="flex-1">
        {callsTexts('groupCallInProgress')} <span className="text-zinc-300">{who}</span>
      </span>
      <button
        type="button"
        className={`${pill} bg-emerald-500 text-zinc-950`}
        onClick={() => void session.join()}
      >
        {callsTexts('join')}
      </button>
    </div>
  );
}
