// The error codes of the server, each registered once by the layer or feature that throws it and
// marked a refusal (an ordinary answer to the request, whose fixed text the client sees) or a
// fault (a failure of the server, logged as one and answered with the fixed fault text). The
// socket core reads the mark instead of guessing from a code's prefix or a message's wording, so
// a feature registers its own codes without the core importing it. Registering a code twice with
// another owner or mark is an authoring fault; registering the same entry again (a module loaded
// twice by a test runner) changes nothing. A code is looked up whatever its case, as the socket
// core reads codes in capitals while some modules refuse with codes in lower case.
import { createCodedError } from '../../../shared/codedError.js';
import type { CodedError } from '../../../shared/codedError.js';

export type ErrorCodeKind = 'refusal' | 'fault';

interface Registration {
  readonly owner: string;
  readonly kind: ErrorCodeKind;
}

const registrations = new Map<string, Registration>();

/**
 * Registers `codes` under `owner` and returns them, code by code, as a frozen record the owner
 * throws from, so a code is named where it is registered.
 */
export function registerErrorCodes<const T extends Readonly<Record<string, ErrorCodeKind>>>(
  owner: string,
  codes: T,
): { readonly [K in keyof T]: K } {
  for (const [code, kind] of Object.entries(codes)) {
    const known = registrations.get(code.toUpperCase());
    if (known !== undefined && (known.owner !== owner || known.kind !== kind)) {
      throw new TypeError(`error code ${code} is registered by ${known.owner} already`);
    }
    registrations.set(code.toUpperCase(), Object.freeze({ owner, kind }));
  }
  return Object.freeze(Object.fromEntries(Object.keys(codes).map((code) => [code, code]))) as {
    readonly [K in keyof T]: K;
  };
}

/**
 * Registers `codes` under `owner` as refusals, for a family whose codes are named by a contract it
 * shares with the client and so are listed there rather than in a record of its own.
 */
export function registerRefusalCodes(owner: string, codes: Iterable<string>): void {
  registerErrorCodes(
    owner,
    Object.fromEntries([...codes].map((code) => [code, 'refusal' as const])),
  );
}

/** Whether a registered code is a refusal or a fault; null for a code nobody registered. */
export function registeredErrorCodeKind(code: string): ErrorCodeKind | null {
  return registrations.get(code.toUpperCase())?.kind ?? null;
}

/** A fault under a registered fault code, keeping its text for the log and its cause. */
export function createFault(code: string, message: string, cause?: unknown): CodedError {
  if (registeredErrorCodeKind(code) !== 'fault') {
    throw new TypeError(`error code ${code} is not registered as a fault`);
  }
  return createCodedError(code, message, cause === undefined ? {} : { cause });
}

/** A refusal under a registered refusal code, its text the one the client is answered with. */
export function createRefusal(code: string, message: string, cause?: unknown): CodedError {
  if (registeredErrorCodeKind(code) !== 'refusal') {
    throw new TypeError(`error code ${code} is not registered as a refusal`);
  }
  return createCodedError(code, message, cause === undefined ? {} : { cause });
}
