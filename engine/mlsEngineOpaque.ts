// The client half of OPAQUE for account recovery: the recovery secret becomes a registration
// upload or a credential finalization for the server and, on both finishes, the export key from
// which the recovery keys are derived.
import * as opaque from '@serenity-kit/opaque';
import {
  invalidRequest,
  refuse,
  requireText,
  type EngineContext,
  type EngineRecord,
} from './mlsEngineContext.js';

// The library's wasm is inlined; it is instantiated once, on the first OPAQUE step.
async function opaqueModule(): Promise<typeof opaque> {
  // Each operation awaits this first, since the client functions need the wasm to be up; once
  // `ready` has resolved, awaiting it again costs next to nothing.
  await opaque.ready;
  return opaque;
}

function requireMessage(payload: EngineRecord, field: string): string {
  const value = requireText(payload, field);
  // A length of 4n + 1 cannot be unpadded base64url, because the one character left over carries 6
  // bits and no whole byte: 5 characters are refused, while 6 (4 bytes) and 7 (5 bytes) pass.
  if (!/^[A-Za-z0-9_-]+$/.test(value) || value.length % 4 === 1) {
    invalidRequest(`${field} must be unpadded base64url`);
  }
  return value;
}

/**
 * The `never` return type tells the compiler that nothing runs on after a catch block that calls
 * this, so `finished` counts as assigned after the login's `try`.
 */
function refused(operation: string, error: unknown): never {
  const message =
    error instanceof Error && error.message !== '' ? error.message : `${operation} failed`;
  refuse('recovery_opaque_failed', message);
}

type Operation = (context: EngineContext, payload: EngineRecord) => Promise<unknown>;

export const OPAQUE_OPERATIONS = Object.freeze({
  async startOpaqueRecoveryRegistration(_context: EngineContext, payload: EngineRecord) {
    const library = await opaqueModule();
    const started = library.client.startRegistration({
      password: requireText(payload, 'recoverySecret'),
    });
    // The client state goes back to the caller, which must pass it in again with the server's
    // response; nothing is kept here between the two steps.
    return {
      registrationRequest: started.registrationRequest,
      clientRegistrationState: started.clientRegistrationState,
    };
  },
  async finishOpaqueRecoveryRegistration(_context: EngineContext, payload: EngineRecord) {
    const library = await opaqueModule();
    // The field checks run inside the `try` as well, so a malformed state or response is reported
    // as `recovery_opaque_failed`, the same as a failure of the library's own.
    try {
      const finished = library.client.finishRegistration({
        password: requireText(payload, 'recoverySecret'),
        clientRegistrationState: requireMessage(payload, 'clientRegistrationState'),
        registrationResponse: requireMessage(payload, 'registrationResponse'),
      });
      return {
        registrationUpload: finished.registrationRecord,
        serverStaticPublicKey: finished.serverStaticPublicKey,
        opaqueExportKey: finished.exportKey,
      };
    } catch (error) {
      refused('OPAQUE registration', error);
    }
  },
  async startOpaqueRecoveryLogin(_context: EngineContext, payload: EngineRecord) {
    const library = await opaqueModule();
    const started = library.client.startLogin({ password: requireText(payload, 'recoverySecret') });
    return {
      credentialRequest: started.startLoginRequest,
      clientLoginState: started.clientLoginState,
    };
  },
  async finishOpaqueRecoveryLogin(_context: EngineContext, payload: EngineRecord) {
    const library = await opaqueModule();
    let finished: ReturnType<typeof opaque.client.finishLogin>;
    try {
      finished = library.client.finishLogin({
        password: requireText(payload, 'recoverySecret'),
        clientLoginState: requireMessage(payload, 'clientLoginState'),
        loginResponse: requireMessage(payload, 'credentialResponse'),
      });
    } catch (error) {
      refused('OPAQUE login', error);
    }
    // The library answers a wrong secret with `undefined` rather than an error. The test stands
    // outside the `try`, so that this refusal keeps its own code and is not turned into
    // `recovery_opaque_failed`.
    if (finished === undefined)
      refuse('recovery_login_failed', 'the recovery secret was not accepted');
    return {
      credentialFinalization: finished.finishLoginRequest,
      serverStaticPublicKey: finished.serverStaticPublicKey,
      opaqueExportKey: finished.exportKey,
    };
  },
} satisfies Record<string, Operation>);
