// Account key recovery as the server builds it: the OPAQUE ceremonies, the recovery backup, the
// history backup, the workflows that feed the recovery gates (consents, threshold approvals,
// provider checks), the administration loaded on demand, and the handler group of the recovery
// family, whose socket bindings go through the identity feature's socket device port. The
// identity feature's root authority stages a registration's escrow blob through this feature.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { getServerProfileIdInTransaction } from '../e2eeIdentity/index.js';
import type { DeviceLifecycleStore, EscrowStaging } from '../e2eeIdentity/index.js';
import type { E2eeHandlerGroup, E2eeSocketDevicePort } from '../e2eeSocketDevices/index.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import type { QueryHandle } from '../storage/queryHandle.js';
import type { RecoveryFamilyDependencies } from './handlers/e2eeRecoveryBaseHandler.js';
import { recoveryHandlerGroup } from './handlers/recoveryHandlerGroup.js';
import { recoveryAdministrationLoader } from './recoveryAdministrationLoader.js';
import type { RecoveryAdministrationDependencies } from './domain/recoveryAdministration.js';
import type { RecoveryAuditLog } from './domain/recoveryAdministrationAudit.js';
import { createRecoveryCeremonies } from './domain/recoveryCeremonies.js';
import type {
  RecoveryCeremonies,
  RecoveryCeremoniesDependencies,
} from './domain/recoveryCeremonies.js';
import { createRecoveryHistoryBackups } from './domain/recoveryHistoryBackups.js';
import { stageEscrowBlobForRegistrationSession } from './domain/recoveryKeyReplacementStaging.js';
import { createRecoveryWorkflows } from './domain/recoveryWorkflows.js';

export interface E2eeRecoveryModuleDependencies {
  readonly db: QueryHandle;
  readonly authSecret: () => string;
  readonly access: Pick<ConversationAccessService, 'evaluateRoomAccess' | 'listRoomIdsWithAccess'>;
  readonly permissions: RecoveryFamilyDependencies['permissions'];
  /** What a device trust change of a rotated restore brings about beyond the identity rows. */
  readonly deviceTrustChanges: NonNullable<RecoveryCeremoniesDependencies['deviceTrustChanges']>;
  /** Sends an event to every open socket: a policy change made over a socket is announced too. */
  readonly broadcastToOpenSockets: RecoveryAdministrationDependencies['broadcastToOpenSockets'];
  /** Where an administrator's change made over a socket writes its audit row. */
  readonly audit: RecoveryAuditLog;
}

export interface E2eeRecoveryModule {
  readonly ceremonies: RecoveryCeremonies;
  /** Stages a stored root escrow blob on the recovery key replacement of a registration. */
  readonly escrowStaging: EscrowStaging;
  /**
   * The recovery family's handler group. The identity feature's socket device port and device
   * lifecycle are built on the recovery gate of these ceremonies, so the group is made after them.
   */
  handlerGroup(
    socketDevices: E2eeSocketDevicePort,
    lifecycle: Pick<DeviceLifecycleStore, 'getDeviceState'>,
  ): E2eeHandlerGroup;
}

export function createE2eeRecoveryModule(deps: E2eeRecoveryModuleDependencies): E2eeRecoveryModule {
  requireDependencies('createE2eeRecoveryModule', deps, [
    'db',
    'authSecret',
    'access.evaluateRoomAccess',
    'access.listRoomIdsWithAccess',
    'permissions',
    'deviceTrustChanges',
    'broadcastToOpenSockets',
    'audit.logEvent',
  ]);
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
    broadcastToOpenSockets: deps.broadcastToOpenSockets,
  });
  // Loaded once on first use; a failed load is tried again by the next request.
  let administration: ReturnType<typeof loadAdministration> | null = null;
  return Object.freeze({
    ceremonies,
    escrowStaging: Object.freeze<EscrowStaging>({
      // The root authority's transaction is a handle of this database.
      stageEscrowBlobForRegistrationSession: (trx, input) =>
        stageEscrowBlobForRegistrationSession(trx as unknown as QueryHandle, input),
    }),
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
        audit: deps.audit,
        socketDevices,
        lifecycle,
      }),
  });
}
