// The room MLS work of the page as the driver holds and reads it: how the worker pool routes a
// room, the holds on mailbox walks, enrolment turns, commits, joins and the crypto facade's
// history and push work, and the room actors' recovery and settlement.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { wrapOwnerStep } from './harnessSeams.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import {
  armEarlyRoomMlsStateRecorder,
  armRoomExternalJoinPreparationHold,
  armRoomMailboxWalkHold,
  armRoomMailboxWalkStartHold,
  armRoomMlsRecoveryObserver,
  armRoomPendingFinalizeHold,
  getRoomActorSnapshot,
  readRoomMlsRecoverySnapshot,
  triggerRoomResyncCatchUp,
  waitForRoomJoinSettlement,
} from './roomMlsSeams.js';
import type { RoomMlsSeamHost } from './roomMlsSeams.js';
import { armRoomAuthorityTurnHold, armRoomLeafRemovalCommitHold } from './roomAuthorityHolds.js';
import {
  armConversationHistoryTransportHold,
  armRoomEventPushHold,
} from './conversationFacadeHolds.js';
import type { ConversationFacadeHoldHost } from './conversationFacadeHolds.js';
import {
  claimInteractiveMlsRoom,
  disposeRoomFirstOpenRecorder,
  getMlsRoomRouting,
} from './mlsRoomRouting.js';
import type { MlsRoomRoutingHost } from './mlsRoomRouting.js';
import {
  armParkedDecryptRetirementHold,
  disposeParkedDecryptRetirementHold,
  getParkedDecryptRetirementWitness,
} from './parkedDecryptRetirementHold.js';

/**
 * Binds the driver's calls to the imported seam functions and keeps no seam state of its own. The
 * methods pass the driver's input on unchanged, together with either a seam registry or a small
 * host object built from the owner context. Hosts are built anew on each call, so a manager
 * replaced between two calls is picked up by the second. Armed entries live in the context's seam
 * registries, where arming, reading and disposal meet under the same kind name.
 */
export interface HarnessRoomMlsAccessDependencies {
  readonly context: HarnessOwnerContext;
  /** The connection generation the lifecycle observation reports now. */
  readonly readConnectionGeneration: () => number;
}

export class HarnessRoomMlsAccess {
  readonly #context: HarnessOwnerContext;
  readonly #readConnectionGeneration: () => number;

  constructor(deps: HarnessRoomMlsAccessDependencies) {
    requireDependencies('HarnessRoomMlsAccess', deps, ['context', 'readConnectionGeneration']);
    this.#context = deps.context;
    this.#readConnectionGeneration = deps.readConnectionGeneration;
  }

