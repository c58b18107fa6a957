import { NOTICE_TEXTS } from '../../common/notice-texts';
import { defineTexts } from '../i18n/texts';

/** The notices the service writes, worded here from the keys it records beside its English. */
export const noticeTexts = defineTexts('notice', NOTICE_TEXTS);
