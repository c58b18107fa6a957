import { readText, removeKey, tryWriteText } from '../../store/storage';
import { APPEARANCE_KEY } from '../../ui/appearance';
import type { Appearance } from '../../ui/appearance';
import type { SyncedPreferences } from '../../store/chat/chat-settings';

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

/**
 * A device that never chose a value takes the one the user saved elsewhere; a device's own choice wins.
 * Answers the values adopted, so the screen can show them.
 */
export function adoptSyncedPreferences(synced: SyncedPreferences): DevicePreferences {
  if (readText(PREF_NOTIF_KEY) === null && typeof synced.pushNotifications === 'boolean') {
    writeDevicePreference('notif', synced.pushNotifications);
  }
  if (readText(PREF_SOUND_KEY) === null && typeof synced.soundEffects === 'boolean') {
    writeDevicePreference('sound', synced.soundEffects);
  }
  if (readText(PREF_LANG_KEY) === null && LANGUAGES.some((l) => l.code === synced.language)) {
    writeDevicePreference('lang', synced.language as string);
  }
  return readDevicePreferences();
}

/** The field the service keeps for a device preference. */
export function syncedChange(key: keyof DevicePreferences, value: boolean | string): SyncedPreferences {
  if (key === 'lang') return { language: String(value) };
  return key === 'notif' ? { pushNotifications: Boolean(value) } : { soundEffects: Boolean(value) };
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
