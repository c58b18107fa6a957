/*
 * Checks the sentence validationText gives for each kind of schema refusal in a table, using
 * hand-built errors instead of a running service.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyError } from 'fastify';
import { validationText } from './validation-text';

/**
 * Both message texts are fixed and match no expected sentence, so a row passes only when the
 * wording comes from keyword, path and params. The context can name the field only when path and
 * missingProperty are both empty, as in "The request body must be a JSON object."
 */
const refusal = (keyword: string, instancePath: string, params: object, context = 'body') =>
  ({
    message: 'x',
    validationContext: context,
    validation: [{ keyword, instancePath, params, message: 'must NOT have fewer than 1 characters' }],
  }) as unknown as FastifyError;

// The two minLength rows straddle a branch: limit 1 reads as "is required", limit 4 states the
// number.
describe('validationText', () => {
  it.each([
    [refusal('required', '', { missingProperty: 'amount' }), 'amount is required.'],
    [refusal('minLength', '/recipientId', { limit: 1 }), 'recipientId is required.'],
    [refusal('minLength', '/name', { limit: 4 }), 'name must be at least 4 characters.'],
    [refusal('maxLength', '/name', { limit: 64 }), 'name must be at most 64 characters.'],
    [refusal('type', '/amount', { type: 'number' }), 'amount must be a number.'],
    [refusal('type', '/userId', { type: ['string', 'integer'] }), 'userId must be a string or an integer.'],
    [refusal('type', '', { type: 'object' }), 'The request body must be a JSON object.'],
    [refusal('minimum', '/amount', { limit: 0 }), 'amount is too small.'],
    [refusal('enum', '/mode', { allowedValues: ['on', 'off'] }), 'mode must be one of on, off.'],
    [refusal('pattern', '/code', {}), 'code is not valid.'],
    [refusal('additionalProperties', '', {}), 'The request has a field that is not allowed.'],
  ])('%#: %s', (error, text) => {
    expect(validationText(error)).toBe(text);
  });
});
