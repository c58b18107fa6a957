import { readNoticeText } from '../../common/notice-texts';
import { PARAM_KINDS, englishValue } from '../../common/text-values';
import type { NoticeParams } from '../../common/text-values';
import { currentLanguage, displayLocale } from '../i18n/language';
import { noticeTexts } from './notice.texts';
import { splitAntiPhishingLine } from './toast-text';

export interface NoticeWords {
  title: string;
  /** The message without its anti-phishing line. */
  message: string;
  /** The anti-phishing line, worded in the chosen language, or "". */
  codeLine: string;
}

const CODE_PREFIX = 'Anti-phishing code: ';

/**
 * The values as the chosen language shows them. Money stays in the service's dollar text, which the screens
 * convert to the display currency as they always did (its digits are the currency's, not the language's);
 * a moment reads in the device's time zone and the chosen locale, except in English, which keeps the
 * service's own words.
 */
function shownParams(params: NoticeParams): NoticeParams {
  const english = currentLanguage() === 'en';
  const out: NoticeParams = {};
  for (const [name, value] of Object.entries(params)) {
    const kind = typeof value === 'number' ? PARAM_KINDS[name] : undefined;
    if (kind === 'money' || (kind === 'moment' && english)) out[name] = englishValue(name, value);
    else if (kind === 'moment') {
      out[name] = new Date(value).toLocaleString(displayLocale(), {
        dateStyle: 'medium',
        timeStyle: 'short',
      });
    } else out[name] = value;
  }
  return out;
}

/**
 * A notice in the chosen language: worded from the keys the service recorded in its metadata, or its stored
 * English when it has none (notices older than the keys) or names a key this client does not know.
 */
export function wordNotice(n: { title?: unknown; message?: unknown; metadata?: unknown }): NoticeWords {
  const split = splitAntiPhishingLine(typeof n.message === 'string' ? n.message : '');
  const code = split.codeLine.startsWith(CODE_PREFIX) ? split.codeLine.slice(CODE_PREFIX.length) : '';
  const codeLine = code ? noticeTexts('antiPhishingLine', { code }) : split.codeLine;
  const text = readNoticeText(n.metadata);
  if (!text) return { title: typeof n.title === 'string' ? n.title : '', message: split.text, codeLine };
  const params = shownParams(text.params);
  return { title: noticeTexts(text.title, params), message: noticeTexts(text.message, params), codeLine };
}

/** The message with its code line under it, as the inbox shows it. */
export function wholeMessage(words: NoticeWords): string {
  return words.codeLine ? `${words.message}\n${words.codeLine}` : words.message;
}
