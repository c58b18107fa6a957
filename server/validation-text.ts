import type { FastifyError } from 'fastify';

type Params = {
  missingProperty?: string;
  limit?: number;
  type?: string | string[];
  allowedValues?: unknown[];
  /** A field's own refusal sentence. */
  text?: string;
};

const article = (type: string) => (/^[aeiou]/.test(type) ? `an ${type}` : `a ${type}`);

/**
 * A schema refusal in words a user can act on ("amount must be a number."), never the validator's own
 * phrasing ("must NOT have fewer than 1 characters").
 */
export function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return error.message;
  const params = (first.params ?? {}) as Params;
  const field =
    first.instancePath?.replace(/^\//, '').replace(/\//g, '.') ||
    params.missingProperty ||
    error.validationContext ||
    'request';
  const limit = Number(params.limit);
  switch (first.keyword) {
    case 'required':
      return `${field} is required.`;
    case 'additionalProperties':
      return 'The request has a field that is not allowed.';
    case 'type': {
      // The whole body or query is of the wrong kind (null, an array, a bare text).
      if (!first.instancePath) return `The request ${field} must be a JSON object.`;
      const wanted = [params.type ?? []].flat().map(article);
      return wanted.length > 0 ? `${field} must be ${wanted.join(' or ')}.` : `${field} is not valid.`;
    }
    case 'minLength':
      return limit <= 1 ? `${field} is required.` : `${field} must be at least ${limit} characters.`;
    case 'maxLength':
      return `${field} must be at most ${limit} characters.`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} is too small.`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} is too large.`;
    case 'minItems':
      return `${field} needs at least ${limit} ${limit === 1 ? 'entry' : 'entries'}.`;
    case 'maxItems':
      return `${field} has too many entries.`;
    case 'money':
      return `${field} must be a number.`;
    case 'userId':
      return params.text ?? `${field} must be a user ID (digits only).`;
    case 'enum':
      return `${field} must be one of ${(params.allowedValues ?? []).map(String).join(', ')}.`;
    default:
      return `${field} is not valid.`;
  }
}
