// Takes the pushes of a screen watch's receive-only ghost peer from the socket gateway, tests
// their fields and hands them to the multi-room manager that holds the watch sessions. Closed
// producers and layer changes, which concern the joined voice room as well, are acted on only
// where they touch a watch. After a watch loses its target the room list is refreshed and a
// producer-closed notice is raised for the page.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import { presentManagerOrNull, type AbsentManager } from '../core/absentManager.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import { SCREEN_SHARE_SERVER_PUSHES } from '../../shared/screenShareEventTable.js';
import { MEDIA_SERVER_PUSHES } from '../../shared/mediaEventTable.js';

export const GHOST_CONSUMER_EVENT_OWNER = 'client-v2-ghost-consumer-event-owner';
/**
 * The handler ignores every event outside this list, so a new push needs an entry here as well as
 * a branch in `handleInboundEvent`. The last branch there has no test of its own and takes
 * whatever is left, which is `producerClosed`.
 */
export const GHOST_CONSUMER_EVENTS = Object.freeze([
  SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumer,
  SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerClosed,
  SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerPaused,
  SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerResumed,
  MEDIA_SERVER_PUSHES.pushes.consumerLayersChanged,
  MEDIA_SERVER_PUSHES.pushes.producerClosed,
] as const);

/**
 * Typed as a set of plain strings so that any envelope's event name can be looked up in it.
 */
const EVENTS: ReadonlySet<string> = new Set(GHOST_CONSUMER_EVENTS);
/**
 * These two skip `recordAccepted`: they change neither `acceptedEventCount` nor `lastEvent`, and
 * the gateway is not told from here that they were accepted.
 */
const UNRECORDED: ReadonlySet<string> = new Set([
  MEDIA_SERVER_PUSHES.pushes.producerClosed,
  MEDIA_SERVER_PUSHES.pushes.consumerLayersChanged,
]);
/**
 * The runtime counterpart of `MultiRoomManagerPort`; keep the two in step. A manager lacking any
 * one of these is refused for every event that uses a manager, even if that event would not call
 * the missing operation.
 */
const MANAGER_OPERATIONS = [
  'handleGhostConsumer',
  'handleGhostConsumerClosed',
  'handleGhostConsumerPaused',
  'handleGhostConsumerResumed',
  'handleGhostConsumerLayersChanged',
  'getWatchedProducerState',
  'handleVideoClose',
] as const;

type Record_ = Record<string, unknown>;

/** A new ghost consumer as the push gives it, its fields checked (its video layers as sent). */
export interface GhostConsumerPush {
  /**
   * Filled from the push's `consumerId`.
   */
  readonly id: string;
  readonly producerId: string;
  /**
   * The producer the watch is held for. It can differ from `producerId`, as when the audio that
   * accompanies a watched screen has its own producer.
   */
  readonly targetProducerId: string;
  readonly ghostPeerId: string;
  readonly kind: string;
  readonly rtpParameters: Record_;
  readonly type: string;
  readonly appData: Record_;
  readonly producerPaused: boolean;
  readonly consumerPaused: boolean;
  readonly producerPeerName: string;
  /**
   * Null is accepted here and in `userId`, but an absent field is not: undefined fails the check.
   */
  readonly peerId: string | null;
  readonly userId: string | null;
  /**
   * Handed on untested, so it is undefined when the push leaves it out.
   */
  readonly availableVideoLayers: unknown;
}

/**
 * The multi-room manager's ghost consumer operations: a new or closed consumer and a layer change
 * answer whether a watch took them; a pause, a resume and a video close are told and not awaited.
 */
export interface MultiRoomManagerPort {
  handleGhostConsumer(roomId: string, consumer: GhostConsumerPush): Promise<boolean> | boolean;
  /**
   * All six arguments are strings, so the compiler does not notice two that are swapped. The
   * target comes before the ghost peer, and the closed producer comes last.
   */
  handleGhostConsumerClosed(
    roomId: string,
    consumerId: string,
    reason: string,
    targetProducerId: string,
    ghostPeerId: string,
    producerId: string,
  ): Promise<boolean> | boolean;
  handleGhostConsumerPaused(event: Record_): void;
  handleGhostConsumerResumed(event: Record_): void;
  /**
   * Must answer synchronously: the caller compares the result with true without awaiting it, so a
   * promise would count as a dropped event.
   */
  handleGhostConsumerLayersChanged(event: Record_): boolean;
  /** The watch of the producer, or null when none watches it. */
  getWatchedProducerState(producerId: string): object | null;
  handleVideoClose(producerId: string): void;
}

