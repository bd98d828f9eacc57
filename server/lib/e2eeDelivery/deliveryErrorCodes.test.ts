/*
 * Checks that the error code registry and the socket layer agree on which delivery codes are
 * refusals and which are faults. Codes come from the shared event tables and from
 * DELIVERY_FAULT_CODES, whose module registers them as it loads, so that import is also setup.
 */
import { describe, expect, it } from 'vitest';
import { E2EE_DELIVERY_REFUSAL_CODES } from '../../../shared/e2eeDeliveryEventTable.js';
import { E2EE_HISTORY_TRANSFER_REFUSAL_CODES } from '../../../shared/e2eeHistoryTransferEventTable.js';
import { E2EE_PROTOCOL_CONTROL_REFUSAL_CODES } from '../../../shared/e2eeProtocolControlEventTable.js';
import { isExpectedSocketHandlerError } from '../socket/socketErrors.js';
import { createCodedError } from '../utilities/codedError.js';
import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import { DELIVERY_FAULT_CODES } from './index.js';

const answeredAsRefusal = (code: string) =>
  isExpectedSocketHandlerError(createCodedError(code, 'refused or failed'));

describe('the codes the delivery family answers with', () => {
  it('registers every refusal its event tables declare, so none rests on its prefix', () => {
    const refusals = [
      ...E2EE_DELIVERY_REFUSAL_CODES,
      ...E2EE_HISTORY_TRANSFER_REFUSAL_CODES,
      ...E2EE_PROTOCOL_CONTROL_REFUSAL_CODES,
    ];
    // Comparing the filtered list with an empty one makes a failure print the offending codes.
    const unregistered = refusals.filter((code) => registeredErrorCodeKind(code) !== 'refusal');
    expect(unregistered).toEqual([]);
    expect(refusals.filter((code) => !answeredAsRefusal(code))).toEqual([]);
  });

  it('answers its faults as faults although their prefix reads like a refusal', () => {
    for (const code of Object.values(DELIVERY_FAULT_CODES)) {
      // The code is part of the compared tuple so that a failure names it.
      expect([code, registeredErrorCodeKind(code), answeredAsRefusal(code)]).toEqual([
        code,
        'fault',
        false,
      ]);
    }
  });
});
