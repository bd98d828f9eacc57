// Account key recovery over the server's database: the OPAQUE ceremonies, the recovery backup,
// the history backup, the workflows that feed the recovery gates (consents, threshold approvals,
// provider checks), the administration loaded on demand, and the handler group of the recovery
// family, whose socket bindings go through the identity authority's socket device port.
import {
  createRecoveryCeremonies,
  recoveryAdministrationLoader,
  createRecoveryHistoryBackups,
  createRecoveryWorkflows,
} from '../lib/e2eeRecovery/index.js';
import type {
  RecoveryCeremonies,
  RecoveryCeremoniesDependencies,
} from '../lib/e2eeRecovery/index.js';
import type { DeviceLifecycleStore } from '../lib/e2eeIdentity/index.js';
import { recoveryHandlerGroup } from '../lib/e2eeRecovery/index.js';
import type { RecoveryFamilyDependencies } from '../lib/e2eeRecovery/index.js';
import type { E2eeHandlerGroup, E2eeSocketDevicePort } from '../lib/e2eeSocketDevices/index.js';
import type { ConversationAccessService } from '../lib/storage/access/conversationAccessService.js';
import type { QueryHandle } from '../lib/storage/queryHandle.js';
import { getServerProfileIdInTransaction } from '../lib/e2eeIdentity/index.js';

export interface E2eeRecoveryServicesDependencies {
  readonly db: QueryHandle;
  readonly authSecret: () => string;
  readonly access: Pick<ConversationAccessService, 'evaluateRoomAccess' | 'listRoomIdsWithAccess'>;
  readonly permissions: RecoveryFamilyDependencies['permissions'];
  /** What a device trust change of a rotated restore brings about beyond the identity rows. */
  readonly deviceTrustChanges: NonNullable<RecoveryCeremoniesDependencies['deviceTrustChanges']>;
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
  const { db, access } = deps;
  const ceremonies = createRecoveryCeremonies({
    db,
    getServerProfileIdInTransaction,
    authSecret: deps.authSecret,
    deviceTrustChanges: deps.deviceTrustChanges,
    listReadableRoomIds: ({ trx, userId, roomIds, surface }) =>
      access.listRoomIdsWithAccess({ trx, userId, roomIds, action: 'read', surface }),
  });
  const history = createRecoveryHistoryBackups({
    db,
    getServerProfileIdInTransaction,
    access: { evaluateRoomAccess: (request) => access.evaluateRoomAccess(request) },
  });
  const workflows = createRecoveryWorkflows({ db, getServerProfileIdInTransaction });
  const loadAdministration = recoveryAdministrationLoader({
    db,
    readServerProfileId: getServerProfileIdInTransaction,
  });
  let administration: ReturnType<typeof loadAdministration> | null = null;
  return Object.freeze({
    ceremonies,
    handlerGroup: (
      socketDevices: E2eeSocketDevicePort,
      lifecycle: Pick<DeviceLifecycleStore, 'getDeviceState'>,
    ) =>
      recoveryHandlerGroup({
        ceremonies,
        history,
        workflows,
        administration: () =>
          (administration ??= loadAdministration().catch((error: unknown) => {
            administration = null;
            throw error;
          })),
        permissions: deps.permissions,
        socketDevices,
        lifecycle,
      }),
  });
}
