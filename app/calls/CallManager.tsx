/*
 * Ties one CallController to the page and draws the call it describes. Peer signals, a window
 * event asking for a call, and page events feed the controller; the components read its view
 * through useSyncExternalStore and hand button presses back as controller methods. That controller
 * is the shared state: CallManager chooses between nothing, a short ended notice and CallScreen,
 * and CallScreen subscribes to the same instance. Media streams bypass the JSX, because an effect
 * attaches them to the audio and video elements after rendering.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { UserRecord } from '../store/types';
import {
  fetchIceServers,
  fetchPendingCall,
  sendCallSignal,
  sendCallSignalParting,
  onCallSignalFrom,
} from '../store/chat/calls';
import { sendChatMessage } from '../store/chat/send';
import { focusRing } from '../ui/Button';
import { useBackToClose } from '../ui/use-back-to-close';
import { CallIcon } from './call-icons';
import type { CallIconName } from './call-icons';
import { CallController } from './call-controller';
import { START_CALL_EVENT, avatarText, formatCallClock } from './call-text';
import type { StartCallDetail } from './call-text';
import { callsTexts } from './calls.texts';

const ENDED_NOTICE_MS = 5000;
// Loudspeaker and earpiece can only be chosen where media elements pick their output device.
const CAN_CHOOSE_OUTPUT =
  typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

/**
 * Gives the controller its network, media and clock functions as plain arguments. The tests build
 * the same class with fakes in these places, so a new browser or store dependency belongs in this
 * object if it is to stay replaceable. The tones entry that the tests fill is left out here.
 */
function makeController(senderRole?: string): CallController {
  return new CallController(
    {
      sendSignal: sendCallSignal,
      sendParting: sendCallSignalParting,
      sendLog: (peerId, text, role, info) => sendChatMessage(peerId, text, role, info),
      fetchIce: fetchIceServers,
      fetchPending: fetchPendingCall,
      // The arrow keeps navigator.mediaDevices as the receiver; getUserMedia passed bare would
      // throw when called. It also delays the lookup until a call needs media, so creating the
      // controller does not touch mediaDevices.
      getMedia: (c) => navigator.mediaDevices.getUserMedia(c),
      makeConnection: (config) => new RTCPeerConnection(config),
      now: () => Date.now(),
    },
    senderRole,
  );
}

interface CallManagerProps {
  currentUser: UserRecord;
  senderRole?: string;
}

/** The one-to-one call controller and its full-screen view; draws nothing while idle. */
export function CallManager({ currentUser, senderRole }: CallManagerProps) {
  // The lazy initializer keeps one controller across renders, so a call survives new props. It
  // also means that senderRole is read at creation only; a later value does not reach this
  // instance.
  const [controller] = useState(() => makeController(senderRole));
  // getView must return the same object until something changes, since React compares snapshots by
  // identity and would otherwise keep rendering. Both methods are passed without a receiver, so
  // they must not depend on being called on the controller.
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  // Made a string so that the self-call check in onStart compares like with like: an id of 7 and a
  // peerId of '7' match.
  const userId = String(currentUser.id ?? '');

  // Kept apart from the listener effect, which also reruns when userId changes. Disposing there
  // would take down a controller that is still in use.
  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    // Nothing is filtered here, because the controller judges sender and call id itself: a
    // stranger's hang-up, for example, leaves a running call alone.
    const off = onCallSignalFrom((from, signal) => void controller.handleSignal(from, signal));
    const onStart = (e: Event) => {
      // The event type is only a cast, so the fields are checked by hand. A missing peerId or the
      // user's own id stops here, a missing name becomes empty text, and any media value other
      // than 'video' places a voice call.
      const d = (e as CustomEvent<Partial<StartCallDetail>>).detail;
      if (!d?.peerId || String(d.peerId) === userId) return;
      void controller.place(String(d.peerId), d.peerName ?? '', d.media === 'video' ? 'video' : 'audio');
    };
    // Returning to the tab asks for a waiting call again, which covers an offer that did not reach
    // the page while it was hidden. Old offers do no harm: the controller ignores one that is 100
    // s old.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void controller.pickUpPending();
    };
    // Closing the tab, reloading or navigating away ends the call for the peer at once.
    const onPageHide = () => controller.leavePage();
    window.addEventListener(START_CALL_EVENT, onStart);
    window.addEventListener('pagehide', onPageHide);
    document.addEventListener('visibilitychange', onVisible);
    // Any non-empty value, as in ?call=1, triggers the lookup, and the value is not used further.
    // Because this sits in the effect, the lookup repeats when userId changes.
    if (new URLSearchParams(window.location.search).get('call')) void controller.pickUpPending();
    return () => {
      off();
      window.removeEventListener(START_CALL_EVENT, onStart);
      window.removeEventListener('pagehide', onPageHide);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [controller, userId]);

  // The notice text is a dependency, so a different text cancels the running timer and gets its
  // own full 5000 ms. A notice replaced after 3 s therefore does not vanish 2 s later.
  useEffect(() => {
    if (!view.endedNotice) return;
    const t = setTimeout(() => controller.clearEndedNotice(), ENDED_NOTICE_MS);
    return () => clearTimeout(t);
  }, [controller, view.endedNotice]);

  // The notice is drawn in the idle phase only, so a call that starts within those five seconds
  // shows its screen instead of the banner.
  if (view.phase === 'idle') {
    return view.endedNotice ? (
      <div
        role="status"
        className="fixed inset-x-4 top-4 z-[90] mx-auto max-w-sm rounded-2xl bg-zinc-800 px-4 py-3 text-sm text-zinc-100 shadow-lg"
      >
        {view.endedNotice}
      </div>
    ) : null;
  }
  // Mounted only outside the idle phase, so the screen's own state, the tick and the open
  // question, starts afresh after each return to idle.
  return <CallScreen controller={controller} />;
}

