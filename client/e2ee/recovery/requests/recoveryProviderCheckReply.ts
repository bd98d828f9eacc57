// The reply both provider requests share: the record's provider check as it now stands.
import type { StoreRecord } from '../../../core/appStore/storeValues.js';
import { normalizeProviderCheck } from '../recoveryContracts.js';
import { mutationProfileOf } from './recoveryReplyChecks.js';

export function providerCheckReplyOf(data: StoreRecord) {
  return Object.freeze({
    serverProfileId: mutationProfileOf(data),
    providerCheck: normalizeProviderCheck(data.providerCheck),
  });
}
