// Every code the modules of a socket handler family throw is registered, as a refusal or a fault:
// a refusal left unregistered reaches its client as the fixed fault text and the log as a fault
// with a stack. The codes are read from the sources the way the modules throw them: a literal or
// a named constant handed to the coded error helpers, and the values of a frozen code record.
// Every feature is read, so a new family's codes are checked where its feature lies; only the
// features that serve no socket request are left out, and a handler or family declared in one of
// them fails. The composed server is imported so that every owner has registered its codes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clientSocketErrorMessage,
  EXPECTED_SOCKET_ERROR_CODES,
  isExpectedSocketHandlerError,
  UNEXPECTED_SOCKET_ERROR_MESSAGE,
} from '../lib/socket/socketErrors.js';
import { createCodedError } from '../lib/utilities/codedError.js';
import { registeredErrorCodeKind } from '../lib/utilities/errorCodeRegistry.js';
import './serverStartup.js';

const LIB = join(import.meta.dirname, '..', 'lib');

// The core beneath the features, and the features whose requests all arrive over HTTP or the
// command line: their codes answer no socket request.
const UNCHECKED_AREAS: ReadonlySet<string> = new Set([
  'storage',
  'socket',
  'http',
  'utilities',
  'auth',
  'linkPreviews',
  'maintenance',
  'outboundFetch',
  'runtimeConfig',
]);

/** The core's own family, the connection heartbeat and health ping. */
const CORE_FAMILY_MODULES: readonly string[] = [
  'socket/handlerFamilies.ts',
  'socket/pingHandler.ts',
  'socket/healthPingHandler.ts',
];

const CODE = "'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)'";

function productionModules(path: string): string[] {
  if (path.endsWith('.ts')) return [path];
  return readdirSync(path).flatMap((name) => {
    const child = join(path, name);
    if (statSync(child).isDirectory())
      return name === 'testFixtures' ? [] : productionModules(child);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [child] : [];
  });
}

/** The codes a module throws: as literals, through named constants, or from a code record. */
function thrownCodes(source: string): string[] {
  const codes = new Set<string>();
  const helpers = '(?:createCodedError|createCodedTypeError|createRefusal|createFault)\\(\\s*';
  for (const match of source.matchAll(new RegExp(`${helpers}${CODE}`, 'g'))) codes.add(match[1]!);
  for (const match of source.matchAll(new RegExp(`const (\\w+)(?::\\s*\\w+)? = ${CODE}`, 'g'))) {
    if (new RegExp(`${helpers}${match[1]}\\b`).test(source)) codes.add(match[2]!);
  }
  for (const record of source.matchAll(/_CODES = Object\.freeze\(\{([^}]*)\}/g)) {
    for (const match of record[1]!.matchAll(new RegExp(CODE, 'g'))) codes.add(match[1]!);
  }
  return [...codes];
}

function areaOf(file: string): string {
  return relative(LIB, file).split(sep)[0]!;
}

// A handler class or a family declaration marks a module as part of a socket family.
const FAMILY_MODULE = /\bextends \w*BaseHandler\b|: HandlerFamily\b/;

describe('the codes the socket handler families throw', () => {
  const features = productionModules(LIB).filter((file) => !UNCHECKED_AREAS.has(areaOf(file)));
  const modules = [...features, ...CORE_FAMILY_MODULES.map((path) => join(LIB, path))];

  it('reads every module that declares a socket handler or family', () => {
    const unread = productionModules(LIB)
      .filter((file) => FAMILY_MODULE.test(readFileSync(file, 'utf8')))
      .filter((file) => !modules.includes(file))
      .map((file) => relative(LIB, file));
    expect(unread).toEqual([]);
  });

  it('registers every code they throw', () => {
    const unregistered = modules.flatMap((file) =>
      thrownCodes(readFileSync(file, 'utf8'))
        .filter((code) => !EXPECTED_SOCKET_ERROR_CODES.has(code))
        .filter((code) => registeredErrorCodeKind(code) === null)
        .map((code) => `${relative(LIB, file)}: ${code}`),
    );
    expect(unregistered).toEqual([]);
  });

  it.each([
    ['the voice join before its transport', 'ROOM_JOIN_PEER_RESERVATION_REQUIRED', true],
    ['a pause control of an unknown point', 'HARNESS_PAUSE_CONTROL_REFUSED', true],
    ['a second live authority turn', 'E2EE_AUTHORITY_TRANSITION_ALREADY_LIVE', true],
    ['a code nobody registered', 'ROOM_JOIN_NOBODY_REGISTERED_THIS', false],
  ] as const)('answers %s as %s', (_case, code, refusal) => {
    const error = createCodedError(code, 'the text of the answer');
    expect(isExpectedSocketHandlerError(error)).toBe(refusal);
    expect(clientSocketErrorMessage(error)).toBe(
      refusal ? 'the text of the answer' : UNEXPECTED_SOCKET_ERROR_MESSAGE,
    );
  });
});
