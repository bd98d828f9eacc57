/*
 * Pins down how a caught socket error is sorted into an expected refusal or a server fault, and
 * what follows from that for the client's reply text and the log entry. The first suite feeds a
 * table of thrown values to the classifier; the other two check that message and log level follow
 * the same split. Errors come from two sources: built by hand with a chosen code, or caught from
 * the real contract checks, so a change in how those checks mark their refusals shows up here.
 * Registering codes, by import or in the test itself, has to happen before the table is read.
 */
import { describe, expect, it } from 'vitest';
import {
  clientSocketErrorMessage,
  isExpectedSocketHandlerError,
  logSocketHandlerError,
  UNEXPECTED_SOCKET_ERROR_MESSAGE,
} from './expectedSocketErrors.js';
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import { assertSocketIngressIds } from '../../../shared/socketIngressIdContract.js';
import { assertExactSocketData } from './exactSocketData.js';
import { markRequestRefusal } from './requestRefusals.js';
import { createRecordingLogger } from './testFixtures/socketFakes.js';
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';
// The families register their codes where the server loads them; the cases below read them.
import '../e2eeDelivery/deliveryErrorCodes.js';
import '../telemetry/telemetryErrorCodes.js';

/**
 * Runs at module load because the table rows read these codes while the suite is being collected.
 * The pair separates registered kind from spelling: the fault keeps an encrypted family's prefix
 * and must still classify as unexpected.
 */
const REGISTERED = registerErrorCodes('expectedSocketErrorsTest', {
  E2EE_EXPECTED_TEST_FAULT: 'fault',
  EXPECTED_TEST_REFUSAL: 'refusal',
});

/**
 * Captures the real error of a check, with whatever marks the check put on it, so the rows need no
 * hand-made copy.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (thrown) {
    return thrown;
  }
  // Stands outside the try block, so it is not caught and returned as if it were the refusal. A
  // check that stops throwing therefore breaks the run instead of passing undefined to a row.
  throw new Error('the check passed');
}

/**
 * Takes an unknown code and stays a genuine Error instance; the default message lets a row depend
 * on its code alone.
 */
function coded(code: unknown, message = 'refused'): Error {
  return Object.assign(new Error(message), { code });
}

describe('isExpectedSocketHandlerError', () => {
  // The text "Authentication required" recurs on purpose: marked as request data it gives true,
  // while as a plain error, as a bare string or beside SQLITE_BUSY it gives false. Wording must
  // never decide the result.
  it.each([
    ['a core code in lower case', coded('forbidden'), true],
    ['a core code with outer blanks', coded('  RATE_LIMIT_EXCEEDED '), true],
    ['the generic missing-target code, no family loaded', coded('NOT_FOUND'), true],
    ['the generic malformed-request code, no family loaded', coded('bad_request'), true],
    ['a code a family registered, in lower case', coded('conversation_access_denied'), true],
    ["an encrypted family's code nobody registered", coded('E2EE_EXPECTED_TEST_UNKNOWN'), false],
    ['a private-room code nobody registered', coded('PRIVATE_ROOM_EXPECTED_TEST_UNKNOWN'), false],
    [
      'a registered fault code of an encrypted family',
      coded(REGISTERED.E2EE_EXPECTED_TEST_FAULT),
      false,
    ],
    ['a registered refusal code outside the lists', coded(REGISTERED.EXPECTED_TEST_REFUSAL), true],
    [
      'an unknown code, whatever its message',
      coded('SQLITE_BUSY', 'Authentication required'),
      false,
    ],
    ['no code and no message', new Error(''), false],
    ['no code and a blank message', new Error('   '), false],
    [
      'a request contract refusal',
      markRequestDataRefusal(new Error('Authentication required')),
      true,
    ],
    ['a refusal text thrown as a plain error', new Error('Authentication required'), false],
    ['an id the id contract refuses', thrownBy(() => parseUuidId('x', 'ping.data.roomId')), true],
    ['an undeclared event', thrownBy(() => assertSocketIngressIds({ event: 'nothing' })), true],
    [
      'an exact-field refusal of request data',
      thrownBy(() => assertExactSocketData({ data: { x: 1 } }, 'ping', [])),
      true,
    ],
    [
      'an exact-field text thrown as a plain error',
      new Error('ping.data contains unsupported field(s): x'),
      false,
    ],
    [
      'a programming fault of a reply',
      new Error('success response contains unsupported field(s): x'),
      false,
    ],
    ['an arbitrary text', new Error('Cannot read properties of undefined'), false],
    ['a telemetry refusal', coded('TELEMETRY_AUTHORITY_INVALID'), true],
    ['data the delivery contract refuses', new DeliveryContractError('x is not right'), true],
    [
      'a delivery contract error of an unknown code',
      new DeliveryContractError('x is not right', 'SOMETHING_ELSE'),
      false,
    ],
    ['a failed request check', markRequestRefusal(new TypeError('a b must be a string')), true],
    [
      'a failed request check with a fault code',
      markRequestRefusal(coded('SQLITE_BUSY', 'busy')),
      false,
    ],
    ['a value that is no error', 'Authentication required', false],
  ])('%s → %s', (_case, error, expected) => {
    expect(isExpectedSocketHandlerError(error)).toBe(expected);
  });
});

describe('clientSocketErrorMessage', () => {
  it('shows an expected error its own message and a fault only the fixed text', () => {
    expect(clientSocketErrorMessage(coded('FORBIDDEN', 'Not yours'))).toBe('Not yours');
    // The sample message carries a token and a server path, the kind of detail that must not reach
    // a client.
    expect(clientSocketErrorMessage(new Error('token=abc at /srv/app.js'))).toBe(
      UNEXPECTED_SOCKET_ERROR_MESSAGE,
    );
    // An empty message must also yield the fixed text, not a blank reply.
    expect(clientSocketErrorMessage(new Error(''))).toBe(UNEXPECTED_SOCKET_ERROR_MESSAGE);
  });
});

describe('logSocketHandlerError', () => {
  it('logs refusals at debug level and faults at error level, with secrets redacted', () => {
    const { logger, lines } = createRecordingLogger();
    // The error argument picks the level. For a refusal the stack field is expected to be gone
    // from the logged fields.
    logSocketHandlerError(logger, 'refused', { event: 'ping', stack: 'at x' }, coded('FORBIDDEN'));
    logSocketHandlerError(logger, 'failed', { password: 'hunter2', event: 'ping' }, new Error('x'));
    // Comparing the whole array also fixes the order and that each call writes one line. The
    // password key stays while its value is replaced.
    expect(lines).toEqual([
      { level: 'debug', text: 'refused', fields: { event: 'ping' } },
      { level: 'error', text: 'failed', fields: { password: '[REDACTED]', event: 'ping' } },
    ]);
  });
});
