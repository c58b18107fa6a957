/*
 * Holds what the thread's views and the composer share: message and payload shapes, the reply
 * event, accent styles, and the helpers that word a failure or recognise an audio file. Replies
 * cross between components as a `ReplyDetail` under `REPLY_EVENT`. Failure texts stay as
 * `LaterText` where possible, so the wording is settled at display time and not when the error
 * occurs.
 */
import { uiTexts } from '../ui.texts';
import { later, wordText } from '../../i18n/texts';
import type { LaterText } from '../../i18n/texts';
export type Accent = 'amber' | 'cyan' | 'emerald';

export interface AgentThreadMessage {
  id: string;
  senderRole: string;
  kind?: 'text' | 'photo' | 'voice' | string;
  text?: string;
  photoUrl?: string;
  voiceUrl?: string;
  voiceDurationMs?: number;
  replyToText?: string;
  replyToSender?: string;
  at: number;
  /**
   * Admits extra fields under names known at run time, which is how the list looks up its
   * `readKey`. They are `unknown`, so a reader must check the value.
   */
  [readFlag: string]: unknown;
}

/**
 * `kind` tells the shapes apart: checking it first gives typed access to `photo` or `voice`. A
 * voice payload has no text field.
 */
export type ComposerPayload =
  | { kind: 'text'; text: string; replyToId?: string }
  | { kind: 'photo'; photo: string; text?: string; replyToId?: string }
  | { kind: 'voice'; voice: string; voiceDurationMs: number; replyToId?: string };

export const REPLY_EVENT = 'chatkit:reply';

export interface ReplyDetail {
  id: string;
  text?: string;
  sender: string;
  scope?: string;
}

/**
 * Takes `unknown` because the sender of a quoted message may be missing; such a value, or an
 * unfamiliar role, gets the neutral reply label.
 */
export function roleLabel(role: unknown): string {
  switch (role) {
    case 'USER':
      return uiTexts('user');
    case 'AGENT':
      return uiTexts('agent');
    case 'MANAGEMENT':
      return uiTexts('management');
    default:
      return uiTexts('reply');
  }
}

export const accentClasses: Record<Accent, { bubble: string; time: string; button: string; ring: string }> = {
  amber: {
    bubble: 'bg-amber-400 text-zinc-950',
    time: 'text-zinc-900/75',
    button: 'bg-amber-400 text-zinc-950',
    ring: 'focus-visible:ring-amber-300',
  },
  cyan: {
    bubble: 'bg-cyan-400 text-zinc-950',
    time: 'text-zinc-900/75',
    button: 'bg-cyan-400 text-zinc-950',
    ring: 'focus-visible:ring-cyan-300',
  },
  emerald: {
    bubble: 'bg-emerald-400 text-zinc-950',
    time: 'text-zinc-900/75',
    button: 'bg-emerald-400 text-zinc-950',
    ring: 'focus-visible:ring-emerald-300',
  },
};

/** The text a failed send shows. */
/** A failure whose text is worded when shown (see `LaterText`). */
export class WordedLaterError extends Error {
  /**
   * The `message` passed to `super` is worded once, in the language of that moment, while `text`
   * can be worded again later.
   */
  constructor(readonly text: LaterText) {
    super(wordText(text));
  }
}

/**
 * The order matters: an error that carries its own text wins, then size failures are recognised by
 * message, so "HTTP 413" gets the friendly wording. Any other non-empty message is shown as it is.
 */
export function sendFailureText(err: unknown): LaterText {
  if (err instanceof WordedLaterError) return err.text;
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (/413|too large|payload/i.test(message)) return later(() => uiTexts('thatFileWasTooLarge'));
  return message || later(() => uiTexts('messageCouldNotBeSent'));
}

const AUDIO_NAME = /\.(m4a|mp3|ogg|opus|wav|webm|aac|3gp|amr)$/i;

/**
 * The name is a fallback for files that come with an empty or unhelpful type, such as "memo.AMR".
 */
export function isAudioFile(file: { type: string; name: string }): boolean {
  return file.type.startsWith('audio/') || AUDIO_NAME.test(file.name);
}
