// The group manager's fault seams: the steps of its parts that tests and the automation harness
// may wrap (to hold, fail or follow them), named as the manager names them. The manager's
// composition routes each of these steps through the seams it was given.
import { createFaultSeams } from '../faultSeams.js';
import type { FaultSeams, FaultSeamTable } from '../faultSeams.js';
import type { RoomMlsStateResult } from '../../../shared/roomMlsStateContract.js';
import type { Projection, RoomAuthorityTurn } from './RoomAuthorityTurn.js';
import type { RoomAuthorityTurnRunner } from './RoomAuthorityTurnRunner.js';
import type { RoomAuthoritySettlement } from './RoomAuthoritySettlement.js';
import type { RoomConversationJoins } from './RoomConversationJoins.js';
import type { RoomMailboxWalk } from './RoomMailboxWalk.js';
import type { RoomOperationLeases } from './RoomOperationLeases.js';
import type { RoomSessionRetirement } from './RoomSessionRetirement.js';
import type { RoomStateCache } from './RoomStateCache.js';
import type {
  Payload,
  Refusal,
  RoomAuthorityNativeInvoke,
  SocketGatewayPort,
} from './roomOperation.js';

/** Asks the server for a turn and waits until it leaves the queue. */
export type RoomAuthorityTurnAcquire = (request: {
  roomId: string;
  intentKind: string;
  turn: RoomAuthorityTurn;
}) => Promise<{ turn: RoomAuthorityTurn; acquired: Projection | Refusal }>;

/** The steps the seams offer, each with the signature of the step it stands for. */
export interface GroupManagerSeamSteps {
  readonly _acquireRoomAuthorityTurn: RoomAuthorityTurnAcquire;
  readonly _assertRoomOperationLease: RoomOperationLeases['assertRoomOperationLease'];
  readonly _cacheGroup: RoomStateCache['cacheGroup'];
  readonly _clearRoomSession: RoomSessionRetirement['clearRoomSessions'];
  readonly _finalizeRoomMlsPendingStateAndRecordEpochExclusive: RoomAuthorityTurnRunner['finalizeRoomMlsPendingStateAndRecordEpochExclusive'];
  readonly _invokeRoomAuthorityNative: RoomAuthorityNativeInvoke;
  readonly _request: (
    event: string,
    data: Payload,
    options: Parameters<SocketGatewayPort['request']>[2],
  ) => ReturnType<SocketGatewayPort['request']>;
  readonly _runRoomActorOp: (
    kind: string,
    input: Readonly<Record<string, unknown>>,
  ) => Promise<RoomMlsStateResult>;
  readonly _settleRoomMembershipAuthorityTurns: RoomAuthoritySettlement['_settleRoomMembershipAuthorityTurns'];
  readonly _walkRoomMailbox: RoomMailboxWalk['walkRoomMailbox'];
  readonly catchUpRoomConversationMls: RoomConversationJoins['catchUpRoomConversationMls'];
}

export type GroupManagerSeamName = keyof GroupManagerSeamSteps;

// Every seam once: the type holds the table to the steps above, the names are read from it.
const SEAMS: FaultSeamTable<GroupManagerSeamSteps> = Object.freeze({
  _acquireRoomAuthorityTurn: true,
  _assertRoomOperationLease: true,
  _cacheGroup: true,
  _clearRoomSession: true,
  _finalizeRoomMlsPendingStateAndRecordEpochExclusive: true,
  _invokeRoomAuthorityNative: true,
  _request: true,
  _runRoomActorOp: true,
  _settleRoomMembershipAuthorityTurns: true,
  _walkRoomMailbox: true,
  catchUpRoomConversationMls: true,
});

export const GROUP_MANAGER_SEAM_NAMES = Object.freeze(Object.keys(SEAMS) as GroupManagerSeamName[]);

export type GroupManagerFaultSeams = FaultSeams<GroupManagerSeamSteps>;

export function createGroupManagerFaultSeams(): GroupManagerFaultSeams {
  return createFaultSeams<GroupManagerSeamSteps>({ owner: 'MLSGroupManager', steps: SEAMS });
}
