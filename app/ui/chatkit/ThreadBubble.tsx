/*
 * Draws one chat message as a bubble: the quoted reply if there is one, then the photo or voice
 * part, the text, and a footer with the time. A media part needs both the matching `kind` and its
 * URL, so a photo message without `photoUrl` shows just its text and time. `mine` picks the side,
 * the colours and whether ticks appear. The one piece of state is the voice player's fallback
 * flag.
 */
import { accentClasses, roleLabel } from './thread-types';
import type { Accent, AgentThreadMessage } from './thread-types';
import { useState } from 'react';
import { uiTexts } from '../ui.texts';
import { displayLocale } from '../../i18n/language';

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/**
 * Compares calendar days in local time, not elapsed hours: a message from 23:50 read at 00:10
 * already gets its date in front of the clock. `now` is a parameter so that a caller can fix the
 * moment.
 */
export function bubbleTime(at: number, now = new Date()): string {
  const d = new Date(at);
  const clock = d.toLocaleTimeString(displayLocale(), { hour: '2-digit', minute: '2-digit' });
  if (sameDay(d, now)) return clock;
  return `${d.toLocaleDateString(displayLocale(), { day: '2-digit', month: 'short' })} · ${clock}`;
}

/**
 * The length label is rounded to the nearest second, so 2750 ms reads "3s". A missing or zero
 * duration hides the label.
 */
function VoicePart({ url, durationMs }: { url: string; durationMs?: number }) {
  // Turns true when the audio element reports an error. The player then gives way to a plain link,
  // so the recording can still be opened outside the page.
  const [broken, setBroken] = useState(false);
  return (
    <div className="flex flex-col gap-1">
      {broken ? (
        <a href={url} target="_blank" rel="noreferrer" className="text-xs underline">
          {uiTexts('playerNotSupportedHereOpen')}
        </a>
      ) : (
        <audio
          controls
          preload="metadata"
          playsInline
          src={url}
          onError={() => setBroken(true)}
          className="max-w-60"
        />
      )}
      {durationMs ? (
        <span className="text-[11px] opacity-80">{`${Math.round(durationMs / 1000)}s`}</span>
      ) : null}
    </div>
  );
}

export function ThreadBubble({
  message: m,
  mine,
  accent,
  peerRead,
}: {
  message: AgentThreadMessage;
  mine: boolean;
  accent: Accent;
  /**
   * Chooses between the double and the single tick; it has no effect unless `mine` is true.
   */
  peerRead: boolean;
}) {
  const look = accentClasses[accent];
  return (
    <div className={`flex ${mine ? 'justify-end' : 'justify-start'}`}>
      <div
        className={`max-w-[82%] rounded-2xl px-3 py-2 text-sm ${mine ? look.bubble : 'bg-zinc-800 text-zinc-100'}`}
      >
        {m.replyToText ? (
          <div className="mb-1.5 rounded-lg border-l-2 border-current bg-black/15 px-2 py-1 text-xs">
            <p className="font-semibold">{roleLabel(m.replyToSender)}</p>
            <p className="truncate">{m.replyToText}</p>
          </div>
        ) : null}
        {m.kind === 'photo' && m.photoUrl ? (
          <a
            href={m.photoUrl}
            target="_blank"
            rel="noreferrer"
            className="mb-1 block overflow-hidden rounded-xl"
          >
            <img
              src={m.photoUrl}
              alt={uiTexts('photo')}
              loading="lazy"
              className="max-h-64 max-w-56 object-cover"
            />
          </a>
        ) : null}
        {m.kind === 'voice' && m.voiceUrl ? (
          <VoicePart url={m.voiceUrl} durationMs={m.voiceDurationMs} />
        ) : null}
        {m.text ? <p className="break-words whitespace-pre-line">{m.text}</p> : null}
        <p className={`mt-1 flex justify-end gap-1 text-[10px] ${mine ? look.time : 'text-zinc-400'}`}>
          <span>{bubbleTime(m.at)}</span>
          {mine ? (
            <span role="img" aria-label={peerRead ? uiTexts('read') : uiTexts('sent')}>
              {peerRead ? '✓✓' : '✓'}
            </span>
          ) : null}
        </p>
      </div>
    </div>
  );
}
