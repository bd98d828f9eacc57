/*
 * Checks that the error code registry and the socket layer's test for expected errors agree on how
 * these codes are classed. Registration happens as modules load, so the two bare imports must stay
 * although they bind no name.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_AUTHORITY_REFUSAL_CODES } from '../../../shared/authorityTransitionRecordContract.js';
import { ROOM_GROUP_REFUSAL_CODES } from '../../../shared/roomGroupEventTable.js';
import { isExpectedSocketHandlerError } from '../socket/socketErrors.js';
import { createCodedError } from '../utilities/codedError.js';
import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import '../roomAuthority/index.js';
import './index.js';

const answeredAsRefusal = (code: string) =>
  isExpectedSocketHandlerError(createCodedError(code, 'refused or failed'));

describe('the codes the room groups and the room authority answer with', () => {
  it('registers every refusal their shared lists declare, so none rests on its prefix', () => {
    const refusals = [...ROOM_GROUP_REFUSAL_CODES, ...ROOM_AUTHORITY_REFUSAL_CODES];
    // Filtering down to the offenders makes a failed assertion print the codes at fault; a code
    // registered as 'fault' would appear here.
    expect(refusals.filter((code) => registeredErrorCodeKind(code) !== 'refusal')).toEqual([]);
    expect(refusals.filter((code) => !answeredAsRefusal(code))).toEqual([]);
  });

  it('answers a leaf removal publication that failed as a fault of the server', () => {
    const code = 'E2EE_ROOM_LEAF_REMOVAL_PUBLICATION_FAILED';
    expect(registeredErrorCodeKind(code)).toBe('fault');
    // The socket check must agree with the registry, or this server failure would pass as an
    // expected refusal.
    expect(answeredAsRefusal(code)).toBe(false);
  });
});
