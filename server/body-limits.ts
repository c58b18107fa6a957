/**
 * What a request body may be. Bodies are read only up to the route's limit (the content length is checked
 * before anything is read), and a JSON text is measured for nesting before it is parsed, so a hostile body
 * costs the service neither memory nor parse time.
 */
export const BODY_LIMIT_BYTES = 64 * 1024;
/** Deeper than any record the service accepts (a chat send with a poll is 4 levels). */
export const MAX_JSON_DEPTH = 32;
/**
 * Values one body may hold (arrays, objects and the items after a comma), far above any record the service
 * accepts (the longest lists are 200 ids). Parse time grows with the values, not the bytes: a body of
 * many tiny arrays costs the parser many times what a long text of the same size does.
 */
export const MAX_JSON_VALUES = 2000;

export const BODY_TEXT = {
  tooLarge: 'The request is too large: at most 64 KB can be sent here.',
  tooDeep: 'The request body is nested too deeply.',
  tooMany: 'The request body holds too many values.',
} as const;

const COMMA = 44;
const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_ARRAY = 91;
const OPEN_OBJECT = 123;
const CLOSE_ARRAY = 93;
const CLOSE_OBJECT = 125;

/**
 * What makes a JSON text too costly to parse: nesting deeper than `depth`, or more than `values` values.
 * Strings are skipped with indexOf, so long texts cost a native scan rather than a character loop. Broken
 * texts answer null: the parser refuses them.
 */
export function jsonShapeProblem(text: string, depth: number, values: number): 'deep' | 'many' | null {
  let level = 0;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return null;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++level > depth) return 'deep';
      if (++count > values) return 'many';
    } else if (c === COMMA) {
      if (++count > values) return 'many';
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      level--;
    }
  }
  return null;
}

/** Whether a JSON text opens more than `limit` arrays or objects inside each other. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  return jsonShapeProblem(text, limit, Infinity) === 'deep';
}
