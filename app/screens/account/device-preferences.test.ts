/*
 * Checks how the device preferences are read from and written to localStorage, which is emptied
 * before each test so that the defaults can be observed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readDevicePreferences, writeDevicePreference } from './device-preferences';

beforeEach(() => window.localStorage.clear());

describe('device preferences', () => {
  it('default to on and English; anything but "0" counts as on', () => {
    expect(readDevicePreferences()).toEqual({ notif: true, sound: true, lang: 'en' });
    // Any text other than "0" means on, hence 'yes' gives true, while the unlisted language 'xx'
    // falls back to 'en'.
    window.localStorage.setItem('corvanta_pref_sound', 'yes');
    window.localStorage.setItem('corvanta_pref_notif', '0');
    window.localStorage.setItem('corvanta_pref_lang', 'xx');
    expect(readDevicePreferences()).toEqual({ notif: false, sound: true, lang: 'en' });
  });

  it('are stored as "1" / "0" and the language code', () => {
    writeDevicePreference('notif', false);
    writeDevicePreference('lang', 'bn');
    expect(window.localStorage.getItem('corvanta_pref_notif')).toBe('0');
    expect(window.localStorage.getItem('corvanta_pref_lang')).toBe('bn');
  });
});
