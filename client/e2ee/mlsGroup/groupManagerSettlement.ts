// The settlement of the room authority turns of the group manager: the settlement's view of the
// manager's live turns, requests, leases and local group state.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import { normalizePreparedContext } from './normalizers/roomGroupNormalizers.js';
import { ROOM_AUTHORITY_RETIRED_CODE } from './RoomActor.js';
import { roomMlsStateRefused } from '../../../shared/roomMlsStateContract.js';
import type { ManagerLogger, RoomOperationLease, SocketGatewayPort } from './roomOperation.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { LocalRoomGroupState } from './LocalRoomGroupState.js';
import type { RoomRequests } from './RoomRequests.js';

/**
 * The function types are taken by indexed access from the classes that own them, so a signature
 * change there surfaces here as a type error instead of a silent mismatch. The fields arrive as
 * plain functions, so the caller has to bind any that rely on their instance.
 */
export interface GroupManagerSettlementDependencies {
  readonly finalizeRoomMlsPendingStateAndRecordEpoch: RoomAuthorityTurnRunner['finalizeRoomMlsPendingStateAndRecordEpoch'];
  readonly isRoomOperationConnectionCurrent: RoomOperationLeases['isRoomOperationConnectionCurrent'];
  readonly isRoomOperationLeaseCurrent: RoomOperationLeases['_isRoomOperationLeaseCurrent'];
  readonly readLocalGroupState: LocalRoomGroupState['_readLocalGroupState'];
  readonly recordRoomRequestDisposition: RoomRequests['_recordRoomRequestDisposition'];
  readonly request: SocketGatewayPort['request'];
  readonly roomOperationDisposition: RoomOperationLeases['roomOperationDisposition'];
  readonly socketGateway: SocketGatewayPort;
  readonly turns: RoomAuthorityTurnRunner;
  readonly source: string;
  readonly logger: ManagerLogger['client'];
}

export function createGroupManagerSettlement(
  dependencies: GroupManagerSettlementDependencies,
): RoomAuthoritySettlement {
  // These names are a list separate from the interface and from the destructuring below. A new
  // dependency has to be entered in all three places to be typed, checked and used.
  requireDependencies('createGroupManagerSettlement', dependencies, [
    'finalizeRoomMlsPendingStateAndRecordEpoch',
    'isRoomOperationConnectionCurrent',
    'isRoomOperationLeaseCurrent',
    'readLocalGroupState',
    'recordRoomRequestDisposition',
    'request',
    'roomOperationDisposition',
    'socketGateway',
    'turns',
    'source',
    'logger',
  ]);
  const {
    finalizeRoomMlsPendingStateAndRecordEpoch,
    isRoomOperationConnectionCurrent,
    isRoomOperationLeaseCurrent,
    readLocalGroupState,
    recordRoomRequestDisposition,
    request,
    roomOperationDisposition,
    socketGateway,
    turns,
    source,
    logger,
  } = dependencies;
  // The turns field takes the value of turns.live once, at construction, whereas retireTurn goes
  // back to the runner on each call.
  return new RoomAuthoritySettlement({
    turns: turns.live,
    retireTurn: (turn) => turns.retireTurn(turn),
    request: (event, data, options) => request(event, data, options),
    source,
    socketGateway,
    // The cast exists for the compiler only. Nothing here checks at run time that the lease is a
    // RoomOperationLease, so the settlement must hand back leases of that kind.
    recordRequestDisposition: (error, lease, event, nativeStarted, turn) =>
      recordRoomRequestDisposition(error, lease as RoomOperationLease, event, nativeStarted, turn),
    isConnectionCurrent: (lease) => isRoomOperationConnectionCurrent(lease as RoomOperationLease),
    // The capture is tried for the generation the gateway reports at this moment. Any outcome
    // other than 'available' becomes null, so the settlement has to handle having no lease.
    captureConnectionLease: () => {
      const captured = socketGateway.tryCaptureConnectionLease(
        socketGateway.getState().connectionGeneration,
      );
      return captured.outcome === 'available' ? captured.value : null;
    },
    // Null means the lease may still be used. A disposition already known for the operation wins
    // over the checks below it, so its specific reason is not replaced by the general retired
    // refusal.
    leaseDisposition: (lease) => {
      const operationLease = lease as RoomOperationLease;
      const disposition = roomOperationDisposition(operationLease);
      if (disposition !== null) return disposition;
      // Both checks must hold. A current lease on a connection that is no longer current gives the
      // retired refusal, and a lease that is not current gives it without asking about the
      // connection. The callback does nothing, as just the boolean answer is used.
      return isRoomOperationLeaseCurrent(operationLease, () => undefined) &&
        isRoomOperationConnectionCurrent(operationLease)
        ? null
        : roomMlsStateRefused(ROOM_AUTHORITY_RETIRED_CODE);
    },
    finalize: async (input) => {
      // The result is awaited but dropped, while a rejection still reaches the settlement.
      await finalizeRoomMlsPendingStateAndRecordEpoch({
        ...input,
        worker: input.worker,
      });
    },
    readLocalGroupState: (input) =>
      readLocalGroupState(input),
    // A missing context skips the normaliser and gives null, the same answer as a context without
    // an identity authority. An error thrown by the normaliser is not turned into null.
    normalizeIdentityAuthority: (context) =>
      context === undefined || context === null
        ? null
        : (normalizePreparedContext(context)?.identityAuthority ?? null),
    logger,
  });
}
