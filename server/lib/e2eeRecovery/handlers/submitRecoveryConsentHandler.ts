// `e2eeSubmitRecoveryConsent`: the owner's decision on a consent that a recovery record requires.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Extends the ordinary base class, so the decision is submitted under the user's own id and not an
 * administrator's.
 */
export class E2eeSubmitRecoveryConsentHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeSubmitRecoveryConsentHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryConsent,
    });
  }

  /**
   * The user id travels apart from the payload, so the owner is not read from data here. The
   * payload is still unknown, and submitRecoveryConsent has to cope with whatever shape it has.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.workflows.submitRecoveryConsent(userId, data);
  }
}
