// The page's one owner of per-room media keys. It follows each room's MLS epochs, keeps the
// current and the previous epoch's media base key, hands that ring to the transform controller,
// pushes the current key to key endpoints (the native sender), mints the producer bindings whose
// frame-signing keys the device certifies, and verifies each remote producer's binding against
// the room's current roster before its frames may be decrypted. It ends, wipes or replaces a
// room's keys when the room is left, resynchronised or re-created, and zeroes every key it drops.
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type { UnavailableOutcome } from '../core/absentManager.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { bytesToBase64Url, decodeBase64Url } from '../../engine/base64url.js';
import {
  decodeMediaOperationRefusalEnvelope,
  MEDIA_OPERATION_REFUSED_EVENT,
  type MediaOperationRefusal,
} from '../../shared/mediaOperationRefusalContract.js';
import { REQUEST_CONSUMER_KEY_FRAME_REQUEST as KEY_FRAME } from '../core/mediaRequests/consumerRequests.js';
import { mediaRequestMessage } from '../core/mediaRequests/mediaRequestCall.js';
import {
  frameKeyCertificatePayload,
  normalizeMediaProducerBindingRecord,
  requireMetadataFromAppData,
  type MediaProducerBindingRecord,
} from './mediaEncryption/mediaProducerBinding.js';
import {
  normalizeRoomEpochChanged,
  normalizeRoomLeft,
  type MediaRingEntry,
} from './mediaEncryption/roomEpochEvents.js';
import {
  createRoomKeysEndedError,
  isRoomKeysEndedError,
} from './mediaEncryption/roomKeysEndedError.js';
import { exactInput, requireId } from './mediaEncryption/managerInputChecks.js';
import {
  readDeviceSigningAccess,
  type MediaSigningIdentity,
} from './mediaEncryption/deviceSigningAccess.js';
import {
  decryptMediaFrameForProbe,
  encryptMediaFrameForProbe,
} from './mediaEncryption/mediaFrameProbe.js';
import {
  MediaProducerBindingMint,
  type MintedProducerBinding,
} from './mediaEncryption/MediaProducerBindingMint.js';

const SOURCE = 'media-encryption-manager';
const KEY_FRAME_REQUESTED_EVENT = KEY_FRAME.replyEvent;
/**
 * #record appends and then drops the oldest entry, so the 65th event pushes out the first while
 * the event count goes on to 65.
 */
const MEDIA_KEY_EVENTS_KEPT = 64;

export type { MediaSigningIdentity };

type Log = (...args: unknown[]) => unknown;

/**
 * Carries live key material: getRoomKeyRing puts the ring's own arrays here rather than copies, so
 * a holder's keyBytes turn to zeros when the manager drops that epoch.
 */
export interface MediaKeyRing {
  readonly roomId: string;
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly current: { readonly epoch: number; readonly keyBytes: Uint8Array };
  readonly previous: { readonly epoch: number; readonly keyBytes: Uint8Array } | null;
}

/**
 * The view of a ring without key bytes. Callers waiting for a room receive this form, and the
 * diagnostics print it, so no key bytes may be added to it.
 */
export interface MediaKeyRingSnapshot {
  readonly roomId: string;
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly currentEpoch: number;
  readonly previousEpoch: number | null;
  readonly rosterDeviceIds: readonly string[];
}

/**
 * What the controller reports for one attachment. #applyEpoch turns the receive ones back into
 * verification requests, and verifiedDeviceSignaturePublicKey is what lets an unchanged sender
 * skip a second certificate check.
 */
export interface RoomAttachmentListing {
  readonly attachmentId: string;
  readonly direction: 'send' | 'recv';
  readonly metadata: unknown;
  readonly producerOwnerUserId?: unknown;
  readonly verifiedDeviceSignaturePublicKey?: string | null;
}

/**
 * In setReceiverVerification the two key fields go together: both null parks the receiver, and
 * both set names the device key that was checked and the frame-signing key it certified.
 */
export interface ManagedTransformController {
  installRoomKeys(ring: MediaKeyRing): void;
  leaveRoomKeys(roomId: string): void;
  listRoomAttachments(roomId: string): readonly RoomAttachmentListing[];
  setReceiverVerification(input: {
    attachmentId: string;
    verifiedDeviceSignaturePublicKey: string | null;
    signingPublicKeyBytes: Uint8Array | null;
  }): void;
  getDiagnostics(): Readonly<Record<string, unknown>>;
  enableReceiverShadowDecoder(input: unknown): Readonly<Record<string, unknown>>;
  disableReceiverShadowDecoder(input: unknown): Promise<Readonly<Record<string, unknown>>>;
  clearAttachments(): void;
  destroy(): void;
}

/**
 * The constructor checks the controller against this list. Nothing in the types ties it to
 * ManagedTransformController, so an operation added to the interface must be added here too, or
 * its absence shows up only when it is first called.
 */
const CONTROLLER_OPERATIONS = [
  'installRoomKeys',
  'leaveRoomKeys',
  'listRoomAttachments',
  'setReceiverVerification',
  'getDiagnostics',
  'enableReceiverShadowDecoder',
  'disableReceiverShadowDecoder',
  'clearAttachments',
  'destroy',
] as const;

/** A room's epoch and departure events, each as the room's actor publishes it. */
interface MediaRoomEventListener {
  RoomEpochChanged(event: unknown): void;
  RoomLeft(event: unknown): void;
}

/**
 * The room groups the media keys follow: the working group manager has both operations; an
 * absent one has neither the room events nor more than an unavailable answer to a join.
 */
export interface MediaRoomGroups {
  subscribeRoomEvents?(roomId: string, listener: MediaRoomEventListener): () => void;
  ensureRoomConversationGroup?(
    roomId: string,
    options: { readonly reason: string; readonly onRetired: (error: unknown) => void },
  ): Promise<Readonly<{ outcome: string }>> | UnavailableOutcome;
}

/**
 * Both operations are needed together: the join alone would leave the manager with no epoch event
 * to take a key from, and the events alone would give enterRoom nothing to call.
 */
