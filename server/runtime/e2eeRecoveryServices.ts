// Account key recovery over the server's database: the retrieval gate in front of recovered
// material and the handler group of the recovery family.
import { createCodedError } from '../lib/storage/codedError.js';
import type { E2eeHandlerGroup } from '../lib/socketHandlers/e2ee/accountDeletionHandlerFamily.js';
import type { RecoveryRetrievalGate } from '../lib/socketHandlers/e2ee/e2eeRootAuthorityBaseHandler.js';
import type { IdentityStorage } from '../lib/e2eeIdentity/identityStorage.js';
import type { Logger } from '../lib/storage/index.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';

export interface E2eeRecoveryServicesDependencies {
  readonly db: QueryHandle;
  readonly transactions: IdentityStorage['transactions'];
  readonly logger: Pick<Logger, 'debug' | 'warn'>;
}

export interface E2eeRecoveryServices {
  readonly retrievalGate: RecoveryRetrievalGate;
  readonly handlerGroups: readonly E2eeHandlerGroup[];
}

export function createE2eeRecoveryServices(
  _deps: E2eeRecoveryServicesDependencies,
): E2eeRecoveryServices {
  return Object.freeze({
    retrievalGate: Object.freeze({
      requireRecoveryRetrievalGateSatisfied: async () => {
        throw createCodedError('E2EE_RECOVERY_UNAVAILABLE', 'Account recovery is unavailable.');
      },
    }),
    handlerGroups: Object.freeze([]),
  });
}
