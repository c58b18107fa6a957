/**
 * A JSON text column read back as an object: rows written by older builds or by hand may hold
 * anything, and one bad row must not break the list it is read in.
 */
export function safeParse(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
