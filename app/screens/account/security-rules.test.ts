/*
 * Pins the text rules of the security settings with tables of inputs: device names from user-agent
 * text, the hidden form of the code, when a code may be saved, and the build line. The phone
 * samples also contain "Linux" or "Mac OS", so they fail if the desktop check runs first.
 */
import { describe, expect, it } from 'vitest';
import { buildLabel, canSaveCode, deviceKindOf, maskedCode } from './security-rules';

describe('deviceKindOf', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124 Mobile',
      'Android device',
      'phone',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iOS device', 'phone'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iOS device', 'phone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/124', 'Desktop browser', 'monitor'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Desktop browser', 'monitor'],
    ['curl/8.0', 'Unknown device', 'globe'],
    ['', 'Unknown device', 'globe'],
  ])('%s is %s', (ua, label, icon) => {
    expect(deviceKindOf(ua)).toEqual({ label, icon });
  });
});

describe('the anti-phishing code on screen', () => {
  it('hides a code of 14 characters behind ten dots and a short one behind one dot each', () => {
    expect(maskedCode('abcdefghijklmn')).toBe('••••••••••');
    expect(maskedCode('abcd')).toBe('••••');
  });

  // Length is counted after trimming: " abc " leaves 3 characters and is refused, while three
  // spaces leave none and count as empty.
  it.each([
    ['', true],
    ['   ', true],
    ['abc', false],
    [' abc ', false],
    ['abcd', true],
  ])('%j can be saved: %s', (text, ok) => {
    expect(canSaveCode(text)).toBe(ok);
  });
});

describe('buildLabel', () => {
  // The last six characters of the version are 123456; the last seven of the boot time are
  // 0123456, leading zero included.
  it.each([
    [{ version: '0.1.0+1718000123456', bootTime: '1718000123456' }, 'v123456'],
    [{ version: '', bootTime: '1718000123456' }, 'b0123456'],
    [{ version: '', bootTime: '' }, '—'],
  ])('%j reads %s', (info, label) => {
    expect(buildLabel(info)).toBe(label);
  });
});
