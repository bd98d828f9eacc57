// The server's recovery module: the server half of OPAQUE (RFC 9807, OPAQUE-3DH over
// ristretto255 with SHA-512), loaded once per process, with the first recovery ceremony (its
// WebAssembly set-up also loads Node's fetch implementation: a share of every start that few
// servers ever use), and called through one dispatcher. A failure of the module is a fault under
// one code, keeping the library's message and the library's error as its cause; a caller for whom
// it means a refused login catches it.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { RECOVERY_FAULT_CODES } from './recoveryErrorCodes.js';
import type * as OpaqueLibrary from '@serenity-kit/opaque';

type Opaque = typeof OpaqueLibrary;
type RecoveryMethod = (opaque: Opaque, payload: Record<string, unknown>) => unknown;

let loading: Promise<Opaque> | null = null;

function loadOpaque(): Promise<Opaque> {
  loading ??= import('@serenity-kit/opaque').then(async (opaque) => {
    await opaque.ready;
    return opaque;
  });
  return loading;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const raw = (text: string) => Buffer.from(text, 'base64url');

// Every message crosses the dispatcher as bytes; the library speaks base64url text.
const RECOVERY_MODULE: Readonly<Record<string, RecoveryMethod>> = Object.freeze({
  createServerSetup: (opaque) => ({ serverSetup: raw(opaque.server.createSetup()) }),
  serverPublicKey: (opaque, { serverSetup }) => ({
    opaqueServerPublicKey: raw(opaque.server.getPublicKey(b64(serverSetup as Uint8Array))),
  }),
  createRegistrationResponse: (
    opaque,
    { serverSetup, credentialIdentifier, registrationRequest },
  ) => ({
    registrationResponse: raw(
      opaque.server.createRegistrationResponse({
        serverSetup: b64(serverSetup as Uint8Array),
        userIdentifier: b64(credentialIdentifier as Uint8Array),
        registrationRequest: b64(registrationRequest as Uint8Array),
      }).registrationResponse,
    ),
  }),
  startLogin: (opaque, { serverSetup, credentialIdentifier, opaqueRecord, credentialRequest }) => {
    const started = opaque.server.startLogin({
      serverSetup: b64(serverSetup as Uint8Array),
      userIdentifier: b64(credentialIdentifier as Uint8Array),
      registrationRecord: b64(opaqueRecord as Uint8Array),
      startLoginRequest: b64(credentialRequest as Uint8Array),
    });
    return {
      credentialResponse: raw(started.loginResponse),
      serverLoginState: raw(started.serverLoginState),
    };
  },
  finishLogin: (opaque, { serverLoginState, credentialFinalization }) => {
    opaque.server.finishLogin({
      serverLoginState: b64(serverLoginState as Uint8Array),
      finishLoginRequest: b64(credentialFinalization as Uint8Array),
    });
    return { accepted: true };
  },
});

export async function callRecoveryWasm(
  method: string,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const operation = Object.hasOwn(RECOVERY_MODULE, method) ? RECOVERY_MODULE[method] : undefined;
  if (operation === undefined) {
    throw createFault(
      RECOVERY_FAULT_CODES.E2EE_RECOVERY_MODULE_METHOD_MISSING,
      `recovery OPAQUE WASM method is unavailable: ${method}`,
    );
  }
  const opaque = await loadOpaque();
  try {
    return operation(opaque, payload) as Record<string, unknown>;
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    throw createFault(
      RECOVERY_FAULT_CODES.E2EE_RECOVERY_PROTOCOL_FAILED,
      typeof message === 'string' ? message : 'OPAQUE recovery protocol operation failed',
      error,
    );
  }
}
