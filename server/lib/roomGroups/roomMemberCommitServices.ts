// The member commit side of the room groups of one server start: the self update, the device leaf
// removal, the owner's member removal, a member's self removal and its drain, and the identity
// replacement rooms, with their handler groups. Built by the delivery service, over its store,
// records, observer and authority domain, and the leaf roster and publication it shares.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type {
  RecordMappers,
  DeliveryStore,
  DeliveryTransaction,
  RoomMlsObserverStates,
} from '../e2eeDelivery/index.js';
import type { E2eeSocketDeviceRegistry } from '../e2eeSocketDevices/index.js';
import type { MlsObserver } from '../mlsObserver/index.js';
import { createIdentityReplacementRoomJoin } from './identityReplacementRoomJoin.js';
import { createIdentityReplacementRoomRemove } from './identityReplacementRoomRemove.js';
import { createIdentityReplacementRooms } from './identityReplacementRooms.js';
import { createRoomDeviceRemove } from './roomDeviceRemove.js';
import { createRoomMemberRemove } from './roomMemberRemove.js';
import { createRoomMemberCommits } from './roomMemberCommits.js';
import { createRoomSelfRemove } from './roomSelfRemove.js';
import { createRoomSelfRemoveDrain } from './roomSelfRemoveDrain.js';
import { createRoomSelfUpdate } from './roomSelfUpdate.js';
import type { PrivateRoomGroupPort, PrivateRoomMemberRemovalPort } from '../rooms/index.js';
import type { RoomAuthorityDomain } from '../roomAuthority/index.js';
import type { RoomAccess } from './roomMemberCommitOperations.js';
import type { ConversationAccessService } from '../storage/access/conversationAccessService.js';
import { createIdentityReplacementRoomHandlerGroup } from './handlers/identityReplacementRoomHandlers.js';
import { createRoomLeafRemovalHandlerGroup } from './handlers/roomLeafRemovalHandlers.js';
import { createRoomMemberRemoveHandlerGroup } from './handlers/roomMemberRemoveHandlers.js';
import { createRoomMemberSelfRemoveHandlerGroup } from './handlers/roomMemberSelfRemoveHandlers.js';
import { createRoomSelfUpdateHandlerGroup } from './handlers/roomSelfUpdateHandlers.js';
import type { FinalizedDeviceRevocation } from './handlers/roomLeafRemovalHandlers.js';
import type { RoomLeafRemovalServices } from './roomLeafRemovalServices.js';

/**
 * Everything the factory below needs from outside. It is handed on piecemeal: the operations get
 * most of it through one shared bundle, while the handler groups see only the registry, a
 * publication callback and the operations' own methods.
 */
