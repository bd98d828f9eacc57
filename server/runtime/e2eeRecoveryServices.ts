// Account key recovery over the server's database: the OPAQUE ceremonies, the recovery backup,
// the retrieval gate in front of recovered material, and the handler group of the recovery
// family, whose socket bindings go through the identity authority's socket device port.
import { createRecoveryCeremonies } from '../lib/e2eeRecovery/recoveryCeremonies.js';
import type { RecoveryCeremonies } from '../lib/e2eeRecovery/recoveryCeremonies.js';
import type { DeviceLifecycleStore } from '../lib/e2eeIdentity/deviceLifecycleStore.js';
import type { E2eeHandlerGroup } from '../lib/socketHandlers/e2ee/accountDeletionHandlerFamily.js';
import type { E2eeSocketDevicePort } from '../lib/socketHandlers/e2ee/e2eeSocketDevicePort.js';
import { recoveryHandlerGroup } from '../lib/socketHandlers/e2ee/recoveryHandlerGroup.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { getServerProfileIdInTransaction } from './e2eeServerProfile.js';

export interface E2eeRecoveryServicesDependencies {
  readonly db: QueryHandle;
  readonly authSecret: () => string;
}

export interface E2eeRecoveryServices {
  readonly ceremonies: RecoveryCeremonies;
  handlerGroup(
    socketDevices: E2eeSocketDevicePort,
    lifecycle: Pick<DeviceLifecycleStore, 'getDeviceState'>,
  ): E2eeHandlerGroup;
}

export function createE2eeRecoveryServices(
  deps: E2eeRecoveryServicesDependencies,
): E2eeRecoveryServices {
  const ceremonies = createRecoveryCeremonies({
    db: deps.db,
    getServerProfileIdInTransaction,
    authSecret: deps.authSecret,
  });
  return Object.freeze({
    ceremonies,
    handlerGroup: (
      socketDevices: E2eeSocketDevicePort,
      lifecycle: Pick<DeviceLifecycleStore, 'getDeviceState'>,
    ) => recoveryHandlerGroup({ ceremonies, socketDevices, lifecycle }),
  });
}
