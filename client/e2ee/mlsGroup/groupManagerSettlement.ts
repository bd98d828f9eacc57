// The settlement of the room authority turns of the group manager: the settlement's view of the
// manager's live turns, requests, leases and local group state.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { IdentityAuthority } from './normalizers/roomGroupNormalizers.js';
import { normalizePreparedContext } from './normalizers/roomGroupNormalizers.js';
import { ROOM_AUTHORITY_RETIRED_CODE } from './RoomActor.js';
import { refused } from './roomOperation.js';
import type { ManagerLogger, RoomMlsWorker, RoomOperationLease } from './roomOperation.js';
import type { GroupManagerHostPort } from './groupManagerParts.js';

/** What the settlement needs of the group manager. */
export type GroupManagerSettlementHost = Pick<
  GroupManagerHostPort,
  | '_finalizeRoomMlsPendingStateAndRecordEpoch'
  | '_isRoomOperationConnectionCurrent'
  | '_isRoomOperationLeaseCurrent'
  | '_readLocalGroupState'
  | '_recordRoomRequestDisposition'
  | '_request'
  | '_roomOperationDisposition'
  | 'socketGateway'
>;

export interface GroupManagerSettlementDependencies {
  readonly host: GroupManagerSettlementHost;
  readonly turns: RoomAuthorityTurnRunner;
  readonly source: string;
  readonly logger: ManagerLogger['client'];
}

export function createGroupManagerSettlement(
  dependencies: GroupManagerSettlementDependencies,
): RoomAuthoritySettlement {
  requireDependencies('createGroupManagerSettlement', dependencies, [
    'host',
    'turns',
    'source',
    'logger',
  ]);
  const { host, turns, source, logger } = dependencies;
  return new RoomAuthoritySettlement({
    turns: turns.live,
    retireTurn: (turn) => turns.retireTurn(turn),
    request: (event, data, options) => host._request(event, data, options),
    source,
    socketGateway: host.socketGateway,
    recordRequestDisposition: (error, lease, event, nativeStarted, turn) =>
      host._recordRoomRequestDisposition(
        error,
        lease as RoomOperationLease,
        event,
        nativeStarted,
        turn,
      ),
    isConnectionCurrent: (lease) =>
      host._isRoomOperationConnectionCurrent(lease as RoomOperationLease),
    captureConnectionLease: () => {
      const captured = host.socketGateway.tryCaptureConnectionLease(
        host.socketGateway.getState().connectionGeneration,
      );
      return captured.outcome === 'available' ? captured.value : null;
    },
    leaseDisposition: (lease) => {
      const operationLease = lease as RoomOperationLease;
      const disposition = host._roomOperationDisposition(operationLease);
      if (disposition !== null) return disposition;
      return host._isRoomOperationLeaseCurrent(operationLease, () => undefined) &&
        host._isRoomOperationConnectionCurrent(operationLease)
        ? null
        : refused(ROOM_AUTHORITY_RETIRED_CODE);
    },
    finalize: (input) =>
      host._finalizeRoomMlsPendingStateAndRecordEpoch({
        ...input,
        worker: input.worker as RoomMlsWorker,
        identityAuthority: input.identityAuthority as IdentityAuthority | null,
      }),
    readLocalGroupState: (input) =>
      host._readLocalGroupState({ ...input, worker: input.worker as RoomMlsWorker }),
    normalizeIdentityAuthority: (context) =>
      context === undefined || context === null
        ? null
        : (normalizePreparedContext(context)?.identityAuthority ?? null),
    logger,
  });
}
