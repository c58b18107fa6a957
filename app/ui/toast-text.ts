/**
 * The service ends every genuine alert with a line "Anti-phishing code: …" (see the security center).
 * A toast has room for one line of message, so that line is taken out and shown whole on a line of its
 * own: cutting it off would hide the very proof the user was told to look for.
 */
const CODE_LINE = /(?:^|\n)[ \t]*(Anti-phishing code: [^\n]+?)[ \t]*$/;

export function splitAntiPhishingLine(message: string): { text: string; codeLine: string } {
  const found = CODE_LINE.exec(message);
  if (!found) return { text: message, codeLine: '' };
  return { text: message.slice(0, found.index).trimEnd(), codeLine: found[1] };
}
