// Keeps the room list current from the server's room pushes, and ends the local voice session when
// the server closes the local peer or deletes the room it is in. Every step that waits is followed
// by a fence on the push's connection generation, so the later effects of a push never outlive the
// connection that delivered it.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import { assertExactClientRoomDTO } from '../../shared/roomDtoContract.js';
import { findForbiddenRoomDTOFields } from '../../shared/roomDtoForbiddenFields.js';
import { MEDIA_SERVER_PUSHES } from '../../shared/mediaEventTable.js';
import { ROOM_EVENT_TABLE } from '../../shared/roomEventTable.js';
import type { CallbackSocket } from '../core/socketCallbackRegistry.js';
import type { DeliveredInboundEnvelope } from '../core/socketGatewayInbound.js';
import type { GatewayState } from '../core/socketGateway.js';
import { ROOM_DIRECTORY_PUSH_EVENTS } from './socketIngressDispatcher.js';

/**
 * Serves both as the owner name of the inbound subscription and as the source given with each
 * pushed listing.
 */
export const ROOM_DIRECTORY_EVENT_OWNER = 'client-v2-room-directory-event-owner';
const EVENTS: ReadonlySet<string> = new Set(ROOM_DIRECTORY_PUSH_EVENTS);

export interface RoomDirectoryManagerPort {
  /**
   * Admits the listing at once and settles when it is published: with the publication, or with
   * nothing when the listing was stale (an older revision or connection, another user or profile).
   */
  applyListedRoomsSnapshot(
    rooms: readonly unknown[],
    clientId: string,
    options: {
      readonly source: string;
      readonly connectionGeneration: number;
      readonly directoryRevision: number;
      readonly removedRooms: readonly unknown[];
    },
  ): Promise<object | undefined>;
  /**
   * Read after a publication to fill the diagnostics, so the recorded revision is the directory's
   * own answer for that connection and not simply the number in the push.
   */
  getAdmittedDirectoryRevision(connectionGeneration: number): number;
  /** Reloads the room list; answers how the reload settled (applied, stale or failed for now). */
  refreshRooms(
    socket: CallbackSocket,
    clientId: string,
    options: { readonly reason: string },
  ): Promise<RoomDirectoryRefresh>;
}

/** How a room list reload settled, as the room directory reports it. */
export interface RoomDirectoryRefresh {
  readonly disposition: string;
}

export interface RoomDirectoryGatewayPort {
  getState(): GatewayState;
  subscribe(listener: (state: GatewayState) => unknown): () => void;
  subscribeInboundEvents(
    listener: (envelope: DeliveredInboundEnvelope) => unknown,
    metadata: { readonly owner: string },
  ): () => void;
  recordInboundEventAccepted(event: Record<string, unknown>): void;
  /**
   * Must throw when the generation is no longer the current one. The result is ignored, so the
   * throw is the only thing that stops the steps after a wait.
   */
  assertConnectionGeneration(generation: number, operation: string): void;
}

export interface ActiveVoiceSessionPort {
  /**
   * A session without this method is an error when a room is deleted, but counts as not being in
   * the room when a peer is closed.
   */
  isInVoiceRoom?: (roomId: string) => boolean;
  readonly peerId?: string | null;
  getPeerId?: () => string | null;
}

export interface RoomDirectoryEventOwnerDependencies {
  readonly socketGateway: RoomDirectoryGatewayPort;
  readonly roomDirectoryManager: RoomDirectoryManagerPort;
  readonly getConnectionSocket: () => CallbackSocket | null;
  readonly getClientId: () => string;
  readonly getActiveVoiceSession: () => ActiveVoiceSessionPort | null | undefined;
  /**
   * Only the disposition 'already-retired' keeps the ended session from being presented; a null or
   * undefined result is treated as a session that ended just now.
   */
  readonly retireVoiceRoomForAccessLoss: (options: {
    readonly reason: string;
    readonly roomId: string;
  }) => Promise<{ readonly disposition?: string } | null | undefined>;
  readonly presentEndedVoiceSession: (options: { readonly reason: string }) => void;
}

export interface RoomDirectoryEventOwner {
  start(): void;
  handleInboundEvent(envelope: DeliveredInboundEnvelope): Promise<void>;
  getDiagnostics(): Readonly<Record<string, unknown>>;
  destroy(): void;
}

