/*
 * Renders a conversation's input area from the composer object it is given, holding no state
 * itself. The exported component turns the conversation's flags into a placeholder and a yes or no
 * for money requests, then hands the same composer to its parts, so an emoji, a cancelled edit and
 * typing all act on one text. While a recording runs, the form with its field and file picker is
 * not mounted; the text outlives that because it belongs to the composer.
 */
import { Mic, Paperclip, Send, Square, X } from 'lucide-react';
import { openRequestMoney } from '../../store/pay-request-signals';
import { focusRing } from '../../ui/Button';
import { HiddenFilePicker } from '../../ui/chatkit/HiddenFilePicker';
import { QUICK_EMOJIS, minutesSeconds } from './message-rules';
import type { ConversationComposer as Composer } from './use-conversation-composer';
import { messengerTexts } from './messenger.texts';

/**
 * The bottom of the conversation: the message replied to or edited, the quick emojis, and either the
 * running voice recording or the field with its attach menu, voice and send buttons.
 */
export function ConversationComposer({
  composer,
  blocked,
  group,
  self,
  support,
  peer,
}: {
  composer: Composer;
  blocked: boolean;
  group: boolean;
  self: boolean;
  support: boolean;
  peer: string;
}) {
  // The reply bar and the quick emojis stand outside the choice between recording and form, so
  // they can stay visible during a recording.
  const { replyTo, editing, voice } = composer;
  return (
    <>
      {replyTo || editing ? <ReplyOrEditBar composer={composer} /> : null}
      {composer.quickShown ? <QuickEmojis composer={composer} /> : null}
      {voice.recording ? (
        <VoiceRecordingBar voice={voice} />
      ) : (
        <ComposerForm
          composer={composer}
          blocked={blocked}
          moneyRequests={!group && !self && !support && !blocked}
          placeholder={placeholderFor({ blocked, self, support, peer })}
          peer={peer}
        />
      )}
    </>
  );
}

/**
 * The first match wins, in the order blocked, self, support, ordinary peer. A blocked support chat
 * therefore shows the blocked text, and peer matters just in the last case.
 */
function placeholderFor({
  blocked,
  self,
  support,
  peer,
}: {
  blocked: boolean;
  self: boolean;
  support: boolean;
  peer: string;
}): string {
  return blocked
    ? messengerTexts('youBlockedThisUser')
    : self
      ? messengerTexts('writeANoteToYourself')
      : support
        ? messengerTexts('messageOfficialSupport')
        : messengerTexts('messageUserPeer', { peer: String(peer) });
}

/**
 * Rendered while at least one of replyTo and editing is set. If both are, editing wins in the
 * heading and in the quoted text alike. A message without text, such as a bare photo, is shown by
 * the attachment label.
 */
function ReplyOrEditBar({ composer }: { composer: Composer }) {
  const { replyTo, editing, setReplyTo, setEditing, setText } = composer;
  return (
    <div className="flex items-center gap-2 border-t border-zinc-900 bg-zinc-900/70 px-3 py-1.5 text-xs">
      <div className="min-w-0 flex-1">
        <p className="font-semibold text-amber-300">
          {editing
            ? messengerTexts('editingMessage')
            : messengerTexts('replyToSenderid', { senderId: String(replyTo?.senderId) })}
        </p>
        <p className="truncate text-zinc-400">{(editing ?? replyTo)?.text || messengerTexts('attachment')}</p>
      </div>
      <button
        type="button"
        aria-label={messengerTexts('cancelReplyOrEdit')}
        onClick={() => {
          // Both are cleared because either one alone keeps the bar open. The field is emptied
          // with them, whichever of the two was cancelled.
          setReplyTo(null);
          setEditing(null);
          setText('');
        }}
        className={`text-zinc-400 ${focusRing}`}
      >
        <X aria-hidden="true" className="size-4" />
      </button>
    </div>
  );
}

