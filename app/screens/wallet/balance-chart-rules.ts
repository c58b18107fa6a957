import { displayLocale } from '../../i18n/language';
/** The chart's line and area in a `width` × `height` box; a flat series sits in the middle. */
export function chartPaths(values: number[], width: number, height: number, pad = 2) {
  if (values.length === 0) return { line: '', area: '', min: 0, max: 0 };
  const min = Math.min(...values);
  const max = Math.max(...values);
  const span = max - min;
  const stepX = values.length > 1 ? width / (values.length - 1) : 0;
  const y = (v: number) => (span === 0 ? height / 2 : pad + (1 - (v - min) / span) * (height - 2 * pad));
  const points = values.map((v, i) => `${(i * stepX).toFixed(1)},${y(v).toFixed(1)}`);
  const line = `M${points.join('L')}`;
  const area = `${line}L${((values.length - 1) * stepX).toFixed(1)},${height}L0,${height}Z`;
  return { line, area, min, max };
}

/** "31 May" for a YYYY-MM-DD day, in the reader's language, read as a calendar day (no time zone shift). */
export function shortDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString(displayLocale(), {
    day: 'numeric',
    month: 'short',
    timeZone: 'UTC',
  });
}
