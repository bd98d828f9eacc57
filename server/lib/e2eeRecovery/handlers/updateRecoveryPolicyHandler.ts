// `e2eeUpdateRecoveryPolicy` (administrators): the server's recovery policy and allowed values, answered with the new state; the change writes its audit row.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryAdminBaseHandler } from './e2eeRecoveryAdminBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';
import { recoveryPolicyChangeAudit } from '../domain/recoveryAdministrationAudit.js';

/**
 * Connects the policy update event to the recovery administration. The constructor gives the base
 * class the event name, and the operation passes the payload on unread, together with an audit
 * entry bound to the administrator who sent the request.
 */
export class E2eeUpdateRecoveryPolicyHandler extends E2eeRecoveryAdminBaseHandler {
  static readonly handlerName = 'E2eeUpdateRecoveryPolicyHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeUpdateRecoveryPolicy,
    });
  }

  protected async operation(adminUserId: string, data: unknown) {
    // The administration is obtained asynchronously, so it has to be awaited before its update
    // method can be called.
    return (await this.deps.administration()).updateRecoveryAdminPolicy(data, {
      audit: recoveryPolicyChangeAudit(this.deps.audit, adminUserId),
    });
  }
}
