// The server's root signing module: the engine's root signing operations, loaded once per
// process, behind one dispatcher. A method the module lacks is unavailable; a refusal of the
// module keeps its own code (or the caller's default) and its message, with the refusal as cause.
// The module's codes, and those of the canonical encoder it signs with, are refusals of the
// request whose data the module refused, registered here as the server's owner of the module.
import { CANONICAL_JSON_INVALID } from '../../../../engine/canonicalJson.js';
import {
  ROOT_SIGNING_CAPABILITY_MISSING,
  ROOT_SIGNING_CERTIFICATE_NOT_YET_VALID,
  ROOT_SIGNING_CERTIFICATE_REVOKED,
  ROOT_SIGNING_CHAIN_INVALID,
  ROOT_SIGNING_DEVICE_REVOKED,
  ROOT_SIGNING_INVALID_INPUT,
  ROOT_SIGNING_OPERATIONS,
  ROOT_SIGNING_SIGNATURE_INVALID,
} from '../../../../engine/rootSigning.js';
import { createCodedError } from '../../utilities/codedError.js';
import { registerRefusalCodes } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';

registerRefusalCodes('e2eeIdentity', [
  ROOT_SIGNING_INVALID_INPUT,
  ROOT_SIGNING_CHAIN_INVALID,
  ROOT_SIGNING_SIGNATURE_INVALID,
  ROOT_SIGNING_CERTIFICATE_REVOKED,
  ROOT_SIGNING_DEVICE_REVOKED,
  ROOT_SIGNING_CAPABILITY_MISSING,
  ROOT_SIGNING_CERTIFICATE_NOT_YET_VALID,
  CANONICAL_JSON_INVALID,
]);

export type RootSigningModule = Readonly<Record<string, unknown>> | null;

export type CallRootWasm = (method: string, payload: unknown, fallbackCode: string) => unknown;

export function createRootSigningDispatcher(module: RootSigningModule): CallRootWasm {
  return (method, payload, fallbackCode) => {
    const operation = module !== null && Object.hasOwn(module, method) ? module[method] : undefined;
    if (typeof operation !== 'function') {
      throw createCodedError(
        IDENTITY_FAULT_CODES.E2EE_ROOT_AUTHORITY_WASM_UNAVAILABLE,
        `root signing WASM method is unavailable: ${method}`,
      );
    }
    try {
      return (operation as (input: unknown) => unknown)(payload);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const message = (error as { message?: unknown } | null)?.message;
      throw createCodedError(
        typeof code === 'string' && code !== '' ? code : fallbackCode,
        typeof message === 'string' && message !== ''
          ? message
          : 'root signing verification failed',
        { cause: error },
      );
    }
  };
}

export const callRootWasm: CallRootWasm = createRootSigningDispatcher(ROOT_SIGNING_OPERATIONS);