/**
 * The manager and the gateway are checked apart from these, each with its own message.
 */
const FUNCTION_DEPENDENCIES = [
  'getConnectionSocket',
  'getClientId',
  'getActiveVoiceSession',
  'retireVoiceRoomForAccessLoss',
  'presentEndedVoiceSession',
] as const;

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The getter wins whenever it exists: if it answers null, the peerId field is not consulted.
 */
function sessionPeerId(session: ActiveVoiceSessionPort): string | null {
  if (session.getPeerId != null) return session.getPeerId();
  return session.peerId ?? null;
}

/**
 * The listing is accepted whole or not at all: the first bad room throws, so nothing of it reaches
 * the directory. An empty array passes and stands for a list without rooms.
 */
function checkRooms(rooms: unknown): unknown[] {
  if (!Array.isArray(rooms)) throw new TypeError('[ClientV2] roomsChanged requires rooms');
  return rooms.map((room, index) => {
    const label = `[ClientV2] RoomDirectoryRoomDTO rooms[${index}]`;
    try {
      // Looked for before the exact check, so that a legacy field is reported by its name.
      const forbidden = findForbiddenRoomDTOFields(room, { recursive: false });
      if (forbidden.length > 0) {
        throw new TypeError(`forbidden legacy field ${forbidden.join(', ')}`);
      }
      const checked = assertExactClientRoomDTO(room, label);
      if (!nonEmpty((checked as { roomId?: unknown }).roomId)) {
        throw new TypeError('requires roomId');
      }
      return checked;
    } catch (error) {
      const message = (error as Error).message;
      // The label is added only when the message does not already start with it. A blank id in the
      // third room reads "[ClientV2] RoomDirectoryRoomDTO rooms[2] requires roomId", and the first
      // error stays reachable as the cause.
      throw new TypeError(message.startsWith(label) ? message : `${label} ${message}`, {
        cause: error,
      });
    }
  });
}

/**
 * Checks its dependencies and builds the handlers, but subscribes to nothing until start is
 * called. The handlers share the diagnostics object, in which ready and connectionGeneration also
 * steer the code; the other entries are only reported.
 */
