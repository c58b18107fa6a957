/** Every account address is a Gmail address: people type only the handle and the screen adds the domain. */
export const MAIL_DOMAIN = 'gmail.com';

const DOMAIN_NO_DOT = MAIL_DOMAIN.replace('.', '');
// Order matters: the longest ending first, so "@gmail.com" is not left as "@" by the bare-domain rule.
const ENDINGS = [
  `@${MAIL_DOMAIN}`,
  `.${MAIL_DOMAIN}`,
  MAIL_DOMAIN,
  `@${DOMAIN_NO_DOT}`,
  `.${DOMAIN_NO_DOT}`,
  DOMAIN_NO_DOT,
];

/** What a handle field shows after any change: pasted full addresses, stray dots and spaces collapse to the handle. */
export function normaliseHandle(input: string): string {
  let text = input.toLowerCase().trim().replace(/\s+/g, '');
  for (;;) {
    const before = text;
    for (const ending of ENDINGS) {
      if (text.endsWith(ending)) text = text.slice(0, -ending.length);
    }
    if (text === before) break;
  }
  const at = text.indexOf('@');
  if (at >= 0) text = text.slice(0, at);
  return text.replace(/[@.]+$/, '');
}

/** The account address for a handle; an empty handle has none. */
export function handleToAddress(handle: string): string | null {
  const h = normaliseHandle(handle);
  return h ? `${h}@${MAIL_DOMAIN}` : null;
}

export const EXAMPLE_HANDLE = 'qelvo318';
export const EXAMPLE_ADDRESS = `${EXAMPLE_HANDLE}@${MAIL_DOMAIN}`;

/** What both faces say when the address is left empty. */
export const NO_ADDRESS = `Please enter your Gmail username (example: ${EXAMPLE_HANDLE} → ${EXAMPLE_ADDRESS})`;
