// The server's root signing module: the engine's root signing operations, loaded once per
// process, behind one dispatcher. A method the module lacks is unavailable; a refusal of the
// module keeps its own code (or the caller's default) and its message, with the refusal as cause.
import { ROOT_SIGNING_OPERATIONS } from '../../../engine/rootSigning.js';
import { createCodedError } from '../utilities/codedError.js';

export const E2EE_ROOT_AUTHORITY_WASM_UNAVAILABLE = 'E2EE_ROOT_AUTHORITY_WASM_UNAVAILABLE';

export type RootSigningModule = Readonly<Record<string, unknown>> | null;

export type CallRootWasm = (method: string, payload: unknown, fallbackCode: string) => unknown;

export function createRootSigningDispatcher(module: RootSigningModule): CallRootWasm {
  return (method, payload, fallbackCode) => {
    const operation = module !== null && Object.hasOwn(module, method) ? module[method] : undefined;
    if (typeof operation !== 'function') {
      throw createCodedError(
        E2EE_ROOT_AUTHORITY_WASM_UNAVAILABLE,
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