function offersRoomEvents(groups: MediaRoomGroups | null): groups is Required<MediaRoomGroups> {
  return groups?.subscribeRoomEvents !== undefined && groups.ensureRoomConversationGroup !== undefined;
}

/**
 * The gateway's lease is its own type: the manager asserts only the lease the gateway captured.
 * The transform controller is handed out as it came, so its other users keep its own type.
 */
export interface MediaEncryptionManagerDependencies<
  Lease = unknown,
  Controller extends ManagedTransformController = ManagedTransformController,
> {
  readonly logger: { readonly client: { debug: Log; error: Log } };
  readonly socketGateway: {
    request(
      event: string,
      data: unknown,
      options: Record<string, unknown>,
    ): Promise<SocketReplyEnvelope>;
    getState(): { readonly connectionGeneration: number };
    captureConnectionLease(generation: number): Lease;
    assertConnectionLease(lease: Lease, operation: string): void;
  };
  /**
   * Getters rather than instances: they are called at each use, so the manager works with
   * whichever identity or group manager exists at that moment and can be built before either does.
   */
  readonly getDeviceIdentityManager: () => MediaSigningIdentity | null;
  readonly getMLSGroupManager: () => MediaRoomGroups | null;
  readonly mediaTransformController: Controller;
}

/**
 * Both entries belong to the same incarnation and MLS group, and previous has the lower epoch. A
 * change of either id calls for a new RoomRing, which is why the ids are readonly and the entries
 * are not.
 */
interface RoomRing {
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  current: MediaRingEntry;
  previous: MediaRingEntry | null;
}

/**
 * Media work that wants the room but may start before any key exists. Its incarnation stays null
 * until an epoch arrives, and #applyEpoch then stamps it.
 */
interface RoomOperation {
  readonly close: (cause: string) => void;
  incarnation: string | null;
}

/**
 * Unlike an operation, an endpoint is bound from the start to one incarnation and one MLS group,
 * and it is closed once the room moves to another. A null installKey marks an endpoint that takes
 * no key from here.
 */
interface RoomEndpoint {
  readonly roomIncarnationId: string;
  readonly mlsGroupId: string;
  readonly close: (cause: string) => void;
  readonly installKey: ((record: unknown) => unknown) | null;
}

/**
 * A promise with its settling functions pulled out, so that a later room event can resolve or
 * reject it.
 */
interface Waiter {
  readonly promise: Promise<MediaKeyRingSnapshot>;
  readonly resolve: (snapshot: MediaKeyRingSnapshot) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The record's identity matters as well as its contents: async code compares its record with the
 * one in the map to learn whether the session was cleared meanwhile. A waiter is created only
 * while ring is null. The incarnation outlives the ring, so a replacement is still noticed after
 * the keys were wiped, and superseded only grows during the record's life.
 */
interface RoomRecord {
  readonly roomId: string;
  ring: RoomRing | null;
  ready: Waiter | null;
  readonly endpoints: Set<RoomEndpoint>;
  readonly operations: Set<RoomOperation>;
  incarnation: string | null;
  readonly superseded: Set<string>;
  unsubscribe: () => void;
}

interface ReceiverVerification {
  readonly attachmentId: string;
  readonly metadata: MediaProducerBindingRecord;
  readonly producerOwnerUserId: unknown;
  readonly verifiedKey: string | null;
}

interface MediaKeyEvent {
  readonly sequence: number;
  readonly capturedAt: string;
  readonly stage: string;
  readonly [detail: string]: unknown;
}

/**
 * Overwrites the array in place, so each holder of the same array loses the key too. An entry must
 * therefore be zeroed only when nothing should decrypt with it any more.
 */
function zeroEntry(entry: MediaRingEntry | null): void {
  entry?.baseKey.fill(0);
}

/**
 * Reduces a thrown value to three plain fields, so diagnostics can keep it without holding the
 * original object. Empty or non-string fields fall back: { code: 'X' } gives name 'Error', message
 * '[object Object]' and code 'X', while null gives the message 'null'.
 */
function normalizeError(error: unknown): Record<string, unknown> {
  if (typeof error === 'string')
    return Object.freeze({ name: 'Error', message: error, code: null });
  const record = (error ?? {}) as { name?: unknown; message?: unknown; code?: unknown };
  return Object.freeze({
    name: typeof record.name === 'string' && record.name !== '' ? record.name : 'Error',
    message:
      typeof record.message === 'string' && record.message !== '' ? record.message : String(error),
    code: typeof record.code === 'string' && record.code !== '' ? record.code : null,
  });
}

/**
 * Teardown helper: no failures returns quietly, a single one is rethrown unchanged so its type and
 * code survive, and two or more are wrapped together.
 */
function aggregate(failures: unknown[], message: string): void {
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, message);
}

/**
 * Changes to a ring happen in synchronous methods, so no other code can see a half-made change
 * across an await. The async methods hold a record or an entry over their waits and compare it
 * afterwards with what is current before they act on it.
 */
export class MediaEncryptionManager<
  Lease = unknown,
  Controller extends ManagedTransformController = ManagedTransformController,
