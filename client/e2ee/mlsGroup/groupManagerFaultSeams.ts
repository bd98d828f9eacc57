// The group manager's fault seams: the steps of its parts that tests and the automation harness
// may wrap (to hold, fail or follow them), named as the manager names them. The manager's
// composition routes each of these steps through the seams it was given, so every part that calls
// the step meets the wraps in place when the call is made; nothing is replaced on a live object.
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
const SEAMS: { readonly [K in GroupManagerSeamName]: true } = Object.freeze({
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

/** Builds the replacement of a step from the step it wraps (which it may call or not). */
export type SeamWrap<K extends GroupManagerSeamName> = (
  step: GroupManagerSeamSteps[K],
) => GroupManagerSeamSteps[K];

export interface GroupManagerFaultSeams {
  /**
   * Wraps the step: `around` is handed the step as it stands (the real one, or the wraps already
   * in place around it) and answers what the parts call from now on. Answers the restorer, which
   * takes this wrap out again, wherever it stands among the others; a second call does nothing.
   */
  wrap<K extends GroupManagerSeamName>(name: K, around: SeamWrap<K>): () => void;
  /** Whether a wrap of the step is in place. */
  isWrapped(name: GroupManagerSeamName): boolean;
  /**
   * For the manager's composition: the step as its parts call it, through every wrap in place.
   * Each step is routed once, by the one manager the seams serve.
   */
  route<K extends GroupManagerSeamName>(
    name: K,
    step: GroupManagerSeamSteps[K],
  ): GroupManagerSeamSteps[K];
}

type Step = (...args: never[]) => unknown;

interface Layer {
  active: boolean;
  readonly call: Step;
}

function unknownSeam(name: string): Error {
  return new TypeError(`[MLSGroupManager] no fault seam is named ${name}`);
}

export function createGroupManagerFaultSeams(): GroupManagerFaultSeams {
  const known: ReadonlySet<string> = new Set(GROUP_MANAGER_SEAM_NAMES);
  const real = new Map<GroupManagerSeamName, Step>();
  const layers = new Map<GroupManagerSeamName, Layer[]>();

  const bottom = (name: GroupManagerSeamName): Step =>
    ((...args: never[]) => {
      const step = real.get(name);
      if (step === undefined) {
        throw new Error(`[MLSGroupManager] the step ${name} is not routed yet`);
      }
      return step(...args);
    }) as Step;

  const current = (name: GroupManagerSeamName): Step => {
    const stack = layers.get(name);
    return stack === undefined || stack.length === 0 ? bottom(name) : stack[stack.length - 1].call;
  };

  return Object.freeze({
    wrap<K extends GroupManagerSeamName>(name: K, around: SeamWrap<K>): () => void {
      if (!known.has(name)) throw unknownSeam(name);
      const inner = current(name);
      const outer = around(inner as unknown as GroupManagerSeamSteps[K]) as unknown as Step;
      if (typeof outer !== 'function') {
        throw new TypeError(`[MLSGroupManager] the wrap of ${name} must answer a step`);
      }
      const layer: Layer = {
        active: true,
        // A wrap taken out while others stand above it passes its calls straight through.
        call: ((...args: never[]) => (layer.active ? outer(...args) : inner(...args))) as Step,
      };
      const stack = layers.get(name) ?? [];
      stack.push(layer);
      layers.set(name, stack);
      return () => {
        layer.active = false;
        while (stack.length > 0 && !stack[stack.length - 1].active) stack.pop();
      };
    },
    isWrapped(name: GroupManagerSeamName): boolean {
      if (!known.has(name)) throw unknownSeam(name);
      return (layers.get(name) ?? []).some((layer) => layer.active);
    },
    route<K extends GroupManagerSeamName>(
      name: K,
      step: GroupManagerSeamSteps[K],
    ): GroupManagerSeamSteps[K] {
      if (!known.has(name)) throw unknownSeam(name);
      if (real.has(name)) throw new Error(`[MLSGroupManager] the step ${name} is routed already`);
      real.set(name, step as unknown as Step);
      return ((...args: never[]) => current(name)(...args)) as unknown as GroupManagerSeamSteps[K];
    },
  });
}
