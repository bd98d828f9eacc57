/*
 * Checks what a client reads, and what gets logged, when a recovery request fails. A real handler
 * of the family is given an error directly through `handleError`, with the socket core's real
 * error sender writing to a fake socket and a recording logger. The table pairs errors with the
 * expected code, text and log level: refusals keep their message and log at debug, while faults
 * and unknown errors get one general sentence and log at error.
 */
import { describe, expect, it } from 'vitest';
import { RecoveryRefusal } from '../domain/recoveryRefusal.js';
import { referenceDataError } from '../domain/recoveryReferenceError.js';
import { isExpectedSocketHandlerError } from '../../socket/socketErrors.js';
import { createSocketErrorSender } from '../../socket/socketReplies.js';
import {
  createContext,
  createFakeServices,
  createFakeSocket,
} from '../../socket/testFixtures/socketFakes.js';
import { createCodedError } from '../../utilities/codedError.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { RECOVERY_FAULT_CODES } from '../domain/recoveryErrorCodes.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2eeGetRecoveryMetadataHandler } from './getRecoveryMetadataHandler.js';
// The root signing module registers its refusals, which reach the family from the identity stores.
import '../../e2eeIdentity/domain/rootSigningModule.js';

/**
 * Rejects when called, so a test that strayed into a dependency would fail with a clear message.
 */
const unused = () => Promise.reject(new Error('not used'));
/**
 * The handler's constructor checks these members by path, so `permissions.can` and
 * `audit.logEvent` must exist even though no operation runs.
 */
const DEPS = {
  ceremonies: {},
  history: {},
  workflows: {},
  administration: unused,
  permissions: { can: unused },
  socketDevices: {},
  lifecycle: {},
  audit: { logEvent: unused },
} as unknown as RecoveryFamilyDependencies;

// The error reply the client reads when a recovery operation fails with the given error, sent
// through the socket core's own error sender, and the levels the failure was logged at.
async function clientErrorOf(error: Error) {
  const { services, lines } = createFakeServices();
  // The sender logs through the same fake logger whose `lines` are read below, which is how the
  // level of each failure becomes visible.
  const sendError = createSocketErrorSender({
    isExpectedSocketHandlerError,
    logger: services.logger,
  });
  // `sendError` comes after the spread so that the real sender replaces the one from the fake
  // services.
  const handler = new E2eeGetRecoveryMetadataHandler({ ...services, sendError }, DEPS);
  const socket = createFakeSocket();
  const message = { event: 'e2eeGetRecoveryMetadata', data: {}, id: 'req-1' };
  // Calling `handleError` directly skips validation and `execute`, so the outcome depends on the
  // error alone.
  await handler.handleError(socket, message, createContext(socket, message, handler), error);
  // With no frame sent, `reply` is undefined and the comparison fails instead of throwing here.
  return { reply: socket.frames[0]?.error, levels: lines.map((line) => line.level) };
}

describe('recovery error replies', () => {
  it.each([
    [
      'a recovery refusal',
      new RecoveryRefusal('recovery provider identity key does not match the pinned provider key'),
      'E2EE_RECOVERY_ERROR',
      'recovery provider identity key does not match the pinned provider key',
      'debug',
    ],
    [
      'a recovery refusal naming a permission',
      new RecoveryRefusal('e2ee.recovery.admin permission is required'),
      'E2EE_RECOVERY_ERROR',
      'e2ee.recovery.admin permission is required',
      'debug',
    ],
    [
      'a coded refusal',
      createCodedError(
        'E2EE_RECOVERY_LOGIN_TOKEN_USED',
        'recovery-secret login token was already used',
      ),
      'E2EE_RECOVERY_LOGIN_TOKEN_USED',
      'recovery-secret login token was already used',
      'debug',
    ],
    [
      'a coded recovery refusal',
      new RecoveryRefusal('recovery mode is not offered', 'E2EE_RECOVERY_MODE_NOT_OFFERED'),
      'E2EE_RECOVERY_MODE_NOT_OFFERED',
      'recovery mode is not offered',
      'debug',
    ],
    [
      'a refusal of the root signing module, under its own lower-case code',
      createCodedError('root_signing_signature_invalid', 'root signature does not verify'),
      'root_signing_signature_invalid',
      'root signature does not verify',
      'debug',
    ],
    [
      'an error of unknown origin',
      new Error('cannot parse key abc123 from /var/lib/corvelant'),
      'E2EE_RECOVERY_ERROR',
      'The server could not complete the request.',
      'error',
    ],
    [
      'a fault',
      createCodedError('SQLITE_BUSY', 'database is locked: secret=s3cr3t'),
      'E2EE_RECOVERY_ERROR',
      'The server could not complete the request.',
      'error',
    ],
    [
      'a registered fault under the family prefix',
      createFault(
        RECOVERY_FAULT_CODES.E2EE_RECOVERY_SETUP_UNSTORED,
        'recovery server setup could not be stored',
      ),
      'E2EE_RECOVERY_ERROR',
      'The server could not complete the request.',
      'error',
    ],
    [
      'inconsistent reference data met at run time',
      referenceDataError('recovery provider is unavailable'),
      'E2EE_RECOVERY_ERROR',
      'The server could not complete the request.',
      'error',
    ],
  ])(
    'answers %s with the text the client may read, logged once at the level it deserves',
    async (_case, error, code, message, level) => {
      // The one-element `levels` array also fails a second log line. For example, a
      // `RecoveryRefusal` built without a code must give `E2EE_RECOVERY_ERROR`, its own text and
      // `['debug']`.
      expect(await clientErrorOf(error)).toEqual({ reply: { code, message }, levels: [level] });
    },
  );
});
