import { Ajv } from 'ajv';
import type { ValidateFunction } from 'ajv';
import { documentedFor } from './answer-writing';
import { errorReply } from './reply-schemas';
import { recordDefinitions } from './record-schemas';

/** One answer as the service is about to write it, with the route's documented response schemas. */
export interface Answer {
  method: string;
  url: string;
  status: number;
  response: unknown;
  payload: unknown;
}

/** Sees each JSON answer before it is written. */
export type AnswerCheck = (answer: Answer) => void;

function jsonSchemaOf(documented: unknown): unknown {
  const content = (documented as { content?: Record<string, { schema?: unknown }> } | undefined)?.content;
  return content ? content['application/json']?.schema : documented;
}

// Strict about types: nothing is coerced or removed, the answer is judged as it will be written. One for
// every test service: the shapes are the same module constants in all of them.
const ajv = new Ajv({ allErrors: true, strict: false, allowUnionTypes: true, validateFormats: false });
ajv.addSchema(recordDefinitions);
const compiled = new WeakMap<object, ValidateFunction>();

function compile(schema: object): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/** Why an answer does not match the shape its route documents for its status, or nothing when it does. */
export function answerProblem({ method, url, status, response, payload }: Answer): string | undefined {
  const documented = documentedFor(response, status);
  // Refusals without a shape of their own are `{ error }`; a success answer needs one.
  const schema = jsonSchemaOf(documented) ?? (status >= 400 ? errorReply : undefined);
  if (!schema || typeof schema !== 'object')
    return `${method} ${url} documents no answer shape for ${status}`;
  const validate = compile(schema);
  if (validate(payload)) return undefined;
  return `${method} ${url} answered ${status} outside its documented shape: ${ajv.errorsText(validate.errors)}`;
}

// Kept until the test that caused them ends: answer-check.setup.ts then fails it with their list. The
// answers themselves go out unchanged, so the test runs on exactly what clients would receive.
const problems: string[] = [];

/** The mismatches seen since the last call, cleared. */
export function takeAnswerProblems(): string[] {
  return problems.splice(0);
}

/**
 * For tests only: judges every JSON answer of a test service against the shape the API document gives
 * it, so a shape written wrong, or an answer that drifted from it, fails the test that produced it.
 */
export function answerChecker(): AnswerCheck & { checked: () => number } {
  let checked = 0;
  const check = (answer: Answer) => {
    checked++;
    const problem = answerProblem(answer);
    if (problem) problems.push(problem);
  };
  return Object.assign(check, { checked: () => checked });
}