> {
  readonly source = SOURCE;
  readonly mediaTransformController: Controller;
  readonly #deps: MediaEncryptionManagerDependencies<Lease, Controller>;
  readonly #rooms = new Map<string, RoomRecord>();
  readonly #bindingMint: MediaProducerBindingMint;
  #lastError: unknown = null;
  #events: MediaKeyEvent[] = [];
  #eventCount = 0;

  constructor(deps: MediaEncryptionManagerDependencies<Lease, Controller>) {
    if (deps === null || typeof deps !== 'object' || Array.isArray(deps)) {
      throw new TypeError('[MediaEncryptionManager] dependencies object is required');
    }
    if (typeof deps.logger?.client !== 'object' || deps.logger.client === null) {
      throw new TypeError('[MediaEncryptionManager] logger.client is required');
    }
    // missingFunctionMember answers the name of a member that is not a function, or null when the
    // listed ones are there. Failing here names the missing dependency at construction instead of
    // in the middle of a call.
    if (missingFunctionMember(deps.socketGateway, ['request']) !== null) {
      throw new TypeError('[MediaEncryptionManager] socketGateway.request is required');
    }
    const getter = missingFunctionMember(deps, ['getDeviceIdentityManager', 'getMLSGroupManager']);
    if (getter !== null) throw new TypeError(`[MediaEncryptionManager] ${getter} is required`);
    const controller = deps.mediaTransformController;
    if (controller === null || typeof controller !== 'object' || Array.isArray(controller)) {
      throw new TypeError('[MediaEncryptionManager] mediaTransformController is required');
    }
    const operation = missingFunctionMember(controller, CONTROLLER_OPERATIONS);
    if (operation !== null) {
      throw new TypeError(
        `[MediaEncryptionManager] mediaTransformController.${operation} is required`,
      );
    }
    this.#deps = deps;
    this.mediaTransformController = controller;
    // The mint gets functions, not values, so each binding is made against the ring and device
    // identity of that moment. A room without keys answers null, and looking it up does not start
    // following it.
    this.#bindingMint = new MediaProducerBindingMint({
      roomGroup: (roomId) => this.#rooms.get(roomId)?.ring ?? null,
      deviceSigning: () => readDeviceSigningAccess(() => this.#deps.getDeviceIdentityManager()),
    });
  }

  // ---- rooms and their events ----

  #room(roomId: string): RoomRecord {
    // Gets the room's record, or creates it and subscribes to the room's events. Asking for a room
    // is thus enough to start following it, though not to join it.
    const existing = this.#rooms.get(roomId);
    if (existing !== undefined) return existing;
    // Fetched before the record is stored, so a missing event API throws without leaving an
    // unsubscribed record in the map.
    const groups = this.#roomGroups();
    const record: RoomRecord = {
      roomId,
      ring: null,
      ready: null,
      endpoints: new Set(),
      operations: new Set(),
      incarnation: null,
      superseded: new Set(),
      // Placeholder until the subscription returns, so teardown can call unsubscribe without a
      // check.
      unsubscribe: () => undefined,
    };
    // Stored before subscribing because the listener accepts events only for the record in the
    // map. An event delivered during the subscribe call itself would otherwise be ignored.
    this.#rooms.set(roomId, record);
    const listener = Object.freeze({
      RoomEpochChanged: (event: unknown) => {
        // After clearSessionState a late event may still reach this listener, and a new record may
        // exist for the same room id. Comparing the record, not the id, keeps the old subscription
        // from touching either.
        if (this.#rooms.get(roomId) === record) this.#applyEpoch(record, event);
      },
      RoomLeft: (event: unknown) => {
        if (this.#rooms.get(roomId) === record) this.#handleRoomLeft(record, event);
      },
    });
    try {
      const unsubscribe = groups.subscribeRoomEvents(roomId, listener);
      if (typeof unsubscribe !== 'function') {
        throw new TypeError(
          '[MediaEncryptionManager] subscribeRoomEvents unsubscribe must be a function',
        );
      }
      record.unsubscribe = unsubscribe;
    } catch (error) {
      // Without this the next call would find a record that never receives events, and its waiters
      // would hang. Once it is removed, the next call tries to subscribe again.
      this.#rooms.delete(roomId);
      throw error;
    }
    return record;
  }

  /** The group manager's room events and join, which every followed room needs. */
  #roomGroups(): Required<MediaRoomGroups> {
    const groups = this.#deps.getMLSGroupManager();
    if (!offersRoomEvents(groups)) {
      throw new Error('[MediaEncryptionManager] MLSGroupManager room event API is required');
    }
    return groups;
  }

  /**
   * Takes ownership of the key in the event: it either enters the ring or is zeroed. With epoch 5
   * current, an event for 6 makes 6 current and 5 previous; an event for 7 then zeroes 5 and keeps
   * 7 and 6. The order after that matters: receivers are checked, the controller gets the ring,
   * endpoints get the key, and only then are waiting callers released.
   */
  #applyEpoch(record: RoomRecord, event: unknown): void {
    const { roomIncarnationId, mlsGroupId, entry } = normalizeRoomEpochChanged(
      event,
      record.roomId,
    );
    // An event can still arrive for an incarnation that was already replaced. Applying it would
    // switch the room back to the old group.
    if (record.superseded.has(roomIncarnationId)) {
      zeroEntry(entry);
      return;
    }
    // The comparison uses the record's incarnation and not the ring's, because a resync or a
    // departure clears the ring but leaves this field.
    if (record.incarnation !== null && record.incarnation !== roomIncarnationId) {
      record.superseded.add(record.incarnation);
      // Operations with a null incarnation were registered while the room had no ring, so they are
      // carried into the new incarnation. Only those stamped with another one are closed.
      const replaced = [...record.operations].filter(
        (operation) =>
          operation.incarnation !== null && operation.incarnation !== roomIncarnationId,
      );
      // Removed before their close callbacks run, so a callback that calls its own unregister
      // function finds nothing left to delete.
      for (const operation of replaced) record.operations.delete(operation);
      this.#closeAll(record.roomId, replaced, 'room-group-replaced');
    }
    record.incarnation = roomIncarnationId;
    // From here on the surviving operations belong to this incarnation, and a later replacement
    // will close them.
    for (const operation of record.operations) operation.incarnation = roomIncarnationId;

    const ring = record.ring;
    let previousEpoch: number | null = null;
    if (
      ring !== null &&
      ring.roomIncarnationId === roomIncarnationId &&
      ring.mlsGroupId === mlsGroupId
    ) {
      // A repeated or late epoch must not move the ring backwards. With epoch 6 current, another
      // event for 6 or one for 5 is zeroed and recorded, and the ring stays as it is.
      if (entry.epoch <= ring.current.epoch) {
        zeroEntry(entry);
        this.#record('room-epoch-ignored', {
          roomId: record.roomId,
          mlsGroupId,
          epoch: entry.epoch,
          currentEpoch: ring.current.epoch,
        });
        return;
      }
      // The oldest key is zeroed before the next line overwrites the only reference the ring has
      // to it.
      zeroEntry(ring.previous);
      ring.previous = ring.current;
      ring.current = entry;
      previousEpoch = ring.previous.epoch;
    } else {
      // The room now has another group, so the old ring has no use as a previous epoch. It is
      // cleared before the close callbacks run, so a callback that asks for the room's keys finds
      // none rather than the old ones.
      if (ring !== null) {
        zeroEntry(ring.current);
        zeroEntry(ring.previous);
        record.ring = null;
        this.mediaTransformController.leaveRoomKeys(record.roomId);
        const endpoints = [...record.endpoints];
        record.endpoints.clear();
        this.#closeAll(record.roomId, endpoints, 'room-group-replaced');
      }
      record.ring = { roomIncarnationId, mlsGroupId, current: entry, previous: null };
      // Matters when there was no ring to replace: after a resync wipe the endpoints stay
      // registered, and here those of another group are sorted out. If the room came back with the
      // same incarnation and group, they remain and receive the new key below.
      const foreign = [...record.endpoints].filter(
        (endpoint) =>
          endpoint.roomIncarnationId !== roomIncarnationId || endpoint.mlsGroupId !== mlsGroupId,
      );
      for (const endpoint of foreign) record.endpoints.delete(endpoint);
      this.#closeAll(record.roomId, foreign, 'room-group-replaced');
    }
    this.#record('room-epoch-installed', {
      roomId: record.roomId,
      roomIncarnationId,
      mlsGroupId,
      epoch: entry.epoch,
      previousEpoch,
    });
    // The roster can change with each epoch, so receivers are checked against it before the
    // controller gets the new key. A sender who is no longer a member is parked first.
    for (const attachment of this.mediaTransformController.listRoomAttachments(record.roomId)) {
      if (attachment.direction !== 'recv') continue;
      this.#verifyReceiver(record, {
        attachmentId: attachment.attachmentId,
        metadata: attachment.metadata as MediaProducerBindingRecord,
        producerOwnerUserId: attachment.producerOwnerUserId,
        verifiedKey: attachment.verifiedDeviceSignaturePublicKey ?? null,
      });
    }
    this.mediaTransformController.installRoomKeys(this.getRoomKeyRing(record.roomId)!);
    // A failing install may delete its endpoint from the set during this loop, which Set iteration
    // permits.
    for (const endpoint of record.endpoints) this.#installEndpointKey(record, endpoint);
    const waiter = record.ready;
    if (waiter !== null) {
      // Cleared before resolving, so a later wait after the keys are gone creates a fresh waiter
      // instead of reusing a settled one.
      record.ready = null;
      waiter.resolve(this.getRoomKeyRingSnapshot(record.roomId)!);
    }
  }

  /**
   * Decides how much a departure takes away. A failed join keeps an existing ring, a resync wipes
   * the keys but keeps the room's users, and other causes end the keys and close the users.
   */
  #handleRoomLeft(record: RoomRecord, event: unknown): void {
    const { roomIncarnationId, cause } = normalizeRoomLeft(event, record.roomId);
    // A departure that names a replaced incarnation says nothing about the current one. An event
    // without an incarnation is not filtered and applies to the room as it stands.
    if (roomIncarnationId !== null && record.superseded.has(roomIncarnationId)) return;
    // Keys already held stay usable when a further join fails. With no ring the same cause falls
    // through to #endKeys, which rejects whoever waits for the first key.
    if (cause === 'join-failed' && record.ring !== null) {
      this.#record('room-join-failed-keys-retained', {
        roomId: record.roomId,
        mlsGroupId: record.ring.mlsGroupId,
        epoch: record.ring.current.epoch,
      });
      return;
    }
    if (cause === 'resync') {
      this.#wipeForResync(record);
      return;
    }
    this.#endKeys(record, cause);
  }

  /**
   * Does nothing without a ring, so it can be called repeatedly. The ring is detached before its
   * keys are zeroed and before the controller is told, so a lookup from within that call gets null
   * and not a zeroed key.
   */
  #dropRing(record: RoomRecord): void {
    const ring = record.ring;
    if (ring === null) return;
    record.ring = null;
    zeroEntry(ring.current);
    zeroEntry(ring.previous);
    this.mediaTransformController.leaveRoomKeys(record.roomId);
  }

  /**
   * Operations, endpoints and a pending waiter are left in place on purpose: the epoch that
   * follows re-entry serves them again. A room with neither operations nor endpoints is not
   * re-entered.
   */
  #wipeForResync(record: RoomRecord): void {
    this.#dropRing(record);
    this.#record('room-keys-resync-wiped', {
      roomId: record.roomId,
      endpointCount: record.endpoints.size,
    });
    if (record.operations.size > 0 || record.endpoints.size > 0) {
      // After the delivery that wiped the keys has returned to room group management.
      queueMicrotask(() => void this.#reenterAfterResync(record));
    }
  }

  /**
   * Its own checks throw the same ended error that enterRoom uses, so that each ordinary ending
   * reaches the one branch in the catch that records it without logging an error.
   */
  async #reenterAfterResync(record: RoomRecord): Promise<void> {
    try {
      if (this.#rooms.get(record.roomId) !== record) {
        throw createRoomKeysEndedError(record.roomId, 'session-cleared');
      }
      // The last user may have unregistered between queueing this task and its run, and then
      // nobody needs the room joined again.
      if (record.operations.size === 0 && record.endpoints.size === 0) {
        throw createRoomKeysEndedError(record.roomId, 'room-left');
      }
      const outcome = await this.enterRoom(record.roomId);
      // enterRoom has already ended the keys and closed the users on a refusal, so nothing is left
      // to do here.
      if ((outcome as { disposition?: unknown }).disposition === 'refused') return;
      this.#record('room-resync-reentered', {
        roomId: record.roomId,
        epoch: (outcome as MediaKeyRingSnapshot).currentEpoch,
      });
    } catch (error) {
      if (isRoomKeysEndedError(error, record.roomId)) {
        this.#record('room-resync-reentry-ended', {
          roomId: record.roomId,
          cause: (error as { roomLeftCause: string }).roomLeftCause,
        });
        return;
      }
      this.#lastError = normalizeError(error);
      this.#deps.logger.client.error('[MediaEncryptionManager] room resync re-entry failed', {
        roomId: record.roomId,
        error,
      });
      // Operations and endpoints were kept through the wipe in expectation of new keys. When
      // re-entry fails they are closed, since otherwise they would wait without a key. The check
      // spares a record created after the session was cleared.
      if (this.#rooms.get(record.roomId) === record) this.#endKeys(record, 'resync-reentry-failed');
    }
  }

  /**
   * Ends the keys but keeps the record and its subscription, so a later epoch event can install
   * keys for the same room again. Operations are closed and the waiter is rejected before
   * endpoints are closed. Each set is copied and emptied first, so unregistering from within a
   * close callback changes nothing.
   */
  #endKeys(record: RoomRecord, cause: string): void {
    this.#dropRing(record);
    const operations = [...record.operations];
    record.operations.clear();
    this.#closeAll(record.roomId, operations, cause);
    this.#record('room-left', { roomId: record.roomId, cause });
    const waiter = record.ready;
    if (waiter !== null) {
      record.ready = null;
      waiter.reject(createRoomKeysEndedError(record.roomId, cause));
    }
    const endpoints = [...record.endpoints];
    record.endpoints.clear();
    this.#closeAll(record.roomId, endpoints, cause);
  }

  #closeAll(
    roomId: string,
    owners: readonly { close: (cause: string) => unknown }[],
    cause: string,
  ): void {
    for (const owner of owners) {
      // Each close is guarded separately, so one that throws is logged and the remaining owners
      // are still closed.
      try {
        owner.close(cause);
      } catch (error) {
        this.#lastError = normalizeError(error);
        this.#deps.logger.client.error(
          '[MediaEncryptionManager] room media endpoint close failed',
          {
            roomId,
            cause,
            error,
          },
        );
      }
    }
  }

  /**
   * Runs once at registration and again for each installed epoch. The endpoint must answer true,
   * directly or through a promise; any other answer, a throw or a rejection closes the endpoint.
   */
  #installEndpointKey(record: RoomRecord, endpoint: RoomEndpoint): void {
    const ring = record.ring;
    // An endpoint of another group must not receive this group's key, and between a wipe and the
    // next epoch there is no key to give.
    if (
      endpoint.installKey === null ||
      ring === null ||
      endpoint.roomIncarnationId !== ring.roomIncarnationId ||
      endpoint.mlsGroupId !== ring.mlsGroupId
    ) {
      return;
    }
    const install = Object.freeze({
      roomIncarnationId: ring.roomIncarnationId,
      mlsGroupId: ring.mlsGroupId,
      epoch: ring.current.epoch,
      keyBase64Url: bytesToBase64Url(ring.current.baseKey),
    });
    const fail = (error: unknown) => {
      // Makes a failure count once per endpoint. If the installs for epochs 6 and 7 both fail, the
      // first removes and closes the endpoint and the second returns here. A failure after the
      // owner has unregistered is ignored in the same way.
      if (!record.endpoints.has(endpoint)) return;
      record.endpoints.delete(endpoint);
      this.#lastError = normalizeError(error);
      this.#deps.logger.client.error('[MediaEncryptionManager] native media key install failed', {
        roomId: record.roomId,
        epoch: install.epoch,
        error,
      });
      this.#closeAll(record.roomId, [endpoint], 'native-key-install-failed');
    };
    const refused = () =>
      new Error('[MediaEncryptionManager] native sender refused the room media key');
    let outcome: unknown;
    try {
      outcome = endpoint.installKey(install);
    } catch (error) {
      fail(error);
      return;
    }
    // Promise.resolve lets a plain true and a promised true take the same path.
    Promise.resolve(outcome).then((value) => {
      if (value !== true) fail(refused());
    }, fail);
  }

  // ---- public room operations ----

  async enterRoom(
    roomId: unknown,
  ): Promise<MediaKeyRingSnapshot | Readonly<Record<string, unknown>>> {
    const id = requireId(roomId, 'roomId');
    const record = this.#room(id);
    // The wait begins before the join, and its result is turned into a value that does not reject.
    // An early throw below then leaves no unhandled rejection, and the refusal branch can await it
    // without a try.
    const keys = this.whenRoomKeysReady(id).then(
      (snapshot) => ({ snapshot, failure: null as unknown }),
      (failure: unknown) => ({ snapshot: null, failure }),
    );
    const reply = await this.#roomGroups().ensureRoomConversationGroup(id, {
      reason: 'media',
      onRetired: () => {
        // Uses the ended error so that a retirement surfacing through the join is recognised by
        // isRoomKeysEnded like the other endings.
        throw createRoomKeysEndedError(id, 'room-left');
      },
    });
    // The session may have been cleared while the join was running. The old record is then dead,
    // even if a new one has the same room id.
    if (this.#rooms.get(id) !== record) throw createRoomKeysEndedError(id, 'session-cleared');
    // A refusal is an answer and not an error. #endKeys rejects the waiter if one is pending, so
    // awaiting keys finishes at once, and the caller receives a frozen result with disposition
    // 'refused'.
    if (reply?.outcome === 'refused') {
      this.#endKeys(record, 'removed');
      await keys;
      return Object.freeze({
        disposition: 'refused',
        reason: 'server-refused',
        value: null,
        failure: null,
      });
    }
    const settled = await keys;
    if (settled.failure !== null) throw settled.failure;
    // Checked again because waiting for the first epoch is a second gap in which the session can
    // be cleared. The ring check after it covers keys that came and were ended before this code
    // resumed.
    if (this.#rooms.get(id) !== record) throw createRoomKeysEndedError(id, 'session-cleared');
    if (record.ring === null) throw createRoomKeysEndedError(id, 'room-left');
    return this.getRoomKeyRingSnapshot(id)!;
  }

  /**
   * Waits for keys but does not join, so without a join or an epoch event from elsewhere the
   * promise stays pending. Callers share one waiter per room, and a room that already has a ring
   * answers straight away. Not being async, it throws directly when the room cannot be followed.
   */
  whenRoomKeysReady(roomId: unknown): Promise<MediaKeyRingSnapshot> {
    const id = requireId(roomId, 'roomId');
    const record = this.#room(id);
    if (record.ring !== null) return Promise.resolve(this.getRoomKeyRingSnapshot(id)!);
    if (record.ready === null) {
      let resolve!: Waiter['resolve'];
      let reject!: Waiter['reject'];
      const promise = new Promise<MediaKeyRingSnapshot>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      // Marks the rejection as handled for the case that nobody is listening when the room ends.
      // Callers hold the original promise and still see the rejection.
      promise.catch(() => undefined);
      record.ready = { promise, resolve, reject };
    }
    return record.ready.promise;
  }

  /**
   * May be called before the room has keys. While registered, the operation makes a resync
   * re-enter the room, so the returned function must be called when the work is done.
   */
  registerRoomOperation(input: unknown): () => void {
    const request = exactInput(input, 'registerRoomOperation input', ['roomId', 'close']);
    const roomId = requireId(request.roomId, 'roomId');
    const close = request.close;
    if (typeof close !== 'function') {
      throw new TypeError(
        '[MediaEncryptionManager] registerRoomOperation input.close must be a function',
      );
    }
    const record = this.#room(roomId);
    const operation: RoomOperation = {
      close: close as RoomOperation['close'],
      incarnation: record.ring?.roomIncarnationId ?? null,
    };
    record.operations.add(operation);
    return () => {
      record.operations.delete(operation);
    };
  }

  /**
   * Needs a ring that matches the caller's incarnation and group, so an endpoint built for a group
   * that was replaced meanwhile is refused here. A mismatch is thrown as an ended error, which the
   * caller can tell from a bad argument by isRoomKeysEnded.
   */
  registerRoomEndpoint(input: unknown): () => void {
    const request = exactInput(
      input,
      'registerRoomEndpoint input',
      ['roomId', 'roomIncarnationId', 'mlsGroupId', 'close'],
      ['installKey'],
    );
    const roomId = requireId(request.roomId, 'roomId');
    const roomIncarnationId = requireId(request.roomIncarnationId, 'roomIncarnationId');
    const mlsGroupId = requireId(request.mlsGroupId, 'mlsGroupId');
    const { close, installKey } = request;
    if (typeof close !== 'function') {
      throw new TypeError(
        '[MediaEncryptionManager] registerRoomEndpoint input.close must be a function',
      );
    }
    // installKey may be left out, but an own property holding undefined is rejected: a caller that
    // meant to supply an installer learns at once that it has none.
    if (Object.hasOwn(request, 'installKey') && typeof installKey !== 'function') {
      throw new TypeError(
        '[MediaEncryptionManager] registerRoomEndpoint input.installKey must be a function',
      );
    }
    const record = this.#room(roomId);
    if (record.ring === null) throw createRoomKeysEndedError(roomId, 'not-entered');
    if (
      record.ring.roomIncarnationId !== roomIncarnationId ||
      record.ring.mlsGroupId !== mlsGroupId
    ) {
      throw createRoomKeysEndedError(roomId, 'room-group-replaced');
    }
    const endpoint: RoomEndpoint = Object.freeze({
      roomIncarnationId,
      mlsGroupId,
      close: close as RoomEndpoint['close'],
      installKey: (installKey as RoomEndpoint['installKey']) ?? null,
    });
    // Added before the key is installed, because the failure path acts only on endpoints in the
    // set. A synchronous failure can therefore have closed the endpoint by the time this method
    // returns.
    record.endpoints.add(endpoint);
    this.#installEndpointKey(record, endpoint);
    return () => {
      record.endpoints.delete(endpoint);
    };
  }

  /**
   * The objects are frozen, but the key bytes are the ring's own. A caller must not write to them,
   * and must copy them if it needs them after the epoch is dropped. An unknown room gives null and
   * is not followed.
   */
  getRoomKeyRing(roomId: unknown): MediaKeyRing | null {
    const ring = typeof roomId === 'string' ? this.#rooms.get(roomId)?.ring : null;
    if (ring == null) return null;
    return Object.freeze({
      roomId: roomId as string,
      roomIncarnationId: ring.roomIncarnationId,
      mlsGroupId: ring.mlsGroupId,
      current: Object.freeze({ epoch: ring.current.epoch, keyBytes: ring.current.baseKey }),
      previous:
        ring.previous === null
          ? null
          : Object.freeze({ epoch: ring.previous.epoch, keyBytes: ring.previous.baseKey }),
    });
  }

  /**
   * The device ids come from the current epoch's roster only. They are copied and sorted, so two
   * snapshots of the same roster list them alike.
   */
  getRoomKeyRingSnapshot(roomId: unknown): MediaKeyRingSnapshot | null {
    const ring = typeof roomId === 'string' ? this.#rooms.get(roomId)?.ring : null;
    if (ring == null) return null;
    return Object.freeze({
      roomId: roomId as string,
      roomIncarnationId: ring.roomIncarnationId,
      mlsGroupId: ring.mlsGroupId,
      currentEpoch: ring.current.epoch,
      previousEpoch: ring.previous?.epoch ?? null,
      rosterDeviceIds: Object.freeze([...ring.current.roster.keys()].sort()),
    });
  }

  isRoomKeysEnded(error: unknown, roomId: string): boolean {
    return isRoomKeysEndedError(error, roomId);
  }

  // ---- producer bindings ----

  async createMediaProducerBinding(input: unknown): Promise<MintedProducerBinding> {
    return this.#bindingMint.create(input);
  }

  discardProducerBinding(binding: unknown): void {
    this.#bindingMint.discard(binding);
  }

  consumeProducerBinding(binding: unknown): {
    readonly metadata: MediaProducerBindingRecord;
    readonly signingPrivateKeyBytes: Uint8Array;
  } {
    return this.#bindingMint.consume(binding);
  }

  requireMetadataFromAppData(appData: unknown): MediaProducerBindingRecord {
    return requireMetadataFromAppData(appData);
  }

  // ---- receiver verification ----

  verifyReceiverAttachment(input: unknown): void {
    const request = exactInput(input, 'verifyReceiverAttachment input', [
      'attachmentId',
      'metadata',
      'producerOwnerUserId',
      'roomId',
    ]);
    const attachmentId = requireId(request.attachmentId, 'attachmentId');
    const roomId = requireId(request.roomId, 'roomId');
    const metadata = normalizeMediaProducerBindingRecord(request.metadata, 'receiver binding');
    // May create the record for a room not followed yet. With no ring the receiver is parked, and
    // #applyEpoch checks it again once an epoch arrives, provided the controller lists the
    // attachment.
    const record = this.#room(roomId);
    // The null key forces a certificate check, even for a sender whose other attachment was
    // verified before.
    this.#verifyReceiver(record, {
      attachmentId,
      metadata,
      producerOwnerUserId: request.producerOwnerUserId,
      verifiedKey: null,
    });
  }

  #park(
    record: RoomRecord,
    receiver: ReceiverVerification,
    reason: string,
    level: 'debug' | 'error',
  ) {
    // Clearing both keys withdraws an earlier verification as well. The attachment stays with the
    // controller, so parking is not final: the next epoch checks it again.
    this.mediaTransformController.setReceiverVerification({
      attachmentId: receiver.attachmentId,
      verifiedDeviceSignaturePublicKey: null,
      signingPublicKeyBytes: null,
    });
    this.#deps.logger.client[level]('[MediaEncryptionManager] receiver parked', {
      roomId: record.roomId,
      attachmentId: receiver.attachmentId,
      senderDeviceId: receiver.metadata.senderDeviceId,
      reason,
    });
  }

  // The receiver's verified key lives with the controller's attachment record, so a sender who
  // keeps the same device key across epochs is not checked again.
  #verifyReceiver(record: RoomRecord, receiver: ReceiverVerification): void {
    const { attachmentId } = receiver;
    const ring = record.ring;
    const { metadata } = receiver;
    // A binding minted for another incarnation or group is parked before its sender is looked up,
    // because the same device id may appear in both rosters.
    if (
      ring === null ||
      metadata.roomIncarnationId !== ring.roomIncarnationId ||
      metadata.mlsGroupId !== ring.mlsGroupId
    ) {
      this.#park(record, receiver, 'binding-not-current-room-group', 'debug');
      return;
    }
    // Only the current roster counts. A sender absent from epoch 7 is parked even while the ring
    // still holds the key of epoch 6, in which it was a member.
    const member = ring.current.roster.get(metadata.senderDeviceId);
    if (member === undefined) {
      this.#park(record, receiver, 'sender-not-in-current-roster', 'debug');
      return;
    }
    // The binding names a device, and the producer's owner is reported separately. Both must lead
    // to the same user, or a member's binding could be attached to someone else's producer.
    if (member.userId !== receiver.producerOwnerUserId) {
      this.#park(record, receiver, 'sender-user-does-not-match-sfu-owner', 'error');
      return;
    }
    // Comes after the roster and owner checks, so a remembered key spares only the signature
    // check. If the device's signature key has changed in the roster, the comparison fails and the
    // certificate is checked anew.
    if (receiver.verifiedKey === member.signaturePublicKey) return;
    // Kept to recognise later whether the epoch is still the one this check was made for.
    const entry = ring.current;
    // Being async, it also turns a throw from reading the device signing access into a rejection,
    // so a missing identity parks the receiver like a bad certificate.
    const check = async () => {
      const { worker } = readDeviceSigningAccess(() => this.#deps.getDeviceIdentityManager());
      const outcome = await worker.verifyDeviceSignature({
        devicePublicKey: member.signaturePublicKey,
        payload: frameKeyCertificatePayload(metadata),
        signature: metadata.frameKeyCertificate,
      });
      // Only an exact true counts, so an empty or malformed answer from the worker is treated as a
      // failed check.
      if (outcome?.verified !== true) {
        throw new Error('[MediaEncryptionManager] media frame key certificate is invalid');
      }
    };
    check().then(
      () => {
        // If the check began in epoch 6 and epoch 7 arrived meanwhile, this result rests on an old
        // roster and is dropped; the check made for epoch 7 decides. A wiped ring gives undefined
        // here and is handled the same way.
        if (record.ring?.current !== entry) return;
        this.mediaTransformController.setReceiverVerification({
          attachmentId,
          verifiedDeviceSignaturePublicKey: member.signaturePublicKey,
          signingPublicKeyBytes: decodeBase64Url(metadata.frameKeyPublicKey),
        });
      },
      (error: unknown) => {
        this.#lastError = normalizeError(error);
        // A late failure must not park a receiver that a newer epoch may already have verified, so
        // it is only logged.
        if (record.ring?.current !== entry) {
          this.#deps.logger.client.debug(
            '[MediaEncryptionManager] superseded receiver certificate check failed',
            {
              attachmentId,
              error,
            },
          );
          return;
        }
        this.#park(
          record,
          receiver,
          `certificate-verification-failed: ${normalizeError(error).message as string}`,
          'error',
        );
      },
    );
  }

  // ---- key frames, errors, diagnostics ----

  async requestConsumerKeyFrame(
    input: unknown,
  ): Promise<Readonly<Record<string, unknown>> | MediaOperationRefusal> {
    const request = exactInput(input, 'requestConsumerKeyFrame input', ['consumerId', 'roomId']);
    const { event, data } = mediaRequestMessage(KEY_FRAME, {
      roomId: requireId(request.roomId, 'roomId'),
      consumerId: requireId(request.consumerId, 'consumerId'),
    });
    const gateway = this.#deps.socketGateway;
    // Taken before the request and asserted after the reply, which ties the answer to the
    // connection that asked. A reply that outlives its connection generation is not taken for an
    // answer on the new one.
    const lease = gateway.captureConnectionLease(gateway.getState().connectionGeneration);
    const reply = await gateway.request(event, data, {
      owner: SOURCE,
      connectionLease: lease,
    });
    gateway.assertConnectionLease(lease, 'requestConsumerKeyFrame');
    if (reply === null || typeof reply !== 'object') {
      throw new Error(`[MediaEncryptionManager] expected ${KEY_FRAME_REQUESTED_EVENT} response`);
    }
    // A refusal is returned as a value, so callers must look at the result and cannot rely on a
    // throw.
    if (reply.event === MEDIA_OPERATION_REFUSED_EVENT) {
      return decodeMediaOperationRefusalEnvelope(reply, event, data);
    }
    if (
      reply.event !== KEY_FRAME_REQUESTED_EVENT ||
      reply.data === null ||
      typeof reply.data !== 'object'
    ) {
      throw new Error(`[MediaEncryptionManager] expected ${KEY_FRAME_REQUESTED_EVENT} response`);
    }
    return KEY_FRAME.reply(reply.data as Readonly<Record<string, unknown>>, data);
  }

  setLastError(error: unknown): void {
    // Only null clears the error. An undefined value is normalised like any other and stored with
    // the message 'undefined'.
    this.#lastError = error === null ? null : normalizeError(error);
  }

  recordMediaKeyDiagnostic(stage: unknown, details: unknown): void {
    if (typeof stage !== 'string' || stage === '') {
      throw new TypeError('[MediaEncryptionManager] media key event stage is required');
    }
    // Missing details become an empty object. What is passed here ends up in the debug log and the
    // diagnostics, so it must not contain key bytes.
    this.#record(stage, (details ?? {}) as Record<string, unknown>);
  }

  /**
   * The details are spread last, so they should not use the names sequence, capturedAt or stage,
   * which they would replace. The sequence keeps rising after old events are dropped, so a reader
   * can tell how many are no longer kept.
   */
  #record(stage: string, details: Record<string, unknown>): void {
    this.#eventCount += 1;
    const event = Object.freeze({
      sequence: this.#eventCount,
      capturedAt: new Date().toISOString(),
      stage,
      ...details,
    });
    this.#events.push(event);
    if (this.#events.length > MEDIA_KEY_EVENTS_KEPT) this.#events.shift();
    this.#deps.logger.client.debug('[MediaEncryptionManager] media key event', event);
  }

  /**
   * Starts a non-visible shadow decoder on a receive attachment, for checking what the receiver
   * decodes; its state is read from the diagnostics' `receiverShadowDecodersByAttachmentId`.
   */
  enableReceiverShadowDecoder(input: unknown): Readonly<Record<string, unknown>> {
    return this.mediaTransformController.enableReceiverShadowDecoder(input);
  }

  /** Ends a shadow decoder; answers its snapshot with the final acknowledgement. */
  disableReceiverShadowDecoder(input: unknown): Promise<Readonly<Record<string, unknown>>> {
    return this.mediaTransformController.disableReceiverShadowDecoder(input);
  }

  /** One frame encrypted outside any transform, for the automation access layer's proofs. */
  encryptMediaFrameForProbe(input: unknown): Promise<Uint8Array> {
    return encryptMediaFrameForProbe(input);
  }

  /** One frame decrypted outside any transform, its signature verified first. */
  decryptMediaFrameForProbe(
    input: unknown,
  ): Promise<{ plaintext: Uint8Array; epoch: number; counter: bigint }> {
    return decryptMediaFrameForProbe(input);
  }

  /**
   * Rooms that are followed but have no keys are listed with entered: false. The controller's
   * diagnostics are spread first, so the manager's own source, rooms, lastError and mediaKeyFlow
   * win over equal names.
   */
  getDiagnostics(): Readonly<Record<string, unknown>> {
    const rooms = [...this.#rooms.keys()]
      .sort()
      .map(
        (roomId) =>
          this.getRoomKeyRingSnapshot(roomId) ?? Object.freeze({ roomId, entered: false }),
      );
    return Object.freeze({
      ...this.mediaTransformController.getDiagnostics(),
      source: SOURCE,
      rooms: Object.freeze(rooms),
      lastError: this.#lastError,
      mediaKeyFlow: Object.freeze({
        eventCount: this.#eventCount,
        recentEvents: Object.freeze([...this.#events]),
      }),
    });
  }

  // ---- teardown ----

  clearSessionState(): void {
    // The map is emptied before anything is closed. Events that arrive during teardown then fail
    // the listener's record check, and an enterRoom still waiting ends with 'session-cleared'. The
    // manager stays usable, since a later call creates a new record.
    const records = [...this.#rooms.values()];
    this.#rooms.clear();
    const failures: unknown[] = [];
    for (const record of records) {
      try {
        // A failed unsubscribe is noted and does not keep the room's keys from being ended just
        // below.
        record.unsubscribe();
      } catch (error) {
        failures.push(error);
      }
      this.#endKeys(record, 'session-cleared');
    }
    try {
      this.mediaTransformController.clearAttachments();
    } catch (error) {
      failures.push(error);
    }
    // Reported only after the attachments were cleared, so an unsubscribe failure does not cut the
    // teardown short.
    aggregate(failures, '[MediaEncryptionManager] media session state teardown failed');
  }

  /**
   * The controller is destroyed even when clearing the session throws. An AggregateError from
   * clearSessionState counts as one failure here: alone it is rethrown as it came, and together
   * with a controller failure it is nested in a new one.
   */
  destroy(): void {
    const failures: unknown[] = [];
    try {
      this.clearSessionState();
    } catch (error) {
      failures.push(error);
    }
    try {
      this.mediaTransformController.destroy();
    } catch (error) {
      failures.push(error);
    }
    aggregate(failures, '[MediaEncryptionManager] destroy failed');
  }
}