const roundButton = `flex h-14 w-14 items-center justify-center rounded-full text-xl ${focusRing}`;

/**
 * A round button with its label below it. The label serves as visible text and as accessible name,
 * and as the tooltip too unless title says more.
 */
function CallControl({
  label,
  title,
  icon,
  onClick,
  tone = 'bg-zinc-800 text-zinc-100',
  disabled,
  pressed,
}: {
  label: string;
  title?: string;
  icon: CallIconName;
  onClick: () => void;
  tone?: string;
  disabled?: boolean;
  /**
   * Leave this undefined for a plain action such as hanging up: React then omits aria-pressed.
   * Passing false announces a toggle that is switched off.
   */
  pressed?: boolean;
}) {
  return (
    <div className="flex flex-col items-center gap-1">
      <button
        type="button"
        className={`${roundButton} ${tone} disabled:opacity-50`}
        onClick={onClick}
        title={title ?? label}
        aria-label={label}
        aria-pressed={pressed}
        disabled={disabled}
      >
        <CallIcon name={icon} />
      </button>
      <span className="text-xs text-zinc-200">{label}</span>
    </div>
  );
}

function CallScreen({ controller }: { controller: CallController }) {
  const view = useSyncExternalStore(controller.subscribe, controller.getView);
  const [tick, setTick] = useState(() => Date.now());
  const audioRef = useRef<HTMLAudioElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const previewRef = useRef<HTMLVideoElement>(null);
  const isVideo = view.media === 'video';
  const active = view.phase === 'active';
  // The back action stays in the app: it asks whether to end the call, and asking again keeps it on.
  const [askingToEnd, setAskingToEnd] = useState(false);
  // The two hooks get opposite flags, so exactly one is switched on in each render, and opening or
  // closing the question swaps them.
  useBackToClose(!askingToEnd, () => setAskingToEnd(true));
  useBackToClose(askingToEnd, () => setAskingToEnd(false));
  // Goes by the phase of the latest render, not the one in which the question was opened. A call
  // still ringing here is declined, which sends a reject; an outgoing or running one is hung up.
  const endFromQuestion = () => {
    setAskingToEnd(false);
    if (view.phase === 'incoming') controller.decline();
    else controller.hangUp();
  };

  useEffect(() => {
    if (!active) return;
    // Runs twice a second because timers drift: with a one-second interval the clock could now and
    // then skip a second. At 500 ms the shown time lags by about half a second at most.
    const t = setInterval(() => setTick(Date.now()), 500);
    return () => clearInterval(t);
  }, [active]);

  // The remote stream is attached again whenever phase, media or the camera flag change.
  const remote = controller.remote;
  const local = controller.localStream();
  // Has no dependency list and so runs after each render. The video elements come and go with
  // media, phase and cameraOff, and the streams are read from the controller rather than held in
  // React state, so there is no short list that would catch each change.
  useEffect(() => {
    controller.setAudioElement(audioRef.current);
    const attach = (el: HTMLMediaElement | null, stream: MediaStream | null) => {
      // The identity check is what makes running after each render harmless. Assigning srcObject
      // restarts loading even for the same stream, so without it playback would be interrupted at
      // each 500 ms tick.
      if (!el || el.srcObject === stream) return;
      Object.assign(el, { srcObject: stream });
      // play() rejects when the browser blocks autoplay or when a newer stream interrupts it. The
      // empty catch keeps that from surfacing as an unhandled rejection.
      if (stream) void el.play().catch(() => {});
    };
    attach(audioRef.current, remote);
    attach(videoRef.current, isVideo ? remote : null);
    // With the camera off the preview element is not rendered, its ref is null and attach returns
    // at once. Switching the camera on mounts a new element without a stream, which this line
    // fills after that render.
    attach(previewRef.current, isVideo && !view.cameraOff ? local : null);
  });

  const name = view.peer?.name ?? '';
  // Can be longer than one letter, which is why the avatar has three font sizes. 'Bea' gives B in
  // the largest, while 'User #12' gives #12, three characters, in the middle one.
  const initial = avatarText(name);
  // Once the remote picture runs, the caller's details shrink into a corner instead of covering it.
  const overVideo = isVideo && active;
  // Any phase other than the two ringing ones shows the clock. With tick 75,000 ms past startedAt
  // it reads 1:15.
  const status =
    view.phase === 'outgoing'
      ? callsTexts('calling')
      : view.phase === 'incoming'
        ? callsTexts('incomingCall')
        : formatCallClock(tick - view.startedAt);

  // The audio element stays mounted for voice and video alike, so a change of media does not
  // replace it. The remote video is mounted as soon as media is 'video' but hidden until the call
  // is active, so its ref exists before the picture is shown. The question sits at z-20, above the
  // details, preview and buttons at z-10, and so covers them while it is open.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={name ? callsTexts('callWithName', { name: String(name) }) : callsTexts('call')}
      data-call-phase={view.phase}
      className="fixed inset-0 z-[80] flex flex-col items-center justify-between bg-zinc-950 px-6 pt-[max(2rem,env(safe-area-inset-top))] pb-[max(2rem,env(safe-area-inset-bottom))] text-zinc-100"
    >
      <audio ref={audioRef} autoPlay hidden data-testid="call-remote-audio" />
      {isVideo ? (
        <video
          ref={videoRef}
          autoPlay
          playsInline
          data-testid="call-remote-video"
          className={`absolute inset-0 h-full w-full bg-black object-cover ${active ? '' : 'hidden'}`}
        />
      ) : null}
      {isVideo && active ? (
        <div className="absolute top-4 right-4 z-10 h-40 w-28 overflow-hidden rounded-xl border border-zinc-700 bg-zinc-900">
          {view.cameraOff ? (
            <div
              className="flex h-full items-center justify-center text-zinc-300"
              role="img"
              aria-label={callsTexts('cameraOff')}
            >
              <CallIcon name="cameraOff" />
            </div>
          ) : (
            <video
              ref={previewRef}
              autoPlay
              playsInline
              muted
              className="h-full w-full -scale-x-100 object-cover"
            />
          )}
        </div>
      ) : null}

      <div
        className={`relative z-10 flex flex-col gap-3 [text-shadow:0_1px_3px_rgb(0_0_0/0.8)] ${
          overVideo ? 'items-start self-start pr-32' : 'items-center pt-10'
        }`}
      >
        {active && view.quality === 'reconnecting' ? (
          <span className="rounded-full bg-amber-400 px-3 py-1 text-xs font-semibold text-zinc-950">
            {callsTexts('reconnecting')}
          </span>
        ) : null}
        {overVideo ? null : (
          <div
            aria-hidden="true"
            data-testid="call-avatar"
            className={`flex h-24 w-24 items-center justify-center overflow-hidden rounded-full bg-amber-400 font-bold text-zinc-950 ${
              initial.length <= 2 ? 'text-4xl' : initial.length <= 4 ? 'text-2xl' : 'text-base'
            }`}
          >
            {initial}
          </div>
        )}
        <div className={overVideo ? 'rounded-xl bg-zinc-950/60 px-3 py-1.5' : 'contents'}>
          <h2 className={`${overVideo ? 'text-base' : 'text-2xl'} font-semibold break-all`}>{name}</h2>
          <p
            className={`${overVideo ? 'text-sm' : 'text-base'} text-zinc-200 tabular-nums`}
            data-testid="call-status"
            aria-live="polite"
          >
            {status}
          </p>
        </div>
        {isVideo ? (
          <span className="rounded bg-zinc-800 px-2 py-0.5 text-xs font-semibold tracking-wide text-zinc-100">
            {callsTexts('video')}
          </span>
        ) : null}
        {view.notice ? (
          <p role="status" className="max-w-xs rounded-xl bg-zinc-800/90 px-3 py-2 text-center text-sm">
            {view.notice}
          </p>
        ) : null}
        {view.waitingVideo ? (
          <div className="flex items-center gap-3 rounded-xl bg-zinc-800/90 px-3 py-2 text-sm">
            <span>{callsTexts('waitingForPeerToAccept')}</span>
            <button
              type="button"
              className={`rounded-lg bg-zinc-700 px-3 py-1 ${focusRing}`}
              onClick={() => controller.cancelVideoRequest()}
            >
              {callsTexts('cancel')}
            </button>
          </div>
        ) : null}
        {view.videoRequest ? (
          <div className="flex flex-col items-center gap-2 rounded-xl bg-zinc-800/90 px-4 py-3 text-sm">
            <span>{callsTexts('peerWantsToSwitchTo')}</span>
            <div className="flex gap-2">
              <button
                type="button"
                className={`rounded-lg bg-zinc-700 px-3 py-1 ${focusRing}`}
                onClick={() => controller.answerVideoRequest(false)}
              >
                {callsTexts('decline')}
              </button>
              <button
                type="button"
                className={`rounded-lg bg-emerald-500 px-3 py-1 text-zinc-950 ${focusRing}`}
                onClick={() => controller.answerVideoRequest(true)}
              >
                {callsTexts('accept')}
              </button>
            </div>
          </div>
        ) : null}
      </div>

      {askingToEnd ? (
        <div
          role="alertdialog"
          aria-modal="true"
          aria-labelledby="call-end-question"
          className="absolute inset-0 z-20 flex items-center justify-center bg-zinc-950/70 p-4"
        >
          <div className="w-full max-w-xs rounded-2xl bg-zinc-800 p-4 text-center shadow-xl">
            <p id="call-end-question" className="mb-4 text-base font-semibold">
              {view.phase === 'incoming' ? callsTexts('declineThisCall') : callsTexts('endThisCall')}
            </p>
            <div className="flex justify-center gap-3">
              <button
                type="button"
                autoFocus
                className={`rounded-xl bg-zinc-700 px-4 py-2 text-sm font-semibold ${focusRing}`}
                onClick={() => setAskingToEnd(false)}
              >
                {callsTexts('stayInCall')}
              </button>
              <button
                type="button"
                className={`rounded-xl bg-rose-600 px-4 py-2 text-sm font-semibold text-white ${focusRing}`}
                onClick={endFromQuestion}
              >
                {view.phase === 'incoming' ? callsTexts('decline') : callsTexts('endCall')}
              </button>
            </div>
          </div>
        </div>
      ) : null}

      <div className="relative z-10 flex flex-wrap items-start justify-center gap-5 [text-shadow:0_1px_3px_rgb(0_0_0/0.8)]">
        {view.phase === 'incoming' ? (
          <>
            <CallControl
              label={callsTexts('decline')}
              icon="decline"
              tone="bg-rose-600 text-white"
              onClick={() => controller.decline()}
            />
            <CallControl
              label={callsTexts('accept')}
              icon="phone"
              tone="bg-emerald-500 text-zinc-950"
              onClick={() => void controller.accept()}
            />
          </>
        ) : (
          <>
            <CallControl
              label={view.muted ? callsTexts('unmute') : callsTexts('mute')}
              icon={view.muted ? 'micOff' : 'mic'}
              pressed={view.muted}
              onClick={() => controller.toggleMute()}
            />
            {isVideo ? (
              <>
                <CallControl
                  label={view.cameraOff ? callsTexts('cameraOn') : callsTexts('cameraOff')}
                  icon={view.cameraOff ? 'camera' : 'cameraOff'}
                  pressed={view.cameraOff}
                  onClick={() => controller.toggleCamera()}
                />
                <CallControl
                  label={callsTexts('switchToVoice')}
                  icon="headset"
                  onClick={() => void controller.switchToVoice()}
                />
              </>
            ) : (
              <CallControl
                label={callsTexts('switchToVideo')}
                title={view.waitingVideo ? callsTexts('waitingForAccept') : callsTexts('switchToVideo')}
                icon="camera"
                disabled={view.waitingVideo || !active}
                onClick={() => controller.requestVideo()}
              />
            )}
            {CAN_CHOOSE_OUTPUT ? (
              <CallControl
                label={callsTexts('speaker')}
                title={
                  view.speaker
                    ? callsTexts('loudspeakerOnSwitchToEarpiece')
                    : callsTexts('earpieceSwitchToLoudspeaker')
                }
                icon={view.speaker ? 'speaker' : 'earpiece'}
                pressed={view.speaker}
                onClick={() => void controller.toggleSpeaker()}
              />
            ) : null}
            <CallControl
              label={callsTexts('hangUp')}
              icon="hangup"
              tone="bg-rose-600 text-white"
              onClick={() => controller.hangUp()}
            />
          </>
        )}
      </div>
    </div>
  );
}

export default CallManager;