  /**
   * Resolves the identity manager and the runtime managers at the moment of the call. Detached
   * runtime managers are passed as null, not undefined, so the routing functions have one form of
   * absence to test.
   */
  #mlsRoomRoutingHost(): MlsRoomRoutingHost {
    const kernel = this.#context.kernel;
    return {
      deviceIdentityManager: kernel.resolveDeviceIdentityManager(),
      runtimeManagers: kernel.attachment.kernelRuntimeManagers ?? null,
    };
  }

  /** How the MLS worker pool routes the room and how the text room enrollment sees it. */
  getMlsRoomRouting(input: unknown): HarnessRecord {
    // The bare name is the imported function, because a class method is reachable only through
    // `this`; the call does not recurse. The same holds for the other methods here that share a
    // name with an import.
    return getMlsRoomRouting(this.#mlsRoomRoutingHost(), input);
  }

  claimInteractiveMlsRoom(input: unknown): HarnessRecord {
    return claimInteractiveMlsRoom(this.#mlsRoomRoutingHost(), input);
  }

  /**
   * Passes the live registry map, not a copy, so a removal made by the imported function is seen
   * by later calls. The registry is created on first use, so disposing before anything was armed
   * meets an empty map.
   */
  disposeRoomFirstOpenRecorder(input: unknown): Promise<HarnessRecord> {
    return disposeRoomFirstOpenRecorder(
      this.#context.seams.seamRegistry('roomFirstOpenRecorders'),
      input,
    );
  }

  /** Gates the room's first decrypt until a profile mutation, and follows its parking and retirement. */
  armParkedDecryptRetirementHold(input: unknown): HarnessRecord {
    const { kernel, runtime, seams } = this.#context;
    // The cast makes `getWorkerClient` optional, so the code below has to probe it before calling.
    const identity = kernel.resolveDeviceIdentityManager() as {
      getWorkerClient?: () => unknown;
    } | null;
    // The pool is null both when there is no identity manager and when it offers no
    // `getWorkerClient`: the optional chain turns either case into undefined. The call is made on
    // the manager itself, which keeps its `this`.
    return armParkedDecryptRetirementHold(
      {
        pool: identity?.getWorkerClient !== undefined ? identity.getWorkerClient() : null,
        registry: seams.seamRegistry('parkedDecryptHolds'),
        patch: wrapOwnerStep,
        timers: {
          // The arrow functions keep the runtime as receiver; passing its timer methods bare would
          // lose their `this`.
          setTimeout: (callback, ms) => runtime.setTimeout(callback, ms),
          clearTimeout: (handle) => runtime.clearTimeout(handle),
        },
      },
      input,
    );
  }

  /**
   * The kind `parkedDecryptHolds` must be the same string in the arm, witness and dispose methods.
   * A different one would quietly create a new empty registry, and the armed hold would not be
   * found there.
   */
  getParkedDecryptRetirementWitness(input: unknown): HarnessRecord {
    return getParkedDecryptRetirementWitness(
      this.#context.seams.seamRegistry('parkedDecryptHolds'),
      input,
    );
  }

  disposeParkedDecryptRetirementHold(input: unknown): HarnessRecord {
    return disposeParkedDecryptRetirementHold(
      this.#context.seams.seamRegistry('parkedDecryptHolds'),
      input,
    );
  }

  /**
   * Host of the room seams that work on the MLS group manager. Besides the managers it lends the
   * two registry operations, so a seam function can check a key and store its entry without
   * knowing the owner context.
   */
  #roomMlsHost(): RoomMlsSeamHost {
    const { kernel, seams } = this.#context;
    return {
      groupManager: kernel.resolveMLSGroupManager(),
      groupManagerSeams: kernel.resolveMLSGroupManagerFaultSeams(),
      identity: kernel.resolveDeviceIdentityManager(),
      registry: (kind) => seams.seamRegistry(kind),
      // Admission throws on a blank or already armed key and otherwise returns the trimmed key,
      // which is the form to store the entry under.
      admit: (registry, input) => seams.assertSeamAdmission(registry, input),
    };
  }

  /**
   * Host of the holds that patch the conversation crypto facade. State and connection generation
   * are passed as functions, so a hold that stays armed over a reconnect can read their current
   * values instead of those from arming time.
   */
  #facadeHoldHost(): ConversationFacadeHoldHost {
    const { kernel, seams } = this.#context;
    return {
      facade: kernel.resolveConversationCryptoManager(),
      identity: kernel.resolveDeviceIdentityManager(),
      readState: () => kernel.readState(),
      lifecycleConnectionGeneration: () => this.#readConnectionGeneration(),
      patch: wrapOwnerStep,
      registry: (kind) => seams.seamRegistry(kind),
      admit: (registry, input) => seams.assertSeamAdmission(registry, input),
    };
  }

  armRoomMailboxWalkHold(input: unknown): unknown {
    return armRoomMailboxWalkHold(this.#roomMlsHost(), input);
  }

  /**
   * Uses the facade host, as the event push hold does; the mailbox, finalize and join holds take
   * the group manager host instead.
   */
  armConversationHistoryTransportHold(input: unknown): unknown {
    return armConversationHistoryTransportHold(this.#facadeHoldHost(), input);
  }

  armRoomEventPushHold(input: unknown): unknown {
    return armRoomEventPushHold(this.#facadeHoldHost(), input);
  }

  armRoomMailboxWalkStartHold(input: unknown): unknown {
    return armRoomMailboxWalkStartHold(this.#roomMlsHost(), input);
  }

  armRoomPendingFinalizeHold(input: unknown): unknown {
    return armRoomPendingFinalizeHold(this.#roomMlsHost(), input);
  }

  armRoomExternalJoinPreparationHold(input: unknown): unknown {
    return armRoomExternalJoinPreparationHold(this.#roomMlsHost(), input);
  }

  /** Holds the first granted enrolment turn of a room until released. */
  armRoomEnrollmentTurnHold(input: unknown): unknown {
    // The authority turn hold is generic over the kind of turn. The kind and the label are fixed
    // here, so the driver cannot use this method to hold another kind.
    return armRoomAuthorityTurnHold(
      this.#roomMlsHost(),
      input,
      'room_enrollment',
      'Room enrollment turn hold',
    );
  }

  armRoomLeafRemovalCommitHold(input: unknown): unknown {
    return armRoomLeafRemovalCommitHold(this.#roomMlsHost(), input);
  }

  armRoomMlsRecoveryObserver(input: unknown): unknown {
    return armRoomMlsRecoveryObserver(this.#roomMlsHost(), input);
  }

  /**
   * Not an async method: an error while the host is being built is thrown at the call itself,
   * while a later failure arrives as a rejection of the returned promise.
   */
  readRoomMlsRecoverySnapshot(input: unknown): Promise<unknown> {
    return readRoomMlsRecoverySnapshot(this.#roomMlsHost(), input);
  }

  armEarlyRoomMlsStateRecorder(input: unknown): unknown {
    return armEarlyRoomMlsStateRecorder(this.#roomMlsHost(), input);
  }

  /**
   * Takes the bare room id, not an options record; `waitForRoomJoinSettlement` does the same.
   */
  getRoomActorSnapshot(roomId: unknown): unknown {
    return getRoomActorSnapshot(this.#roomMlsHost(), roomId);
  }

  waitForRoomJoinSettlement(roomId: unknown): Promise<unknown> {
    return waitForRoomJoinSettlement(this.#roomMlsHost(), roomId);
  }

  triggerRoomResyncCatchUp(input: unknown): Promise<unknown> {
    return triggerRoomResyncCatchUp(this.#roomMlsHost(), input);
  }
}
