// `e2eeFetchRecoveryBackup`: behind the retrieval gate, the latest encrypted backup.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Answers a request for the recovery backup by handing the user id and the unchanged data to the
 * ceremonies. The base class sends whatever they resolve to.
 */
export class E2eeFetchRecoveryBackupHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeFetchRecoveryBackupHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeFetchRecoveryBackup,
    });
  }

  /**
   * The user id comes from the connection, so the data cannot choose whose backup is asked for.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.ceremonies.fetchBackup(userId, data);
  }
}