function QuickEmojis({ composer }: { composer: Composer }) {
  return (
    <div className="flex items-center gap-1 overflow-x-auto border-t border-zinc-900 px-3 py-1.5 text-xs text-zinc-400">
      {messengerTexts('quick')}
      {QUICK_EMOJIS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          aria-label={messengerTexts('insertEmoji', { emoji: String(emoji) })}
          onClick={() => {
            // The updater form appends to the latest text, so two quick taps both count. The emoji
            // goes to the end of the text, not to the caret.
            composer.setText((t) => t + emoji);
            // The field is absent while the recording bar replaces the form, hence the optional
            // call. Otherwise focus returns to it, so typing can go on after the tap.
            composer.field.current?.focus();
          }}
          className={`grid size-8 place-items-center rounded-lg text-base hover:bg-zinc-800 ${focusRing}`}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}

/**
 * Offers two ways out of a recording, dropping it or sending it. The bar does not hide itself: it
 * goes once voice.recording turns false. The two-minute limit is just a caption here, as nothing
 * in this bar counts or stops the time.
 */
function VoiceRecordingBar({ voice }: { voice: Composer['voice'] }) {
  return (
    <div className="flex items-center gap-3 border-t border-zinc-900 px-3 py-2.5">
      <span className="size-2.5 animate-pulse rounded-full bg-rose-500" />
      <p className="flex-1 text-sm font-semibold" aria-live="polite">
        {messengerTexts('recordingMinutesseconds', { minutesSeconds: String(minutesSeconds(voice.seconds)) })}
        <span className="ml-2 text-xs font-normal text-zinc-500">{messengerTexts('max2Min')}</span>
      </p>
      <button
        type="button"
        aria-label={messengerTexts('cancelRecording')}
        onClick={voice.cancel}
        className={`grid size-10 place-items-center rounded-full bg-zinc-800 ${focusRing}`}
      >
        <X aria-hidden="true" className="size-4" />
      </button>
      <button
        type="button"
        aria-label={messengerTexts('sendVoiceMessage')}
        onClick={() => void voice.send()}
        className={`grid size-10 place-items-center rounded-full bg-amber-400 text-zinc-950 ${focusRing}`}
      >
        <Square aria-hidden="true" className="size-4" />
      </button>
    </div>
  );
}

/**
 * The text field is controlled by the composer: each keystroke goes out through onInput and comes
 * back as text. The send button is off while the text is blank or a send is running; a text of
 * three spaces trims to nothing and counts as blank.
 */
function ComposerForm({
  composer,
  blocked,
  moneyRequests,
  placeholder,
  peer,
}: {
  composer: Composer;
  blocked: boolean;
  /**
   * True just for a one-to-one chat with an ordinary peer who is not blocked; it decides whether
   * the attach menu has the money item.
   */
  moneyRequests: boolean;
  placeholder: string;
  peer: string;
}) {
  // field and photoPicker are refs owned by the composer and attached below, which lets the emoji
  // strip focus the field and the menu open the file picker.
  const { text, sending, attachShown, setAttachShown, setQuickShown, field, photoPicker, voice } = composer;
  return (
    <form
      className="relative flex items-center gap-2 border-t border-zinc-900 px-2 py-2"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        // Reached by the send button and by Enter in the field. Browsers skip Enter's submit while
        // the form's submit button is disabled, so the same condition covers both. The other
        // buttons need their explicit type, or they would submit as well.
        void composer.submit();
      }}
    >
      <button
        type="button"
        aria-label={messengerTexts('sendPhoto')}
        aria-expanded={attachShown}
        onClick={() => setAttachShown((v) => !v)}
        className={`grid size-10 shrink-0 place-items-center rounded-full text-zinc-300 hover:bg-zinc-800 ${focusRing}`}
      >
        <Paperclip aria-hidden="true" className="size-5" />
      </button>
      {attachShown ? (
        <div
          role="menu"
          className="absolute bottom-14 left-2 z-10 w-44 rounded-xl border border-zinc-800 bg-zinc-900 p-1 shadow-xl"
        >
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setAttachShown(false);
              // The hidden picker sits outside the menu, so closing the menu does not unmount it.
              // The click is made directly in the handler because browsers open a file dialog only
              // in answer to a user action.
              photoPicker.current?.click();
            }}
            className={`w-full rounded-lg px-3 py-2 text-left text-sm hover:bg-zinc-800 ${focusRing}`}
          >
            {messengerTexts('photo')}
          </button>
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setAttachShown(false);
              // Toggles rather than shows, so choosing the item a second time hides the emoji
              // strip.
              setQuickShown((v) => !v);
            }}
            className={`w-full rounded-lg px-3 py-2 text-left text-sm hover:bg-zinc-800 ${focusRing}`}
          >
            {messengerTexts('insertEmoji2')}
          </button>
          {moneyRequests ? (
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                setAttachShown(false);
                // Passes on nothing but the peer's id; no amount is asked for here.
                openRequestMoney(peer);
              }}
              className={`w-full rounded-lg px-3 py-2 text-left text-sm hover:bg-zinc-800 ${focusRing}`}
            >
              {messengerTexts('requestMoney')}
            </button>
          ) : null}
        </div>
      ) : null}
      <HiddenFilePicker
        inputRef={photoPicker}
        accept="image/*"
        testId="photo-picker"
        onFile={(file) => void composer.sendPhoto(file)}
      />
      <input
        ref={field}
        aria-label={messengerTexts('message')}
        disabled={blocked}
        placeholder={placeholder}
        value={text}
        onChange={(e) => composer.onInput(e.target.value)}
        className={`min-w-0 flex-1 rounded-full border border-zinc-800 bg-zinc-900 px-4 py-2.5 text-sm placeholder:text-zinc-500 disabled:opacity-60 ${focusRing}`}
      />
      <button
        type="button"
        aria-label={messengerTexts('recordVoiceMessage')}
        disabled={blocked}
        onClick={() => void voice.start()}
        className={`grid size-10 shrink-0 place-items-center rounded-full text-zinc-300 hover:bg-zinc-800 ${focusRing}`}
      >
        <Mic aria-hidden="true" className="size-5" />
      </button>
      <button
        type="submit"
        aria-label={messengerTexts('sendMessage')}
        disabled={!text.trim() || sending}
        className={`grid size-10 shrink-0 place-items-center rounded-full bg-amber-400 text-zinc-950 disabled:opacity-40 ${focusRing}`}
      >
        <Send aria-hidden="true" className="size-4" />
      </button>
    </form>
  );
}
