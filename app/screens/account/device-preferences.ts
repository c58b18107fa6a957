import { readText, removeKey, tryWriteText } from '../../store/storage';
import { APPEARANCE_KEY } from '../../ui/appearance';
import type { Appearance } from '../../ui/appearance';

// These three stay on this device: they are never sent to the service nor read from it.
export const PREF_NOTIF_KEY = 'corvanta_pref_notif';
export const PREF_SOUND_KEY = 'corvanta_pref_sound';
export const PREF_LANG_KEY = 'corvanta_pref_lang';

export const LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'bn', label: 'বাংলা' },
  { code: 'es', label: 'Español' },
] as const;

export interface DevicePreferences {
  notif: boolean;
  sound: boolean;
  lang: string;
}

/** This device's choices; anything but "0" counts as on, and an unknown language as English. */
export function readDevicePreferences(): DevicePreferences {
  const lang = readText(PREF_LANG_KEY);
  return {
    notif: readText(PREF_NOTIF_KEY) !== '0',
    sound: readText(PREF_SOUND_KEY) !== '0',
    lang: LANGUAGES.some((l) => l.code === lang) ? (lang as string) : 'en',
  };
}

export function writeDevicePreference(key: keyof DevicePreferences, value: boolean | string): void {
  if (key === 'lang') tryWriteText(PREF_LANG_KEY, String(value));
  else tryWriteText(key === 'notif' ? PREF_NOTIF_KEY : PREF_SOUND_KEY, value ? '1' : '0');
}

/** This device's look; anything unreadable follows the system. */
export function readAppearance(): Appearance {
  const v = readText(APPEARANCE_KEY);
  return v === 'light' || v === 'dark' ? v : 'system';
}

/** Kept on this device only: a phone in the sun and a laptop at night may well want different looks. */
export function setAppearance(choice: Appearance, root: HTMLElement = document.documentElement): void {
  if (choice === 'system') {
    removeKey(APPEARANCE_KEY);
    delete root.dataset.theme;
  } else {
    tryWriteText(APPEARANCE_KEY, choice);
    root.dataset.theme = choice;
  }
}
