import type { AnswerDoc, JsonSchema } from './route.js';

/** The JSON Schema pieces the routes describe their answers with. */

export const text: JsonSchema = { type: 'string' };
export const integer: JsonSchema = { type: 'integer' };
export const number: JsonSchema = { type: 'number' };
export const bool: JsonSchema = { type: 'boolean' };
/** Any JSON value. */
export const anything: JsonSchema = {};

export function nullable(schema: JsonSchema): JsonSchema {
  return { anyOf: [schema, { type: 'null' }] };
}

export function list(items: JsonSchema): JsonSchema {
  return { type: 'array', items };
}

export function choice(choices: readonly string[]): JsonSchema {
  return { type: 'string', enum: choices };
}

/** An object with these members, all present unless named in `optional`. */
export function object(properties: Readonly<Record<string, JsonSchema>>, optional: readonly string[] = []): JsonSchema {
  return { type: 'object', properties, required: Object.keys(properties).filter((name) => !optional.includes(name)) };
}

/** An object whose members, named by the data, each hold `values`. */
export function record(values: JsonSchema): JsonSchema {
  return { type: 'object', additionalProperties: values };
}

export function json(schema: JsonSchema): AnswerDoc {
  return { contentType: 'application/json', schema };
}

export function events(schema: JsonSchema): AnswerDoc {
  return { contentType: 'text/event-stream', schema };
}

export const PNG: AnswerDoc = { contentType: 'image/png', schema: { type: 'string', contentMediaType: 'image/png' } };
