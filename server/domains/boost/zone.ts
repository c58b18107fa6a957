/** A local day is cut either by a fixed offset (minutes east of UTC, what the client sends) or an IANA zone. */
export type Zone = { offsetMinutes: number } | { iana: string };

const MAX_OFFSET_MINUTES = 14 * 60;

/** Null for a zone that does not exist; a missing value is UTC. */
export function parseZone(text: string | undefined): Zone | null {
  const value = (text ?? '').trim();
  if (value === '') return { offsetMinutes: 0 };
  if (/^[+-]?\d{1,4}$/.test(value)) {
    const n = Number(value);
    return Math.abs(n) <= MAX_OFFSET_MINUTES ? { offsetMinutes: n } : null;
  }
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(value)) return null;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return { iana: value };
  } catch {
    return null;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(iana: string): Intl.DateTimeFormat {
  let f = formatters.get(iana);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: iana,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(iana, f);
  }
  return f;
}

/** Minutes east of UTC in force at the instant. */
export function offsetAt(zone: Zone, ts: number): number {
  if ('offsetMinutes' in zone) return zone.offsetMinutes;
  const parts: Record<string, number> = {};
  for (const p of formatterFor(zone.iana).formatToParts(new Date(ts))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return Math.round((asUtc - Math.floor(ts / 1000) * 1000) / 60_000);
}

export interface LocalDay {
  key: string;
  start: number;
  end: number;
}

function startOfDate(zone: Zone, y: number, m: number, d: number): number {
  const wall = Date.UTC(y, m, d);
  let t = wall - offsetAt(zone, wall) * 60_000;
  t = wall - offsetAt(zone, t) * 60_000;
  return t;
}

/** The local calendar day holding the instant; 23 or 25 hours long across a clock change. */
export function localDayOf(zone: Zone, ts: number): LocalDay {
  const local = new Date(ts + offsetAt(zone, ts) * 60_000);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const d = local.getUTCDate();
  const key = `${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  return { key, start: startOfDate(zone, y, m, d), end: startOfDate(zone, y, m, d + 1) };
}
