import type { FastifySchemaCompiler } from 'fastify';
import { addressProblem } from './addresses.js';

/** What a text member must further be: an e-mail address is checked before any route code sees it. */
export type FieldFormat = 'address';

/** JSON schema of a flat body whose members are all text. */
export interface StringFieldsSchema {
  type: 'object';
  required: string[];
  properties: Record<string, { type: 'string'; format?: FieldFormat }>;
}

const FORMATS: Record<FieldFormat, (value: string) => string | undefined> = { address: addressProblem };

export function stringFields(
  required: readonly string[],
  optional: readonly string[] = [],
  formats: Readonly<Record<string, FieldFormat>> = {},
): StringFieldsSchema {
  return {
    type: 'object',
    required: [...required],
    properties: Object.fromEntries(
      [...required, ...optional].map((name) => {
        const format = formats[name];
        return [name, format ? { type: 'string' as const, format } : { type: 'string' as const }];
      }),
    ),
  };
}

/** A body refused field by field: each list holds the messages of one field. */
export class FieldErrors extends Error {
  readonly statusCode = 400;
  readonly fields: Record<string, string[]>;
  constructor(fields: Record<string, string[]>) {
    super('Invalid request.');
    this.fields = fields;
  }
}

/**
 * Validator for `stringFields` schemas. Fastify's Ajv coerces 5 to "5" and null to "", which would let
 * a wrong-typed credential through as some other text; these bodies take real strings only.
 * Unknown members are dropped.
 */
export const stringFieldsCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const { required, properties } = schema as StringFieldsSchema;
  if (!Array.isArray(required) || typeof properties !== 'object')
    throw new Error('not a stringFields schema');
  const names = Object.keys(properties);
  const checks = names.flatMap((name) => {
    const format = properties[name]?.format;
    return format ? [[name, FORMATS[format]] as const] : [];
  });
  return (data: unknown) => {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      return { error: new FieldErrors({ non_field_errors: ['Expected an object of fields.'] }) };
    }
    const record = data as Record<string, unknown>;
    const value: Record<string, string> = {};
    const errors: Record<string, string[]> = {};
    for (const name of names) {
      const field = Object.hasOwn(record, name) ? record[name] : undefined;
      if (typeof field === 'string') value[name] = field;
      else if (field !== undefined) errors[name] = ['This field must be text.'];
      else if (required.includes(name)) errors[name] = ['This field is required.'];
    }
    for (const [name, check] of checks) {
      const problem = value[name] === undefined ? undefined : check(value[name]);
      if (problem) errors[name] = [problem];
    }
    return Object.keys(errors).length > 0 ? { error: new FieldErrors(errors) } : { value };
  };
};
