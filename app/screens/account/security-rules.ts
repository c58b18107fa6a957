export type DeviceIcon = 'phone' | 'monitor' | 'globe';

/** A session's device as a label and an icon, from its user-agent text. Order matters: phones name Linux or Mac OS too. */
export function deviceKindOf(userAgent: string | null | undefined): { label: string; icon: DeviceIcon } {
  const ua = String(userAgent ?? '').toLowerCase();
  if (ua.includes('android')) return { label: 'Android device', icon: 'phone' };
  if (ua.includes('iphone') || ua.includes('ipad') || ua.includes('ios'))
    return { label: 'iOS device', icon: 'phone' };
  if (['windows', 'mac', 'linux', 'chrome'].some((w) => ua.includes(w))) {
    return { label: 'Desktop browser', icon: 'monitor' };
  }
  return { label: 'Unknown device', icon: 'globe' };
}

/** The code while hidden: one dot per character, at most ten. */
export function maskedCode(code: string): string {
  return '•'.repeat(Math.min(10, [...code].length));
}

/** "Save" stays off while the trimmed text has 1 to 3 characters; empty text removes the code. */
export function canSaveCode(text: string): boolean {
  const n = [...text.trim()].length;
  return n === 0 || n >= 4;
}

/** The build line of the settings: "v" + the version's last 6, else "b" + the boot time's last 7, else "—". */
export function buildLabel(info: { version: string; bootTime: string }): string {
  if (info.version) return `v${info.version.slice(-6)}`;
  if (info.bootTime) return `b${info.bootTime.slice(-7)}`;
  return '—';
}
