// `e2eeGetRecoveryAdminState` (administrators): the server's recovery providers, policy, allowed values and running workflows.
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryAdminBaseHandler } from './e2eeRecoveryAdminBaseHandler.js';
import type { RecoveryFamilyDependencies } from './e2eeRecoveryBaseHandler.js';

export class E2eeGetRecoveryAdminStateHandler extends E2eeRecoveryAdminBaseHandler {
  static readonly handlerName = 'E2eeGetRecoveryAdminStateHandler';

  constructor(services: SocketHandlerServices, deps: RecoveryFamilyDependencies) {
    super(services, deps, {
      event: 'e2eeGetRecoveryAdminState',
      responseEvent: 'e2eeRecoveryAdminState',
    });
  }

  protected async operation(_adminUserId: string, _data: unknown) {
    return (await this.deps.administration()).getRecoveryAdminState();
  }
}