export function createRoomDirectoryEventOwner(
  deps: RoomDirectoryEventOwnerDependencies,
): RoomDirectoryEventOwner {
  const manager = deps?.roomDirectoryManager;
  if (
    missingFunctionMember(manager, ['applyListedRoomsSnapshot', 'getAdmittedDirectoryRevision']) !==
    null
  ) {
    throw new TypeError(
      '[ClientV2] Room directory event owner requires RoomDirectoryManager listed-room snapshot APIs',
    );
  }
  const absent = missingFunctionMember(deps, FUNCTION_DEPENDENCIES);
  if (absent !== null)
    throw new TypeError(`[ClientV2] createRoomDirectoryEventOwner requires ${absent}`);
  const gateway = deps.socketGateway;
  if (missingFunctionMember(gateway, ['subscribeInboundEvents']) !== null) {
    throw new TypeError('[ClientV2] createRoomDirectoryEventOwner requires socketGateway');
  }
  const diagnostics = {
    ready: false,
    connectionGeneration: 0,
    connectionGenerationResetCount: 0,
    lastAppliedDirectoryRevision: 0,
    acceptedEventCount: 0,
    lastEvent: null as Record<string, unknown> | null,
    refreshCount: 0,
    leaveDeletedRoomCount: 0,
    closedPeerWithoutVoiceSessionCount: 0,
    retireClosedPeerRoomCount: 0,
  };
  const unsubscribers: (() => void)[] = [];

  // Directory revisions belong to one connection, so a new generation sets the recorded revision
  // back to 0. Missing, fractional, zero and unchanged generations are ignored. The first real one
  // counts as a reset too: the generations 1, 1, 2 give a reset count of 2.
  const followGeneration = (state: GatewayState) => {
    const generation = state?.connectionGeneration;
    if (
      Number.isSafeInteger(generation) &&
      generation >= 1 &&
      generation !== diagnostics.connectionGeneration
    ) {
      diagnostics.connectionGeneration = generation;
      diagnostics.connectionGenerationResetCount += 1;
      diagnostics.lastAppliedDirectoryRevision = 0;
    }
  };

  const refresh = async (reason: string) => {
    const socket = deps.getConnectionSocket();
    // Without a socket the push fails with an error that names its reason, instead of passing as
    // handled while the list was never reloaded.
    if (socket === null || socket === undefined) {
      throw new Error(
        `[ClientV2] Cannot refresh room directory for ${reason}: connection socket is unavailable`,
      );
    }
    // Counted before the wait, so this is the number of reloads started, whatever became of them.
    diagnostics.refreshCount += 1;
    await manager.refreshRooms(socket, deps.getClientId(), { reason });
  };

  // Call it straight after an await and before the next effect. Its throw rejects the handler's
  // promise, which skips everything below it in that handler.
  const fence = (envelope: DeliveredInboundEnvelope, operation: string) =>
    gateway.assertConnectionGeneration(envelope.connectionGeneration, operation);

  const processRoomsChanged = async (envelope: DeliveredInboundEnvelope) => {
    const data = envelope.data as Record<string, unknown>;
    // Checked first, so a malformed listing changes neither the followed generation nor the
    // recorded revision.
    const rooms = checkRooms(data.rooms);
    const generation = envelope.connectionGeneration;
    // The push's own generation is followed as well, so the revision recorded below belongs to the
    // right connection even if the gateway's state listener has not run yet.
    followGeneration({ connectionGeneration: generation } as GatewayState);
    const revision = data.directoryRevision;
    // Revisions start at 1, because 0 is what the diagnostics show while nothing has been applied
    // on this connection.
    if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1) {
      throw new TypeError('[ClientV2] roomsChanged requires a positive integer directoryRevision');
    }
    const published = await manager.applyListedRoomsSnapshot(rooms, deps.getClientId(), {
      source: ROOM_DIRECTORY_EVENT_OWNER,
      connectionGeneration: generation,
      directoryRevision: revision,
      removedRooms: Array.isArray(data.removedRooms) ? data.removedRooms : [],
    });
    // A listing the directory let go (stale on the way) applied nothing to record.
    if (published === undefined) return;
    // The connection may have been replaced while the listing was being published; recording the
    // revision then would overwrite the reset made for the new connection.
    fence(envelope, 'RoomDirectoryEventOwner.processRoomsChanged');
    diagnostics.lastAppliedDirectoryRevision = manager.getAdmittedDirectoryRevision(generation);
  };

  // Ends the voice session first if it is in the deleted room, then reloads the list. The reload
  // also runs for a user who was in no voice room or in another one, since the deleted room has to
  // leave their list as well.
  const processDeletedRoom = async (envelope: DeliveredInboundEnvelope) => {
    const roomId = (envelope.data as { roomId?: unknown }).roomId;
    if (!nonEmpty(roomId)) throw new TypeError('[ClientV2] roomDeleted requires roomId');
    const session = deps.getActiveVoiceSession();
    if (session !== null && session !== undefined) {
      // Without this method nobody can tell whether the session is in the deleted room, so the
      // push fails here rather than leaving a session running in a room that is gone.
      if (session.isInVoiceRoom == null) {
        throw new TypeError(
          '[ClientV2] Active VoiceSession is missing isInVoiceRoom for room deletion handling',
        );
      }
      if (session.isInVoiceRoom(roomId)) {
        const retired = await deps.retireVoiceRoomForAccessLoss({ reason: 'room-deleted', roomId });
        fence(envelope, 'RoomDirectoryEventOwner.processDeletedRoom');
        // When the retirement had already happened, the ending is not presented a second time. The
        // count below still rises, as it counts deletions that met the local session.
        if (retired?.disposition !== 'already-retired') {
          deps.presentEndedVoiceSession({ reason: 'room-deleted' });
        }
        diagnostics.leaveDeletedRoomCount += 1;
      }
    }
    await refresh('room-deleted');
    fence(envelope, 'RoomDirectoryEventOwner.processDeletedRoom refresh');
  };

  // Ends the local voice session only if the push names both its room and its peer. Unlike a
  // deletion or a renaming it reloads no list, as the room itself still exists.
  const processClosedPeer = async (envelope: DeliveredInboundEnvelope) => {
    if (envelope.direction === 'response') {
      throw new TypeError(
        '[ClientV2] peerClosed is owned by the room directory only as a server push',
      );
    }
    const data = envelope.data as { roomId?: unknown; peerId?: unknown; reason?: unknown };
    const session = deps.getActiveVoiceSession();
    const inRoom =
      session !== null &&
      session !== undefined &&
      session.isInVoiceRoom != null &&
      nonEmpty(data.roomId) &&
      session.isInVoiceRoom(data.roomId);
    // No session, a missing or blank roomId and a session in another room all end here, before the
    // peer id is compared, so such a push is counted and is not an error.
    if (!inRoom) {
      diagnostics.closedPeerWithoutVoiceSessionCount += 1;
      return;
    }
    const ownPeerId = sessionPeerId(session);
    // A push for another peer must not end this session. If the session's peer is 'p1' and the
    // push names 'p2', the handler rejects and the voice room is left as it was.
    if (data.peerId !== ownPeerId) {
      throw new Error(
        `[ClientV2] peerClosed names peer ${String(data.peerId)}, not the active voice peer ${String(ownPeerId)}`,
      );
    }
    const reason = String(data.reason);
    const retired = await deps.retireVoiceRoomForAccessLoss({
      reason,
      roomId: data.roomId as string,
    });
    // Comes before the presentation, so a session ended on an old connection is not announced over
    // the new one.
    fence(envelope, 'RoomDirectoryEventOwner.processClosedPeer');
    if (retired?.disposition !== 'already-retired') deps.presentEndedVoiceSession({ reason });
    diagnostics.retireClosedPeerRoomCount += 1;
  };

  // The new name is only checked for being present. It is not written into the list here; the
  // reload brings it, so the list keeps a single source.
  const processRenamedRoom = async (envelope: DeliveredInboundEnvelope) => {
    const data = envelope.data as { roomId?: unknown; newName?: unknown };
    if (!nonEmpty(data.roomId) || !nonEmpty(data.newName)) {
      throw new TypeError('[ClientV2] roomRenamed requires roomId and newName');
    }
    await refresh('room-renamed');
    fence(envelope, 'RoomDirectoryEventOwner.processRenamedRoom');
  };

  // Events outside the set are ignored without a trace. The others are counted and recorded before
  // they are processed, so a push that then fails still shows as the last event, and its error
  // reaches the caller as a rejected promise.
  const handleInboundEvent = async (envelope: DeliveredInboundEnvelope) => {
    if (envelope === null || typeof envelope !== 'object' || !EVENTS.has(envelope.event)) return;
    const canonicalName = envelope.canonicalName ?? 'ClientV2RoomDirectoryEvent';
    diagnostics.acceptedEventCount += 1;
    // Holds only facts about the envelope, never its data, so room contents do not end up in the
    // diagnostics.
    diagnostics.lastEvent = Object.freeze({
      eventName: envelope.event,
      direction: envelope.direction,
      connectionGeneration: envelope.connectionGeneration,
      receivedAt: envelope.receivedAt,
      source: envelope.source,
      sourceDomain: envelope.sourceDomain,
    });
    gateway.recordInboundEventAccepted({ ...envelope, canonicalName });
    // The last branch takes whatever is left of the set. An event added to
    // ROOM_DIRECTORY_PUSH_EVENTS needs its own branch here, or it is handled as a renaming.
    if (envelope.event === ROOM_EVENT_TABLE.serverEvents.roomsChanged)
      await processRoomsChanged(envelope);
    else if (envelope.event === ROOM_EVENT_TABLE.serverEvents.roomDeleted)
      await processDeletedRoom(envelope);
    else if (envelope.event === MEDIA_SERVER_PUSHES.pushes.peerClosed)
      await processClosedPeer(envelope);
    else await processRenamedRoom(envelope);
  };

  return Object.freeze({
    start() {
      if (diagnostics.ready) return;
      // Takes the generation from the present state, so an already open connection is known
      // without waiting for the next state change.
      followGeneration(gateway.getState());
      unsubscribers.push(gateway.subscribe(followGeneration));
      unsubscribers.push(
        gateway.subscribeInboundEvents(handleInboundEvent, { owner: ROOM_DIRECTORY_EVENT_OWNER }),
      );
      diagnostics.ready = true;
    },
    handleInboundEvent,
    getDiagnostics: () => Object.freeze({ ...diagnostics }),
    // Each unsubscriber is removed as it is called, newest first, so a second destroy does nothing
    // and start can subscribe afresh. A push already being handled is not cancelled.
    destroy() {
      while (unsubscribers.length > 0) unsubscribers.pop()?.();
      diagnostics.ready = false;
    },
  });
}
