import { Ajv } from 'ajv';
import type { ValidateFunction } from 'ajv';
import { documentedFor } from './answer-writing';
import { errorReply } from './reply-schemas';

/** One answer as the service is about to write it, with the route's documented response schemas. */
export interface Answer {
  method: string;
  url: string;
  status: number;
  response: unknown;
  payload: unknown;
}

/** Says why an answer does not match its documented shape, or nothing when it does. */
export type AnswerCheck = (answer: Answer) => string | undefined;

function jsonSchemaOf(documented: unknown): unknown {
  const content = (documented as { content?: Record<string, { schema?: unknown }> } | undefined)?.content;
  return content ? content['application/json']?.schema : documented;
}

// Strict about types: nothing is coerced or removed, the answer is judged as it will be written. One for
// every test service: the shapes are the same module constants in all of them.
const ajv = new Ajv({ allErrors: true, strict: false, allowUnionTypes: true, validateFormats: false });
const compiled = new WeakMap<object, ValidateFunction>();

function compile(schema: object): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/**
 * For tests only: checks every JSON answer against the shape the API document gives it, so a shape
 * written wrong, or an answer that drifted from it, fails the suite that produced it. Refusals without a
 * shape of their own are checked as `{ error }`; a success answer needs one.
 */
export function answerChecker(): AnswerCheck & { checked: () => number } {
  let checked = 0;
  const check = ({ method, url, status, response, payload }: Answer) => {
    checked++;
    const documented = documentedFor(response, status);
    const schema = jsonSchemaOf(documented) ?? (status >= 400 ? errorReply : undefined);
    if (!schema || typeof schema !== 'object')
      return `${method} ${url} documents no answer shape for ${status}`;
    const validate = compile(schema);
    if (validate(payload)) return undefined;
    return `${method} ${url} answered ${status} outside its documented shape: ${ajv.errorsText(validate.errors)}`;
  };
  return Object.assign(check, { checked: () => checked });
}
