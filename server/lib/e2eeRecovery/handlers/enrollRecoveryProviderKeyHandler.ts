// `e2eeEnrollRecoveryProviderKey` (administrators): a recovery provider's identity key; records pinned to its old key ask their owners to consent.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryAdminBaseHandler } from './e2eeRecoveryAdminBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';
import { providerKeyEnrolmentAudit } from '../domain/recoveryAdministrationAudit.js';

/**
 * Lets an administrator enrol a recovery provider's identity key. The admin base calls the
 * operation only after its permission check has passed, then sends the result as the reply.
 */
export class E2eeEnrollRecoveryProviderKeyHandler extends E2eeRecoveryAdminBaseHandler {
  static readonly handlerName = 'E2eeEnrollRecoveryProviderKeyHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeEnrollRecoveryProviderKey,
    });
  }

  /**
   * The administration is awaited first, so a failed load rejects before any enrolment starts. The
   * audit argument is built with the administrator's id from the socket, not from the request
   * data.
   */
  protected async operation(adminUserId: string, data: unknown) {
    return (await this.deps.administration()).enrollRecoveryProviderIdentityKey(data, {
      audit: providerKeyEnrolmentAudit(this.deps.audit, adminUserId),
    });
  }
}
