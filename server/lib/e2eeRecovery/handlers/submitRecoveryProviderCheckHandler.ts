// `e2eeSubmitRecoveryProviderCheck` (administrators): a recovery provider's signed check, submitted by an administrator.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryAdminBaseHandler } from './e2eeRecoveryAdminBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * The administrator base class separates this from the owner's requests: the administrator is the
 * one submitting, while the check itself comes from the provider.
 */
export class E2eeSubmitRecoveryProviderCheckHandler extends E2eeRecoveryAdminBaseHandler {
  static readonly handlerName = 'E2eeSubmitRecoveryProviderCheckHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryProviderCheck,
    });
  }

  /**
   * The first argument is the administrator's id, not the id of the user being recovered; anything
   * about the recovery has to come from the payload.
   */
  protected operation(adminUserId: string, data: unknown) {
    return this.deps.workflows.submitRecoveryProviderCheck(adminUserId, data);
  }
}
