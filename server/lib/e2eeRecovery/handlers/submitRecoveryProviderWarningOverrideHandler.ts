// `e2eeSubmitRecoveryProviderWarningOverride`: the record's owner overrides a recovery provider's warning.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Counterpart of the provider check: that one is submitted through the administrator base class,
 * while this answer to its warning goes through the ordinary one.
 */
export class E2eeSubmitRecoveryProviderWarningOverrideHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeSubmitRecoveryProviderWarningOverrideHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeSubmitRecoveryProviderWarningOverride,
    });
  }

  /**
   * The id passed on is the requester's. Nothing here compares it with the record's owner, so that
   * comparison must not be assumed from this class.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.workflows.submitRecoveryProviderWarningOverride(userId, data);
  }
}
