import type { FastifySchemaValidationError } from 'fastify';

type SchemaErrorDataVar = 'body' | 'headers' | 'params' | 'querystring';

export const provider = 'deliverystaffs';

type Property = Record<string, unknown>;

function objectSchema(properties: Record<string, Property>, required: string[]) {
  return {
    type: 'object',
    additionalProperties: false,
    required: [...required, 'provider'],
    properties: { ...properties, provider: { type: 'string' } },
  } as const;
}

/** A body of the named fields plus `provider`; any other field is refused. */
export function bodySchema(properties: Record<string, Property>, required: string[] = Object.keys(properties)) {
  return objectSchema(properties, required);
}

/** A query of `provider` and the named keys; any other key is refused. */
export function querySchema(properties: Record<string, Property> = {}, required: string[] = []) {
  return objectSchema(properties, required);
}

export const string = (maxLength: number, minLength = 0): Property => ({ type: 'string', minLength, maxLength });

/** How messages name a field of each part of a request, and the part as a whole. */
export const places: Record<string, { field: string; whole: string }> = {
  body: { field: 'field', whole: 'body' },
  querystring: { field: 'query parameter', whole: 'query' },
  params: { field: 'path part', whole: 'path' },
  headers: { field: 'header', whole: 'headers' },
};

function typeName(type: unknown): string {
  const names: Record<string, string> = { string: 'a text', integer: 'a whole number', number: 'a number', object: 'a JSON object', boolean: 'true or false', array: 'a list' };
  // A type that may also be null comes as "number,null".
  return String(type)
    .split(',')
    .map((name) => names[name] ?? name)
    .join(' or ');
}

function describe(error: FastifySchemaValidationError, dataVar: SchemaErrorDataVar): string {
  const place = places[dataVar] ?? { field: 'field', whole: dataVar };
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const params = error.params as Record<string, unknown>;
  const at = (name: unknown) => (path ? `${path}.${String(name)}` : String(name));
  switch (error.keyword) {
    case 'additionalProperties':
      return `Unknown ${place.field} "${at(params.additionalProperty)}".`;
    case 'required':
      return `Missing ${place.field} "${at(params.missingProperty)}".`;
    case 'type':
      return path ? `The ${place.field} "${path}" must be ${typeName(params.type)}.` : `The ${place.whole} must be ${typeName(params.type)}.`;
    default:
      return path ? `The ${place.field} "${path}" ${error.message ?? 'is not valid'}.` : `The ${place.whole} ${error.message ?? 'is not valid'}.`;
  }
}

/** Validation texts that name the field and the problem, for the envelope's `error`. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar): Error {
  const first = errors[0];
  return new Error(first ? describe(first, dataVar) : `The ${dataVar} is not valid.`);
}
