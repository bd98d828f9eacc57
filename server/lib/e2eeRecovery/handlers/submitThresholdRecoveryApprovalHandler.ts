// `e2eeSubmitThresholdRecoveryApproval` (administrators): an administrator's decision on a threshold recovery request.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryAdminBaseHandler } from './e2eeRecoveryAdminBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Shares the workflow service with the request it decides on, but extends the administrator base
 * class, so operation receives an administrator's id.
 */
export class E2eeSubmitThresholdRecoveryApprovalHandler extends E2eeRecoveryAdminBaseHandler {
  static readonly handlerName = 'E2eeSubmitThresholdRecoveryApprovalHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeSubmitThresholdRecoveryApproval,
    });
  }

  /**
   * The id is passed separately from the payload, so the decision is attributed to the requesting
   * administrator and not to a name given in data.
   */
  protected operation(adminUserId: string, data: unknown) {
    return this.deps.workflows.submitThresholdRecoveryApproval(adminUserId, data);
  }
}