export interface RoomMemberCommitServicesDependencies {
  /**
   * Goes only to the three operations that also receive `memberRemoval`: the member removal, the
   * self removal and its drain.
   */
  readonly dialect: 'sqlite' | 'postgres';
  /** The private-room membership kernel's removal of a member from a validated effect. */
  readonly memberRemoval: PrivateRoomMemberRemovalPort;
  /** The private rooms' admission authorizations that admit a replacement join. */
  readonly privateRooms: Pick<PrivateRoomGroupPort, 'loadActiveAdmissionAuthorization'>;
  readonly serverProfileId: string;
  readonly store: DeliveryStore;
  readonly records: RecordMappers;
  /**
   * Reaches only the shared commit steps, together with `observerStates`. The operations get
   * neither, so from this wiring their way to MLS validation is through `commits`.
   */
  readonly observer: MlsObserver;
  readonly observerStates: RoomMlsObserverStates;
  readonly domain: RoomAuthorityDomain;
  readonly access: RoomAccess & Pick<ConversationAccessService, 'listAuthorizedUserIdsForRoom'>;
  /**
   * Given to the handler groups alone; no operation receives it here.
   */
  readonly registry: E2eeSocketDeviceRegistry;
  readonly transactions: {
    assertAuthorityWriteTransaction(handle: unknown): void;
    afterAuthorityCommit(trx: DeliveryTransaction, work: () => unknown): void;
    /**
     * Returns the query type it was given, so a caller can keep chaining. The signature also lets
     * an implementation hand the query back unchanged, which matters because SQLite has no FOR
     * UPDATE clause.
     */
    lockForUpdate<Q extends { forUpdate(): Q }>(query: Q): Q;
  };
  /** The leaf roster and the leaf removal publication, which room authority shares. */
  readonly leaves: RoomLeafRemovalServices;
  /**
   * This runner and the write runner below go only to the identity replacement rooms. The other
   * operations are given `domain` instead.
   */
  readonly runReadTransaction: <T>(work: (trx: DeliveryTransaction) => Promise<T>) => Promise<T>;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: DeliveryTransaction) => Promise<T>,
  ) => Promise<T>;
  readonly isoTimestamp: (value: unknown, label: string) => string;
  /**
   * Passed on without being called here, so building the services does not itself require delivery
   * to be ready.
   */
  readonly requireDeliveryReady: () => void;
  /**
   * The return type is `unknown` because the column form is the caller's choice. The commit steps
   * convert one Date per accepted commit and write the result to both `external_join_created_at`
   * and `updated_at`, so the two stay equal.
   */
  readonly toDbTimestamp: (value: Date) => unknown;
  /**
   * Used by the leaf removal handlers rather than by the device removal operation. A null result
   * is part of the contract, so a caller must handle a call that finalized nothing.
   */
  readonly finalizePendingDeviceRevocation: (input: {
    serverProfileId: string;
    deviceId: string;
  }) => Promise<FinalizedDeviceRevocation | null>;
  readonly logger: {
    readonly debug: (message: string, fields?: unknown) => void;
    readonly error: (message: string, fields?: unknown) => void;
  };
}

/**
 * Wires the services in dependency order: first the commit steps, then the operations that share
 * them, then the handler groups that forward to those operations. It does no I/O of its own while
 * building; the returned object holds the only references callers need.
 */
