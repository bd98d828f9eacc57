// `e2eeCreateThresholdRecoveryRequest`: a request for administrators' approval of a threshold recovery.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';
import { E2EE_RECOVERY_REQUESTS } from '../../../../shared/e2eeRecoveryEventTable.js';

/**
 * Passes a threshold recovery request from the socket to the recovery workflows. The base class
 * checks that the data is an object, runs the operation and replies with its result.
 */
export class E2eeCreateThresholdRecoveryRequestHandler extends E2eeRecoveryBaseHandler {
  static readonly handlerName = 'E2eeCreateThresholdRecoveryRequestHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: E2EE_RECOVERY_REQUESTS.e2eeCreateThresholdRecoveryRequest,
    });
  }

  /**
   * A rejection here leaves the base's `execute` before it binds the device or replies.
   */
  protected operation(userId: string, data: unknown) {
    return this.deps.workflows.createThresholdRecoveryRequest(userId, data);
  }
}
