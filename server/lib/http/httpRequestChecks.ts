// The checks of what a REST request carries: well-formed text everywhere, exact fields in its
// query and JSON body, and ids that their family's parser accepts.
//
// Exact validation: its query and its JSON body may hold only the fields a route declares, and
// must hold the required ones (all declared fields unless the route names fewer). A refusal is a
// type error whose message names the route's label; routes answer it with 400 and the message.
import {
  holdsOnlyWellFormedText,
  ILL_FORMED_TEXT_MESSAGE,
} from '../../../shared/contractChecks.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IdParser } from '../../../shared/idFamilyContract.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldList(fields: readonly string[], what: string): readonly string[] {
  if (!Array.isArray(fields) || fields.some((field) => typeof field !== 'string')) {
    throw new TypeError(`${what} must be a list of field names`);
  }
  return fields;
}

/** The value when it is an object with no field outside `fields` and every required field. */
export function assertExactObjectFields<
  T extends Record<string, unknown> = Record<string, unknown>,
>(
  value: unknown,
  label: string,
  fields: readonly string[],
  requiredFields: readonly string[] = fields,
): T {
  const allowed = new Set(fieldList(fields, 'fields'));
  const required = fieldList(requiredFields, 'requiredFields');
  if (!isRecord(value)) throw new TypeError(`${label} must be an object`);
  const unexpected = Object.keys(value).filter((field) => !allowed.has(field));
  if (unexpected.length > 0) {
    throw new TypeError(`${label} contains unsupported field(s): ${unexpected.join(', ')}`);
  }
  const missing = required.filter((field) => !Object.hasOwn(value, field));
  if (missing.length > 0) {
    throw new TypeError(`${label} is missing required field(s): ${missing.join(', ')}`);
  }
  return value as T;
}

/** The request's query, checked exactly; a request without a query has an empty one. */
export function assertExactHttpQuery<T extends Record<string, unknown> = Record<string, unknown>>(
  request: { readonly query?: unknown },
  label: string,
  fields: readonly string[],
  requiredFields: readonly string[] = fields,
): T {
  return assertExactObjectFields<T>(
    request.query === undefined ? {} : request.query,
    `${label} query`,
    fields,
    requiredFields,
  );
}

/** The request's JSON body, checked exactly; an absent body counts as an empty object. */
export function assertExactHttpBody<T extends Record<string, unknown> = Record<string, unknown>>(
  request: { readonly body?: unknown },
  label: string,
  fields: readonly string[],
  requiredFields: readonly string[] = fields,
): T {
  return assertExactObjectFields<T>(
    request.body === undefined ? {} : request.body,
    `${label} body`,
    fields,
    requiredFields,
  );
}

// Every text a request brings (its JSON body, its query and its path parameters) must be
// well-formed Unicode before any route reads a field of it: a lone surrogate has no UTF-8 form
// and would be stored as bytes that read back as replacement characters.
export const ILL_FORMED_REQUEST_TEXT = Object.freeze({
  code: 'ILL_FORMED_TEXT',
  error: ILL_FORMED_TEXT_MESSAGE,
});

export function registerWellFormedRequestTextHook(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    if (
      holdsOnlyWellFormedText(request.body) &&
      holdsOnlyWellFormedText(request.query) &&
      holdsOnlyWellFormedText(request.params)
    ) {
      return undefined;
    }
    return reply.code(400).send(ILL_FORMED_REQUEST_TEXT);
  });
}

// Ids in a REST request's path, query, headers or body are checked by their family's parser
// before any guard runs, so that a malformed id never reaches a permission check or a store.
const SOURCES = Object.freeze(['params', 'query', 'headers', 'body'] as const);
type Source = (typeof SOURCES)[number];

interface IdCheck {
  readonly source: Source;
  readonly name: string;
  readonly parse: IdParser;
}

export type HttpIdValidationStep = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;

function parsePath(path: string, parse: unknown): IdCheck {
  const separator = path.indexOf('.');
  const source = path.slice(0, separator) as Source;
  const name = path.slice(separator + 1);
  if (separator < 1 || name === '' || !SOURCES.includes(source)) {
    throw new TypeError(
      `httpIdValidation path "${path}" must be <params|query|headers|body>.<name>`,
    );
  }
  if (typeof parse !== 'function') {
    throw new TypeError(`httpIdValidation requires an id parser for "${path}"`);
  }
  // Node hands header names over in lower case.
  return {
    source,
    name: source === 'headers' ? name.toLowerCase() : name,
    parse: parse as IdParser,
  };
}

function valueAt(request: FastifyRequest, check: IdCheck): unknown {
  const container = request[check.source] as unknown;
  if (typeof container !== 'object' || container === null) return undefined;
  return Object.hasOwn(container, check.name)
    ? (container as Record<string, unknown>)[check.name]
    : undefined;
}

/** A pre-validation step that answers 400 with the parser's message for the first bad id. */
export function httpIdValidation(fields: Readonly<Record<string, IdParser>>): HttpIdValidationStep {
  if (typeof fields !== 'object' || fields === null) {
    throw new TypeError('httpIdValidation requires a map of request paths to id parsers');
  }
  const checks = Object.entries(fields).map(([path, parse]) => parsePath(path, parse));
  return async (request, reply) => {
    for (const check of checks) {
      try {
        check.parse(valueAt(request, check), check.name);
      } catch (error) {
        const message = error instanceof Error ? error.message : `${check.name} is invalid`;
        return reply.code(400).send({ error: message });
      }
    }
    return undefined;
  };
}
