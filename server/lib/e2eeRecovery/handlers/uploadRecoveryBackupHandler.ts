// `e2eeUploadRecoveryBackup`: a trusted device stores the next encrypted backup generation.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Routes the backup upload event to the recovery ceremonies: the constructor hands the base class
 * the event name, and the operation forwards the user id with the payload as it came.
 */
export class E2eeUploadRecoveryBackupHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeUploadRecoveryBackupHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeUploadRecoveryBackup,
    });
  }

  protected operation(userId: string, data: unknown) {
    // The payload is still of unknown shape when uploadBackup receives it.
    return this.deps.ceremonies.uploadBackup(userId, data);
  }
}
