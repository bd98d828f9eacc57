/*
 * Checks that error codes are registered with the right kind, and that the socket layer treats a
 * registered refusal as expected and a registered fault as not. The first test goes through the
 * shared refusal lists, the second through chosen codes of both kinds. Registration happens while
 * the modules load, so the imports matter in themselves, including the one that brings in no
 * names.
 */
import { describe, expect, it } from 'vitest';
import { E2EE_IDENTITY_REFUSAL_CODES } from '../../../../shared/e2eeIdentityEventTable.js';
import { E2EE_RECOVERY_REFUSAL_CODES } from '../../../../shared/e2eeRecoveryEventTable.js';
import { PRIVATE_ROOM_REFUSAL_CODES } from '../../../../shared/privateRoomEventTable.js';
import { RECOVERY_FAULT_CODES } from '../../e2eeRecovery/domain/recoveryErrorCodes.js';
import { PRIVATE_ROOM_FAULT_CODES } from '../../rooms/privateRoomMembership/privateRoomErrorCodes.js';
import { isExpectedSocketHandlerError } from '../../socket/socketErrors.js';
import { createCodedError } from '../../utilities/codedError.js';
import { registeredErrorCodeKind } from '../../utilities/errorCodeRegistry.js';
import { IDENTITY_FAULT_CODES } from './identityErrorCodes.js';
import './rootSigningModule.js';

// The identity, recovery and private-room families register every code they answer with, so
// the socket core reads each one's kind from the registry, not from the code's prefix.
describe('the codes of the identity, recovery and private-room families', () => {
  it.each([
    ['identity', E2EE_IDENTITY_REFUSAL_CODES],
    ['recovery', E2EE_RECOVERY_REFUSAL_CODES],
    ['private room', PRIVATE_ROOM_REFUSAL_CODES],
  ])('register every %s refusal the shared table lists', (_family, codes) => {
    // An empty list would pass the next check without testing anything.
    expect(codes.length).toBeGreaterThan(0);
    // Comparing the leftover codes with an empty array makes a failure print the codes that are
    // not registered as refusals.
    expect(codes.filter((code) => registeredErrorCodeKind(code) !== 'refusal')).toEqual([]);
  });

  it.each([
    ['a root signing refusal', 'root_signing_certificate_revoked', 'refusal'],
    ['a canonical encoding refusal', 'canonical_json_invalid', 'refusal'],
    ['a wrong account password', 'E2EE_REAUTH_PASSWORD_INVALID', 'refusal'],
    ['an admission no longer pending', 'PRIVATE_ROOM_ADMISSION_NOT_PENDING', 'refusal'],
    [
      'a corrupt root authority record',
      IDENTITY_FAULT_CODES.E2EE_ROOT_AUTHORITY_CORRUPT_RECORD,
      'fault',
    ],
    [
      'inconsistent recovery reference data',
      RECOVERY_FAULT_CODES.E2EE_RECOVERY_REFERENCE_DATA_INVALID,
      'fault',
    ],
    [
      'a missing membership lock row',
      PRIVATE_ROOM_FAULT_CODES.PRIVATE_ROOM_MEMBERSHIP_LOCK_MISSING,
      'fault',
    ],
  ])('classify %s by its registration', (_case, code, kind) => {
    expect(registeredErrorCodeKind(code)).toBe(kind);
    // The message is the same "failed" for every case, so only the code can make the difference
    // between expected and unexpected.
    expect(isExpectedSocketHandlerError(createCodedError(code, 'failed'))).toBe(kind === 'refusal');
  });
});
