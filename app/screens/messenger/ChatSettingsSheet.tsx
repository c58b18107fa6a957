/*
 * Shows a sheet with two on/off switches, each bound to its own storage key and independent of the
 * other. A switch saves at the moment it is pressed, so the button at the bottom merely closes the
 * sheet.
 */
import { useState } from 'react';
import { readText, tryWriteText } from '../../store/storage';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { messengerTexts } from './messenger.texts';

/**
 * Renaming either key would orphan a stored "off", and the switch would read as on again.
 */
export const CHAT_NOTIF_KEY = 'corvanta_chat_notif';
export const CHAT_SOUND_KEY = 'corvanta_chat_sound';

// Anything but "off", a missing value included, counts as on.
const readOn = (key: string) => readText(key) !== 'off';
// A refused write is ignored: the choice is just not remembered.
const writeOn = (key: string, on: boolean) => tryWriteText(key, on ? 'on' : 'off');

function Toggle({ label, storageKey }: { label: string; storageKey: string }) {
  // The function form reads storage on mount rather than on each render; after that the switch
  // follows its own state.
  const [on, setOn] = useState(() => readOn(storageKey));
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={() => {
        writeOn(storageKey, !on);
        // Runs whatever the write returned, so the switch still flips on screen when storage
        // refuses.
        setOn(!on);
      }}
      className={`flex w-full items-center justify-between rounded-2xl border border-zinc-800 bg-zinc-950 px-4 py-3 text-sm ${focusRing}`}
    >
      <span className="font-semibold">{label}</span>
      <span
        className={`rounded-full px-2.5 py-0.5 text-xs font-bold ${on ? 'bg-emerald-500/20 text-emerald-300' : 'bg-zinc-800 text-zinc-400'}`}
      >
        {on ? messengerTexts('on') : messengerTexts('off')}
      </span>
    </button>
  );
}

export function ChatSettingsSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <Sheet isOpen={isOpen} onClose={onClose} title={messengerTexts('chatSettings')}>
      <div className="flex flex-col gap-2">
        <Toggle label={messengerTexts('messageNotifications')} storageKey={CHAT_NOTIF_KEY} />
        <Toggle label={messengerTexts('chatSounds')} storageKey={CHAT_SOUND_KEY} />
        <Button className="mt-2" block onClick={onClose}>
          {messengerTexts('done')}
        </Button>
      </div>
    </Sheet>
  );
}
