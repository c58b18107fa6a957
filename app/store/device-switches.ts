import { readText } from './storage';

// The device's own choices of the settings sheet; anything but "0" counts as on. Read at the moment of use,
// so a change applies at once without anyone having to pass it around.
export const PREF_NOTIF_KEY = 'corvanta_pref_notif';
export const PREF_SOUND_KEY = 'corvanta_pref_sound';

/** Whether the app may make sounds (call tones, alerts) on this device. */
export function soundEffectsOn(): boolean {
  return readText(PREF_SOUND_KEY) !== '0';
}

/** Whether this device wants system notifications (push). */
export function notificationsOn(): boolean {
  return readText(PREF_NOTIF_KEY) !== '0';
}
