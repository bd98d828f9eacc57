// Ids in a REST request's path, query, headers or body are checked by their family's parser
// before any guard runs, so that a malformed id never reaches a permission check or a store.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IdParser } from '../../../shared/idFamilyContract.js';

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
