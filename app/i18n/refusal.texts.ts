import { REFUSALS_WITH_VALUES, REFUSAL_CODES } from '../../common/refusal-codes';
import { defineTexts } from './texts';

/**
 * The service's refusals as a source area, for the catalogue check only: in English the client shows the
 * sentence the service sent, so the app never loads these (see `refusalTranslation`).
 */
export const refusalTexts = defineTexts('refusal', { ...REFUSAL_CODES, ...REFUSALS_WITH_VALUES });
