/**
 * What a request body may be. Bodies are read only up to the route's limit (the content length is checked
 * before anything is read), and a JSON text is measured for nesting before it is parsed, so a hostile body
 * costs the service neither memory nor parse time.
 */
export const BODY_LIMIT_BYTES = 64 * 1024;
/** Deeper than any record the service accepts (a chat send with a poll is 4 levels). */
export const MAX_JSON_DEPTH = 32;

export const BODY_TEXT = {
  tooLarge: 'The request is too large: at most 64 KB can be sent here.',
  tooDeep: 'The request body is nested too deeply.',
} as const;

const QUOTE = 34;
const BACKSLASH = 92;
const OPEN_ARRAY = 91;
const OPEN_OBJECT = 123;
const CLOSE_ARRAY = 93;
const CLOSE_OBJECT = 125;

/**
 * Whether a JSON text opens more than `limit` arrays or objects inside each other. Strings are skipped
 * with indexOf, so long data URLs cost a native scan rather than a character loop. Broken texts answer
 * false: the parser refuses them.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--;
    }
  }
  return false;
}
