// `e2eeUploadRecoveryHistoryRecords`: a signed batch of encrypted history rows for a recovery record.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Routes the history upload event to the history dependency rather than to the ceremonies: the
 * constructor hands the base class the event name, and the operation forwards the request.
 */
export class E2eeUploadRecoveryHistoryRecordsHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeUploadRecoveryHistoryRecordsHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeUploadRecoveryHistoryRecords,
    });
  }

  protected operation(userId: string, data: unknown) {
    // The user id travels as its own argument, apart from the payload, which is still of unknown
    // shape.
    return this.deps.history.uploadHistoryRecords(userId, data);
  }
}