export function createRoomMemberCommitServices(deps: RoomMemberCommitServicesDependencies) {
  // Dotted entries name a method inside a nested dependency. The check stands before any
  // construction, so an incomplete set is refused here and not in the middle of a request.
  requireDependencies('createRoomMemberCommitServices', deps, [
    'dialect',
    'memberRemoval.removeMemberFromValidatedEffectInTransaction',
    'memberRemoval.beginPendingSelfLeaveInTransaction',
    'memberRemoval.publishCommittedMemberRemoval',
    'privateRooms.loadActiveAdmissionAuthorization',
    'serverProfileId',
    'store',
    'records',
    'observer',
    'observerStates',
    'domain.runRoomAuthorityDomainTransaction',
    'access.requireRoomAccess',
    'access.listAuthorizedUserIdsForRoom',
    'registry',
    'transactions.afterAuthorityCommit',
    'leaves.roster',
    'leaves.publication',
    'leaves.marking',
    'runReadTransaction',
    'runAuthorityWriteTransaction',
    'isoTimestamp',
    'requireDeliveryReady',
    'toDbTimestamp',
    'finalizePendingDeviceRevocation',
    'logger.error',
  ]);
  const { store, records, registry } = deps;
  // These come ready made and are not rebuilt, so room authority and the operations below work on
  // the same roster and publication instances.
  const { roster, publication, marking } = deps.leaves;

  // One instance serves all the operations. It opens no transaction itself: acceptance runs in the
  // caller's, after the caller has looked for a replay. It locks the group row and takes only the
  // next sequence at the current epoch. With `latest_sequence` 7 and epoch 4, a commit must carry
  // sequence 8 and epoch 4, and acceptance moves the group to epoch 5; anything else is refused as
  // stale.
  const commits = createRoomMemberCommits({
    store,
    records,
    roster,
    observer: deps.observer,
    observerStates: deps.observerStates,
    toDbTimestamp: deps.toDbTimestamp,
  });
  // Spread or passed into seven operations, so a field changed here changes for all of them.
  // `createIdentityReplacementRooms` is the exception and lists its own dependencies.
  const operationDeps = {
    serverProfileId: deps.serverProfileId,
    requireDeliveryReady: deps.requireDeliveryReady,
    domain: deps.domain,
    access: deps.access,
    store,
    records,
    roster,
    commits,
  };
  const selfUpdate = createRoomSelfUpdate(operationDeps);
  const deviceRemove = createRoomDeviceRemove(operationDeps);
  const memberRemove = createRoomMemberRemove({
    ...operationDeps,
    dialect: deps.dialect,
    membership: deps.memberRemoval,
  });
  const selfRemove = createRoomSelfRemove({
    ...operationDeps,
    dialect: deps.dialect,
    membership: deps.memberRemoval,
    // Takes the caller's transaction, so the scheduling is tied to the self removal's own write.
    // The arrow calls the method on `publication`, which keeps its receiver.
    schedulePendingRoomLeafRemovalPublication: (trx, rooms) =>
      publication.schedulePendingRoomLeafRemovalPublication(trx, rooms),
  });
  const selfRemoveDrain = createRoomSelfRemoveDrain({
    ...operationDeps,
    dialect: deps.dialect,
    membership: deps.memberRemoval,
  });
  // Must be built before the replacement join and removal, which both receive it. It gets no
  // `commits` and no `domain`, and opens its transactions through the two runners instead.
  const replacementRooms = createIdentityReplacementRooms({
    serverProfileId: deps.serverProfileId,
    requireDeliveryReady: deps.requireDeliveryReady,
    runAuthorityWriteTransaction: deps.runAuthorityWriteTransaction,
    runReadTransaction: deps.runReadTransaction,
    access: deps.access,
    store,
    lockForUpdate: deps.transactions.lockForUpdate,
    isoTimestamp: deps.isoTimestamp,
    toDbTimestamp: deps.toDbTimestamp,
  });
  // The only operation given the private rooms' admission authorizations; the replacement removal
  // below takes the same extras without them.
  const replacementJoin = createIdentityReplacementRoomJoin({
    ...operationDeps,
    replacementRooms,
    privateRooms: deps.privateRooms,
    isoTimestamp: deps.isoTimestamp,
    toDbTimestamp: deps.toDbTimestamp,
  });
  const replacementRemove = createIdentityReplacementRoomRemove({
    ...operationDeps,
    replacementRooms,
    isoTimestamp: deps.isoTimestamp,
    toDbTimestamp: deps.toDbTimestamp,
  });
  const handlerDeps = {
    registry,
    // The publication works on a list of rooms while a handler deals with one, so a call for room
    // "a" becomes a call for ["a"].
    publishRoomLeafRemovalRequirements: (roomId: string) =>
      publication.publishRoomLeafRemovalRequirements([roomId]),
  };
  // Each operation is forwarded by name, so a handler group reaches just the methods listed for
  // it, and a new operation stays out of reach until it is added here. The freeze is shallow: it
  // fixes the list, not the groups in it.
  const handlerGroups = Object.freeze([
    createRoomSelfUpdateHandlerGroup({
      ...handlerDeps,
      operations: {
        prepareRoomConversationSelfUpdate: (input) =>
          selfUpdate.prepareRoomConversationSelfUpdate(input),
        commitRoomConversationSelfUpdate: (input) =>
          selfUpdate.commitRoomConversationSelfUpdate(input),
      },
    }),
    createRoomLeafRemovalHandlerGroup({
      ...handlerDeps,
      operations: {
        prepareRoomConversationDeviceRemove: (input) =>
          deviceRemove.prepareRoomConversationDeviceRemove(input),
        commitRoomConversationDeviceRemove: (input) =>
          deviceRemove.commitRoomConversationDeviceRemove(input),
      },
      finalizePendingDeviceRevocation: deps.finalizePendingDeviceRevocation,
    }),
    createRoomMemberRemoveHandlerGroup({
      ...handlerDeps,
      operations: {
        prepareRoomConversationMemberRemove: (input) =>
          memberRemove.prepareRoomConversationMemberRemove(input),
        commitRoomConversationMemberRemove: (input) =>
          memberRemove.commitRoomConversationMemberRemove(input),
      },
    }),
    createRoomMemberSelfRemoveHandlerGroup({
      ...handlerDeps,
      operations: {
        prepareRoomConversationMemberSelfRemove: (input) =>
          selfRemove.prepareRoomConversationMemberSelfRemove(input),
        uploadRoomConversationMemberSelfRemove: (input) =>
          selfRemove.uploadRoomConversationMemberSelfRemove(input),
        // The drain is a separate service, but its two operations share this handler group with
        // the self removal's own prepare and upload.
        prepareRoomConversationMemberSelfRemoveDrain: (input) =>
          selfRemoveDrain.prepareRoomConversationMemberSelfRemoveDrain(input),
        commitRoomConversationMemberSelfRemoveDrain: (input) =>
          selfRemoveDrain.commitRoomConversationMemberSelfRemoveDrain(input),
      },
    }),
    createIdentityReplacementRoomHandlerGroup({
      ...handlerDeps,
      operations: {
        // This group draws on three services: the notice and the MLS state come from the
        // replacement rooms, the prepare and commit pairs from the join and the removal.
        storeIdentityReplacementRoomNotice: (input) =>
          replacementRooms.storeIdentityReplacementRoomNotice(input),
        getIdentityReplacementRoomMlsState: (input) =>
          replacementRooms.getIdentityReplacementRoomMlsState(input),
        prepareIdentityReplacementRoomJoin: (input) =>
          replacementJoin.prepareIdentityReplacementRoomJoin(input),
        commitIdentityReplacementRoomJoin: (input) =>
          replacementJoin.commitIdentityReplacementRoomJoin(input),
        prepareIdentityReplacementRoomRemove: (input) =>
          replacementRemove.prepareIdentityReplacementRoomRemove(input),
        commitIdentityReplacementRoomRemove: (input) =>
          replacementRemove.commitIdentityReplacementRoomRemove(input),
      },
    }),
  ]);

  /** A newly bound device: publish what concerns it; a failure is logged, the binding stands. */
  async function publishLeafRemovalsForDevice(deviceId: string): Promise<void> {
    try {
      // The `await` has to stay inside the `try`. Returning the promise directly would let a
      // rejection pass the `catch` and reach the caller.
      await publication.publishRoomLeafRemovalRequirementsForDevice(deviceId);
    } catch (error) {
      deps.logger.error('Room leaf removal publication for a bound device failed', {
        deviceId,
        error: (error as Error).message,
      });
    }
  }

  // The `roomLeaves` methods are handed over as bare references, unlike the forwarding arrows
  // above, so `marking` and `roster` must not rely on `this` in them. `requireReplacementRoom`
  // fixes the last argument, so callers cannot choose it.
  return Object.freeze({
    roster,
    publication,
    handlerGroups,
    /** Fails unless the replacement is the user's pending one for the device and the room. */
    requireReplacementRoom: (
      trx: DeliveryTransaction,
      args: { userId: string; replacementId: string; roomId: string; replacementDeviceId: string },
    ) => replacementRooms.requireReplacementRoom(trx, args, false),
    publishLeafRemovalsForDevice,
    roomLeaves: Object.freeze({
      markRoomLeavesForRemovalInTransaction: marking.markRoomLeavesForRemovalInTransaction,
      keepRoomLeavesOfRegrantedUsersInTransaction:
        marking.keepRoomLeavesOfRegrantedUsersInTransaction,
      findRoomsWithUnmarkedRevokedLeavesInTransaction:
        roster.findRoomsWithUnmarkedRevokedLeavesInTransaction,
    }),
  });
}

/**
 * Derived from the factory, so a change to the returned object reaches every user of this type
 * without a second declaration to keep in step.
 */
export type RoomMemberCommitServices = ReturnType<typeof createRoomMemberCommitServices>;
