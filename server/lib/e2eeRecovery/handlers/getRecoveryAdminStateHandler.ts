// `e2eeGetRecoveryAdminState` (administrators): the server's recovery providers, policy, allowed values and running workflows.
import {
  E2EE_RECOVERY_EVENT_TABLE,
  E2EE_RECOVERY_REQUESTS,
} from '../../../../shared/e2eeRecoveryEventTable.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { requireRecoveryFields } from '../domain/recoveryFieldChecks.js';
import { E2eeRecoveryAdminBaseHandler } from './e2eeRecoveryAdminBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';

/**
 * Answers from the administration service, unlike the family's history, ceremony and workflow
 * handlers. The payload is checked first, and the service is obtained only once that check has
 * passed.
 */
export class E2eeGetRecoveryAdminStateHandler extends E2eeRecoveryAdminBaseHandler {
  static readonly handlerName = 'E2eeGetRecoveryAdminStateHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryAdminState,
    });
  }

  protected async operation(_adminUserId: string, data: unknown) {
    // The result is discarded, so this call can refuse a payload only by throwing. It has to
    // happen here because getRecoveryAdminState receives neither the payload nor the
    // administrator's id.
    requireRecoveryFields(
      data,
      'e2eeGetRecoveryAdminState data',
      E2EE_RECOVERY_EVENT_TABLE.row(E2EE_RECOVERY_REQUESTS.e2eeGetRecoveryAdminState).fields,
    );
    return (await this.deps.administration()).getRecoveryAdminState();
  }
}