export interface GhostConsumerEventOwnerDependencies {
  readonly socketGateway: {
    subscribeInboundEvents(
      listener: (envelope: DeliveredInboundEnvelope) => unknown,
      metadata: { readonly owner: string },
    ): () => void;
    recordInboundEventAccepted(event: Record_): void;
  };
  /** The active voice session, or null; its own multi-room manager is checked where it is read. */
  readonly getActiveVoiceSession: () => object | null;
  /** The runtime's multi-room manager, checked for the port's operations where it is read. */
  readonly getMultiRoomManager: () => MultiRoomManagerPort | AbsentManager | null;
  readonly getConnectionSocket: () => CallbackSocket | null;
  readonly isConnectionSocketOpen: (socket: CallbackSocket) => boolean;
  readonly refreshRooms: (socket: CallbackSocket) => Promise<void>;
  /**
   * `roomId` is given when a ghost consumer's close ended a watch, and left out for a plain
   * `producerClosed` push.
   */
  readonly publishProducerClosed: (notice: { producerId: string; roomId?: string }) => void;
  /**
   * Read only when an envelope has no `receivedAt`; `Date.now` is the default.
   */
  readonly now?: () => number;
}

/**
 * Arrays and null need their own tests because `typeof` reports 'object' for both.
 */
function isRecord(value: unknown): value is Record_ {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Whether a value offers every operation of the port as a function. */
function offersManagerPort(value: unknown): value is MultiRoomManagerPort {
  return isRecord(value) && missingFunctionMember(value, MANAGER_OPERATIONS) === null;
}

function requireManager(value: unknown): MultiRoomManagerPort {
  if (!offersManagerPort(value)) {
    throw new TypeError(
      '[ClientV2] Ghost consumer event owner requires MultiRoomManager ghost consumer methods',
    );
  }
  return value;
}

/**
 * Checks its dependencies at once, so a wiring mistake throws here and not at the first push. The
 * manager is the exception: it may come and go, so it is looked up and checked during events.
 */
export function createGhostConsumerEventOwner(deps: GhostConsumerEventOwnerDependencies) {
  const labels = [
    'getActiveVoiceSession',
    'getMultiRoomManager',
    'getConnectionSocket',
    'isConnectionSocketOpen',
    'refreshRooms',
    'publishProducerClosed',
  ] as const;
  const label = missingFunctionMember(deps, labels);
  if (label !== null) {
    throw new TypeError(`[ClientV2] createGhostConsumerEventOwner requires ${label}`);
  }
  const gateway = deps.socketGateway;
  if (
    missingFunctionMember(gateway, ['subscribeInboundEvents', 'recordInboundEventAccepted']) !==
    null
  ) {
    throw new TypeError('[ClientV2] createGhostConsumerEventOwner requires socketGateway');
  }
  const now = deps.now ?? Date.now;
  // Changed in place by the handlers for as long as the owner lives; `getDiagnostics` hands out
  // copies.
  const diagnostics = {
    acceptedEventCount: 0,
    lastEvent: null as Record_ | null,
    roomRefreshCount: 0,
    handledGhostConsumerCount: 0,
    handledGhostConsumerClosedCount: 0,
    handledLayerEventCount: 0,
    droppedLayerEventCount: 0,
    lastLayerEvent: null as Record_ | null,
    handledProducerClosedCount: 0,
  };
  // Non-null exactly while subscribed, which is how `start` recognises a repeated call.
  let unsubscribe: (() => void) | null = null;

  // The session's own multi-room manager when a voice session is active, else the runtime's.
  const optionalManager = (): unknown => {
    // Looked up anew on each call, so a session that begins or ends between two pushes changes
    // which manager gets the next one.
    const session = presentManagerOrNull(deps.getActiveVoiceSession()) as { multiRoomManager?: unknown } | null;
    return presentManagerOrNull(session?.multiRoomManager) ?? presentManagerOrNull(deps.getMultiRoomManager());
  };
  // For events that make no sense without a manager: absence throws. Layer changes and closed
  // producers use `optionalManager` instead and carry on when it gives null.
  const activeManager = (): MultiRoomManagerPort => {
    const manager = optionalManager();
    if (manager === null) {
      throw new Error('[ClientV2] Ghost consumer event owner has no MultiRoomManager');
    }
    return requireManager(manager);
  };

  // Its `never` result lets the field readers use it as the failing arm of a conditional while
  // keeping their own return types.
  const fail = (eventName: string, field: string, rule: string): never => {
    throw new TypeError(`[ClientV2] ${eventName}.${field} must be ${rule}`);
  };
  const requireData = (eventName: string, data: unknown): Record_ =>
    isRecord(data) ? data : fail(eventName, 'data', 'an object');
  // Text is not trimmed, so a string of blanks passes; only the empty string and non-strings fail.
  const textField = (eventName: string, data: Record_, field: string): string => {
    const value = data[field];
    return typeof value === 'string' && value !== ''
      ? value
      : fail(eventName, field, 'a non-empty string');
  };
  const objectField = (eventName: string, data: Record_, field: string): Record_ =>
    isRecord(data[field]) ? (data[field] as Record_) : fail(eventName, field, 'an object');
  const booleanField = (eventName: string, data: Record_, field: string): boolean =>
    typeof data[field] === 'boolean'
      ? (data[field] as boolean)
      : fail(eventName, field, 'a boolean');
  // Null passes through as a real value, while undefined and the empty string throw, so a missing
  // field is not mistaken for an intentional null.
  const nullableText = (eventName: string, data: Record_, field: string): string | null => {
    const value = data[field];
    if (value === null) return null;
    if (typeof value === 'string' && value !== '') return value;
    throw new TypeError(
      `[ClientV2] ${eventName}.${field} nullable string must be a non-empty string`,
    );
  };

  const refreshRooms = async (reason: string) => {
    const socket = deps.getConnectionSocket();
    // Throws instead of skipping the refresh, which rejects the handler's promise and keeps the
    // steps after the refresh from running.
    if (socket === null || socket === undefined || !deps.isConnectionSocketOpen(socket)) {
      throw new Error(
        `[ClientV2] Cannot refresh ghost consumer rooms for ${reason}: connection socket is unavailable`,
      );
    }
    // Counted before the await, so the figure covers refreshes that were begun, including those
    // that later fail. A missing or closed socket adds nothing.
    diagnostics.roomRefreshCount += 1;
    await deps.refreshRooms(socket);
  };

  const recordAccepted = (envelope: DeliveredInboundEnvelope) => {
    const canonicalName = envelope.canonicalName;
    // Tested before any counter moves, so an envelope without the name leaves the diagnostics
    // unchanged.
    if (typeof canonicalName !== 'string' || canonicalName === '') {
      throw new TypeError(
        '[ClientV2] ghost consumer event canonicalName must be a non-empty string',
      );
    }
    diagnostics.acceptedEventCount += 1;
    diagnostics.lastEvent = Object.freeze({
      eventName: envelope.event,
      direction: envelope.direction,
      receivedAt: envelope.receivedAt ?? new Date(now()).toISOString(),
      source: envelope.source,
      sourceDomain: envelope.sourceDomain,
    });
    gateway.recordInboundEventAccepted({ ...envelope, canonicalName });
  };

  // Fields are read in this order and the first bad one throws, so the error names a single field
  // even if several are wrong.
  const pauseFields = (eventName: string, data: Record_) => ({
    consumerId: textField(eventName, data, 'consumerId'),
    producerId: textField(eventName, data, 'producerId'),
    targetProducerId: textField(eventName, data, 'targetProducerId'),
    ghostPeerId: textField(eventName, data, 'ghostPeerId'),
    roomId: textField(eventName, data, 'roomId'),
  });

  // Resolves quietly for events outside the list; a bad field, a missing manager where one is
  // required or a failed refresh rejects the promise.
  async function handleInboundEvent(envelope: DeliveredInboundEnvelope): Promise<void> {
    if (envelope === null || typeof envelope !== 'object' || !EVENTS.has(envelope.event)) return;
    const eventName = envelope.event;
    // Recording comes before the data is tested, so `acceptedEventCount` also includes pushes that
    // are then refused for a bad field.
    if (!UNRECORDED.has(eventName)) recordAccepted(envelope);
    if (eventName === SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumer) {
      const data = requireData(eventName, envelope.data);
      // The manager is sought before the fields are read, so without one the error is about the
      // manager even if the fields are bad too.
      const manager = activeManager();
      const roomId = textField(eventName, data, 'roomId');
      const record: GhostConsumerPush = {
        id: textField(eventName, data, 'consumerId'),
        producerId: textField(eventName, data, 'producerId'),
        targetProducerId: textField(eventName, data, 'targetProducerId'),
        ghostPeerId: textField(eventName, data, 'ghostPeerId'),
        kind: textField(eventName, data, 'kind'),
        rtpParameters: objectField(eventName, data, 'rtpParameters'),
        type: textField(eventName, data, 'type'),
        appData: objectField(eventName, data, 'appData'),
        producerPaused: booleanField(eventName, data, 'producerPaused'),
        consumerPaused: booleanField(eventName, data, 'consumerPaused'),
        producerPeerName: textField(eventName, data, 'producerPeerName'),
        peerId: nullableText(eventName, data, 'peerId'),
        userId: nullableText(eventName, data, 'userId'),
        availableVideoLayers: data.availableVideoLayers,
      };
      // Only a literal true counts as taken; any other answer leaves the count as it was and
      // raises no error.
      if ((await manager.handleGhostConsumer(roomId, record)) === true) {
        diagnostics.handledGhostConsumerCount += 1;
      }
      return;
    }
    if (eventName === SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerClosed) {
      const data = requireData(eventName, envelope.data);
      const producerId = textField(eventName, data, 'producerId');
      const targetProducerId = textField(eventName, data, 'targetProducerId');
      const roomId = textField(eventName, data, 'roomId');
      const manager = activeManager();
      const consumerId = textField(eventName, data, 'consumerId');
      const reason = textField(eventName, data, 'reason');
      const ghostPeerId = textField(eventName, data, 'ghostPeerId');
      const handled = await manager.handleGhostConsumerClosed(
        roomId,
        consumerId,
        reason,
        targetProducerId,
        ghostPeerId,
        producerId,
      );
      // No watch held this consumer, so the room list is not refreshed and no notice is raised.
      if (handled !== true) return;
      diagnostics.handledGhostConsumerClosedCount += 1;
      // The refresh must finish before the notice; if it rejects, no notice goes out, though the
      // manager has already dealt with the close.
      await refreshRooms('ghost-consumer-closed');
      // Asks about the target, not the closed producer. If `audio-1` closes while `screen-1` is
      // still watched, the state is non-null and no notice follows; if `screen-1` itself closes
      // and its watch ends, the notice names `screen-1` and the room.
      if (manager.getWatchedProducerState(targetProducerId) === null) {
        deps.publishProducerClosed({ producerId, roomId });
      }
      return;
    }
    if (
      eventName === SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerPaused ||
      eventName === SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerResumed
    ) {
      const data = requireData(eventName, envelope.data);
      // The fields are tested before the manager is sought, so a malformed push reports its field
      // even when no manager exists.
      const fields = pauseFields(eventName, data);
      const manager = activeManager();
      if (eventName === SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumerPaused)
        void manager.handleGhostConsumerPaused(fields);
      else void manager.handleGhostConsumerResumed(fields);
      return;
    }
    if (eventName === MEDIA_SERVER_PUSHES.pushes.consumerLayersChanged) {
      const data = requireData(eventName, envelope.data);
      const consumerId = textField(eventName, data, 'consumerId');
      // Layer changes also arrive for consumers of the joined voice room, so having no manager is
      // an ordinary drop here, not an error. It is recorded under the same reason as a consumer
      // the manager does not know.
      const found = optionalManager();
      const handled =
        found !== null &&
        requireManager(found).handleGhostConsumerLayersChanged({
          consumerId,
          spatialLayer: data.spatialLayer,
          temporalLayer: data.temporalLayer,
        }) === true;
      if (handled) {
        diagnostics.handledLayerEventCount += 1;
        diagnostics.lastLayerEvent = Object.freeze({
          consumerId,
          disposition: 'handled',
          reason: null,
        });
      } else {
        diagnostics.droppedLayerEventCount += 1;
        diagnostics.lastLayerEvent = Object.freeze({
          consumerId,
          disposition: 'dropped',
          reason: 'unknown-ghost-consumer',
        });
      }
      return;
    }
    // producerClosed
    const data = requireData(eventName, envelope.data);
    const producerId = textField(eventName, data, 'producerId');
    const found = optionalManager();
    if (found !== null) {
      const manager = requireManager(found);
      // The watch is looked up before `handleVideoClose` runs, since that call may end the watch
      // being asked about.
      if (manager.getWatchedProducerState(producerId) !== null) {
        // Not awaited, so the count rises and the refresh starts without waiting for any work the
        // manager continues afterwards.
        void manager.handleVideoClose(producerId);
        diagnostics.handledProducerClosedCount += 1;
        await refreshRooms('ghost-producer-closed');
      }
    }
    // Reached for unwatched producers and without a manager too, since the page hears of every
    // closed producer. For a watched one it waits for the refresh and is skipped if that fails.
    deps.publishProducerClosed({ producerId });
  }

  return Object.freeze({
    start(): void {
      // A second call while subscribed does nothing, so pushes are not handled twice.
      if (unsubscribe !== null) return;
      unsubscribe = gateway.subscribeInboundEvents(handleInboundEvent, {
        owner: GHOST_CONSUMER_EVENT_OWNER,
      });
    },
    handleInboundEvent,
    // A shallow copy is enough: the counters are numbers, and `lastEvent` and `lastLayerEvent` are
    // frozen objects that are replaced, not edited.
    getDiagnostics: () => Object.freeze({ ...diagnostics }),
    // May be called before `start` or more than once. Counts are kept, and a later `start`
    // subscribes again.
    destroy(): void {
      unsubscribe?.();
      unsubscribe = null;
    },
  });
}
