// `e2eeUpdateRecoveryPolicy` (administrators): the server's recovery policy and allowed values, answered with the new state.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryAdminBaseHandler } from './e2eeRecoveryAdminBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

export class E2eeUpdateRecoveryPolicyHandler extends E2eeRecoveryAdminBaseHandler {
  static readonly handlerName = 'E2eeUpdateRecoveryPolicyHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeUpdateRecoveryPolicy,
    });
  }

  protected async operation(_adminUserId: string, data: unknown) {
    return (await this.deps.administration()).updateRecoveryAdminPolicy(data);
  }
}
