// The rooms of the REST API (below `/api`): the caller's room list, the administrators' list, and
// the three durable room changes that need no socket. Each change commits with its audit entry
// inside the room lifecycle's transaction, is answered, and only then tells every connected user
// through a fresh room directory.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../shared/e2eeDeliveryConstants.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { ROOM_CREATE_PERMISSION } from '../../../shared/roomEventTable.js';
import {
  assertExactHttpBody,
  assertExactHttpQuery,
  httpIdValidation,
  sendConversationAccessDenied,
} from '../../lib/http/index.js';
import type { HttpGuard } from '../../lib/http/index.js';
import {
  ROOM_LIFECYCLE_ERROR_CODES,
  ROOM_NAME_EXISTS_CODE,
  isRoomType,
} from '../../lib/rooms/index.js';
import type {
  RoomDirectoryService,
  RoomLifecycleService,
  RoomPostAckConvergence,
  RoomsDb,
} from '../../lib/rooms/index.js';
import { ADMIN_PANEL_PERMISSION } from '../../lib/socket/rbacService.js';
import type { PermissionChecker } from '../../lib/socket/rbacService.js';
import type { ConversationAccessService } from '../../lib/storage/access/conversationAccessService.js';
import { ROOM_ACCESS_DENIAL_REASONS } from '../../lib/storage/access/roomAccessEvaluation.js';
import { ROOM_DELETION_PERMISSION } from '../../lib/storage/access/roomManagementAccess.js';
import type { AuditDb } from '../../lib/storage/audit/auditDb.js';
import { hasErrorCode } from '../../lib/storage/index.js';
import { createApiRouteGuards } from './shared/apiRouteGuards.js';
import { sendMlsAccessMutationReply } from './shared/mlsAccessMutationReply.js';
import { answerRouteFault } from './shared/routeFault.js';
import { signedInCallerId } from './shared/signedInCaller.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/**
 * The two surface names go to the access service as `surface` with each check: this one from the
 * rename transaction, the next from the guard that runs before a deletion.
 */
export const ROOM_UPDATE_SURFACE = 'api.update_room';
export const ROOM_DELETE_SURFACE = 'api.delete_room';

/**
 * Route patterns handed to the exact query and body checks. They are written without the `/api`
 * prefix, and `ROOM_LABEL` keeps the `:roomId` placeholder, so no actual id goes into them.
 */
const LIST_LABEL = '/rooms';
const ROOM_LABEL = '/rooms/:roomId';

export interface RoomRoutesLogger {
  error(message: string, ...details: unknown[]): void;
}

export interface RoomRoutesDependencies {
  /** The sign-in guard; it puts the caller on the request. */
  readonly requireAuthHandler: HttpGuard;
  /**
   * Not called in this module directly: the whole `deps` object goes to `createApiRouteGuards`,
   * whose `checker` is what the deletion guard asks.
   */
  readonly createPermissionChecker: (options: { cacheMode: 'shared' }) => PermissionChecker;
  readonly directory: Pick<
    RoomDirectoryService,
    | 'buildAdminRoomsList'
    | 'buildListedRoomsSnapshotForViewer'
    | 'serializeRoomRecordForViewer'
    | 'broadcastRoomsChanged'
  >;
  readonly lifecycle: Pick<
    RoomLifecycleService,
    'createRoomWithLiveRuntime' | 'renameRoomWithLiveSync' | 'disableRoomWithLiveTeardown'
  >;
  readonly roomsDb: Pick<RoomsDb, 'getRoomById'>;
  readonly access: Pick<
    ConversationAccessService,
    'requireRoomRenameAccess' | 'requireRoomDeletionAccess'
  >;
  readonly audit: Pick<AuditDb, 'logEvent'>;
  /**
   * Preparing returns a function. The routes call it once the answer has been sent, so preparing
   * and starting stay two separate steps.
   */
  readonly convergence: Pick<RoomPostAckConvergence<unknown>, 'prepareRoomPostAckConvergence'>;
  readonly logger: RoomRoutesLogger;
}

const OWNER = 'buildRoomRoutes';

/**
 * Works only after the sign-in guard has put the caller on the request, so every route that calls
 * it lists that guard in its `preHandler`.
 */
function callerId(request: FastifyRequest): string {
  return signedInCallerId(request, 'Room route');
}

/**
 * The cast is unchecked. It holds on routes whose path has `:roomId`, and both of those run
 * `validateRoomId` first.
 */
function roomIdOf(request: FastifyRequest): string {
  return (request.params as { roomId: string }).roomId;
}

/**
 * The error's own message becomes the response body, so the text of each `TypeError` thrown in
 * this module is read by clients and should be worded for them.
 */
function badRequest(reply: FastifyReply, error: TypeError): FastifyReply {
  return reply.code(400).send({ error: error.message });
}

/**
 * Create and rename share this answer. The `code` lets a client tell a taken name from another 409
 * without comparing the text.
 */
function roomNameExists(reply: FastifyReply): FastifyReply {
  return reply.code(409).send({ error: 'Room name already exists', code: ROOM_NAME_EXISTS_CODE });
}

function roomNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'Room not found' });
}

/** A room access refusal: a room that does not exist is not found, any other is denied. */
function sendRoomAccessRefusal(reply: FastifyReply, error: unknown): FastifyReply {
  // The refusal arrives as `unknown`, so the reason is read through a cast. An error without a
  // `reason` gives undefined here and falls through to the denied answer.
  if ((error as { reason?: unknown }).reason === ROOM_ACCESS_DENIAL_REASONS.roomNotFound) {
    return roomNotFound(reply);
  }
  return sendConversationAccessDenied(reply, error);
}

/** A non-blank room name, trimmed. */
function requireRoomName(value: unknown): string {
  // The blank test runs on the trimmed text: "  Lobby " is returned as "Lobby", while "   ", an
  // absent field or a number throws and becomes a 400. No upper length is checked here.
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError('Room name is required');
  }
  return value.trim();
}

export function buildRoomRoutes(deps: RoomRoutesDependencies) {
  // Dotted paths name the nested members the routes rely on. The check comes before the plugin
  // function is returned, so wiring is examined at build time and not by the first request. A
  // newly used member belongs in this list too.
  requireDependencies(OWNER, deps, [
    'requireAuthHandler',
    'createPermissionChecker',
    'directory.buildAdminRoomsList',
    'directory.buildListedRoomsSnapshotForViewer',
    'directory.serializeRoomRecordForViewer',
    'directory.broadcastRoomsChanged',
    'lifecycle.createRoomWithLiveRuntime',
    'lifecycle.renameRoomWithLiveSync',
    'lifecycle.disableRoomWithLiveTeardown',
    'roomsDb.getRoomById',
    'access.requireRoomRenameAccess',
    'access.requireRoomDeletionAccess',
    'audit.logEvent',
    'convergence.prepareRoomPostAckConvergence',
    'logger.error',
  ]);
  const { directory, lifecycle, roomsDb, access, audit, convergence, logger } = deps;

  return async function roomRoutes(app: FastifyInstance): Promise<void> {
    // Built once per registration of the plugin, so all requests to these routes share the same
    // guards and the same permission checker.
    const guards = createApiRouteGuards(deps);
    const { checker } = guards;
    const signedIn = guards.signedInWith();
    const adminPanel = guards.signedInWith(ADMIN_PANEL_PERMISSION);
    const roomCreation = guards.signedInWith(ROOM_CREATE_PERMISSION);
    // Used as `preValidation`, which Fastify runs before `preHandler`: the id in the path is
    // checked before sign-in and before any access lookup receives it.
    const validateRoomId = httpIdValidation({ 'params.roomId': parseUuidId });

    // A room that is disabled already is refused by the room access rule; deleting it again
    // (which closes a live room that a failed close left behind) needs the global right.
    async function requireRoomDeletion(request: FastifyRequest, reply: FastifyReply) {
      // Must come after the sign-in guards in the `preHandler` list, because it needs the caller's
      // id. Returning undefined lets the request continue to the handler; returning the sent reply
      // ends it there.
      const userId = callerId(request);
      try {
        await access.requireRoomDeletionAccess({
          userId,
          roomId: roomIdOf(request),
          surface: ROOM_DELETE_SURFACE,
        });
      } catch (error) {
        // Only a refusal is turned into an answer. Another error, such as a failed lookup, is
        // rethrown and passes to the server's error handler.
        if (!hasErrorCode(error, CONVERSATION_ACCESS_DENIED_CODE)) throw error;
        const disabled =
          (error as { reason?: unknown }).reason === ROOM_ACCESS_DENIAL_REASONS.roomDisabled;
        // The null in place of a room asks for the right without tying it to one room. The checker
        // is asked only for a disabled room, so for other refusals the global right is not
        // consulted and the refusal stands.
        if (disabled && (await checker.can(userId, ROOM_DELETION_PERMISSION, null))) {
          return undefined;
        }
        return sendRoomAccessRefusal(reply, error);
      }
      return undefined;
    }

    // Called after the change has committed. `operation` names the route for the convergence,
    // while `reason` travels with the room id in the broadcast itself. The broadcast is wrapped in
    // a function so that building the task list does not already send it.
    function startRoomsChanged(operation: string, reason: string, roomId: string): () => void {
      return convergence.prepareRoomPostAckConvergence({
        operation,
        roomId,
        tasks: [() => directory.broadcastRoomsChanged({ reason, roomId })],
      });
    }

    app.get('/admin/rooms', { preHandler: adminPanel }, async () => ({
      rooms: await directory.buildAdminRoomsList(),
    }));

    // The list takes no query parameters, hence the empty list of names. A `TypeError` from that
    // check is answered 400, and other errors go on to the server's error handler.
    app.get('/rooms', { preHandler: signedIn }, async (request, reply) => {
      try {
        assertExactHttpQuery(request, LIST_LABEL, []);
      } catch (error) {
        if (error instanceof TypeError) return badRequest(reply, error);
        throw error;
      }
      // Built for this caller, so the result must not be reused for another. Only `rooms` is taken
      // from the snapshot; `authenticated` can be a constant because the sign-in guard has already
      // run.
      const snapshot = await directory.buildListedRoomsSnapshotForViewer(callerId(request));
      return { rooms: snapshot.rooms, authenticated: true };
    });

    app.post('/rooms', { preHandler: roomCreation }, async (request, reply) => {
      const userId = callerId(request);
      // Declared outside the `try` because the answer and the broadcast below use it. Every path
      // through the `catch` returns, so the code after it runs only with a created room.
      let room;
      try {
        assertExactHttpQuery(request, LIST_LABEL, []);
        const body = assertExactHttpBody(
          request,
          LIST_LABEL,
          ['name', 'roomType', 'historyTransferEnabled'],
          [],
        );
        // An absent `name` is caught here: undefined is not a string, so the client gets "Room
        // name is required".
        const name = requireRoomName(body.name);
        const roomType = body.roomType;
        if (!isRoomType(roomType)) {
          throw new TypeError('Invalid room type. Must be voice, text, or forum');
        }
        // The room's encrypted group carries this flag from its creation on, so it is chosen
        // here once and never changed afterwards; a room is created without it unless asked.
        const historyTransferEnabled = body.historyTransferEnabled ?? false;
        // The `??` above turns an absent or null flag into false before this test. The string
        // "true" or the number 1 is not converted but refused with a 400.
        if (typeof historyTransferEnabled !== 'boolean') {
          throw new TypeError('historyTransferEnabled must be boolean');
        }
        // The last argument runs inside the room's transaction and writes through `trx`; writing
        // through another connection would let the audit entry outlive a rolled-back room. The
        // entry holds both the type asked for and the type on the created record.
        room = await lifecycle.createRoomWithLiveRuntime(
          name,
          roomType,
          { createdBy: userId, historyTransferEnabled },
          (trx, created) =>
            audit.logEvent({
              actorId: userId,
              action: 'ROOM_CREATE',
              targetType: 'room',
              targetId: created.id,
              data: {
                roomName: created.name,
                roomType: created.room_type,
                requestedRoomType: roomType,
                createdById: userId,
              },
              queryDb: trx,
            }),
        );
      } catch (error) {
        // Input errors come first, then the taken name, and what remains is logged and answered as
        // a fault. No access refusal is expected here, since the creation right was checked by the
        // `preHandler`.
        if (error instanceof TypeError) return badRequest(reply, error);
        if (hasErrorCode(error, ROOM_NAME_EXISTS_CODE)) return roomNameExists(reply);
        return answerRouteFault(reply, logger, 'Failed to create room', error);
      }
      // Prepared outside the `try` above, when the room already exists. A failure from here on is
      // therefore not answered as "Failed to create room".
      const start = startRoomsChanged('http-room-create', 'room-created', room.id);
      try {
        const dto = await directory.serializeRoomRecordForViewer(room, [], userId);
        // The `await` matters: with a plain `return`, `finally` would run before the reply had
        // been awaited, and the broadcast could overtake the answer.
        return await reply.code(201).send({ room: dto });
      } finally {
        // Runs even when serializing or sending throws, because the room is committed by then and
        // other users still have to learn of it.
        start();
      }
    });

    app.patch(
      '/rooms/:roomId',
      { preValidation: validateRoomId, preHandler: signedIn },
      async (request, reply) => {
        const userId = callerId(request);
        const roomId = roomIdOf(request);
        let renamed;
        try {
          assertExactHttpQuery(request, ROOM_LABEL, []);
          const body = assertExactHttpBody(request, ROOM_LABEL, ['name'], []);
          const name = requireRoomName(body.name);
          // The first callback checks the rename right with the same `trx` as the change, so check
          // and write belong to one transaction. This is why the route has no access guard in its
          // `preHandler`, unlike deletion. The second callback records the name from the result,
          // not the one in the request.
          renamed = await lifecycle.renameRoomWithLiveSync(
            roomId,
            name,
            (trx) =>
              access.requireRoomRenameAccess({
                userId,
                roomId,
                surface: ROOM_UPDATE_SURFACE,
                trx,
              }),
            (trx, result) =>
              audit.logEvent({
                actorId: userId,
                action: 'ROOM_UPDATE',
                targetType: 'room',
                targetId: roomId,
                data: { newName: result.room.name, updatedById: userId },
                queryDb: trx,
              }),
          );
        } catch (error) {
          if (error instanceof TypeError) return badRequest(reply, error);
          if (hasErrorCode(error, ROOM_LIFECYCLE_ERROR_CODES.renameNotFound)) {
            return roomNotFound(reply);
          }
          if (hasErrorCode(error, ROOM_NAME_EXISTS_CODE)) return roomNameExists(reply);
          // The refusal surfaces here because the access check runs inside the rename. Left to the
          // last line, a caller without the right would get a logged 500.
          if (hasErrorCode(error, CONVERSATION_ACCESS_DENIED_CODE)) {
            return sendRoomAccessRefusal(reply, error);
          }
          return answerRouteFault(reply, logger, 'Failed to update room', error);
        }
        // As with creation, the change is committed at this point, so the directory broadcast is
        // started whether or not the answer can be built.
        const start = startRoomsChanged('http-room-update', 'room-updated', roomId);
        try {
          const dto = await directory.serializeRoomRecordForViewer(renamed.room, [], userId);
          return await reply.send({ room: dto });
        } finally {
          start();
        }
      },
    );

    app.delete(
      '/rooms/:roomId',
      { preValidation: validateRoomId, preHandler: [...signedIn, requireRoomDeletion] },
      async (request, reply) => {
        const userId = callerId(request);
        const roomId = roomIdOf(request);
        try {
          assertExactHttpQuery(request, ROOM_LABEL, []);
          // Answers an unknown id before the teardown begins. A disabled room whose record is
          // still returned passes, which the repeated deletion allowed by the guard depends on.
          if ((await roomsDb.getRoomById(roomId)) === undefined) return roomNotFound(reply);
          // The callback receives the room's record, so the entry can keep its name beside the id.
          await lifecycle.disableRoomWithLiveTeardown(roomId, (trx, disabled) =>
            audit.logEvent({
              actorId: userId,
              action: 'ROOM_DELETE',
              targetType: 'room',
              targetId: roomId,
              data: { deletedById: userId, roomName: disabled.name },
              queryDb: trx,
            }),
          );
        } catch (error) {
          if (error instanceof TypeError) return badRequest(reply, error);
          // Covers a room that passed the lookup above but that the lifecycle then reports as not
          // found; the client sees the same 404 in both cases.
          if (hasErrorCode(error, ROOM_LIFECYCLE_ERROR_CODES.deleteNotFound)) {
            return roomNotFound(reply);
          }
          // A true result means the helper has already sent an answer. The handler must then
          // return `reply` and not go on, or a second answer would be attempted.
          if (sendMlsAccessMutationReply(reply, error)) return reply;
          return answerRouteFault(reply, logger, 'Failed to delete room', error);
        }
        const start = startRoomsChanged('http-room-delete', 'room-deleted', roomId);
        try {
          // A 204 has no body, so nothing is serialized here, and the broadcast still waits for
          // the answer as in the other two changes.
          return await reply.code(204).send();
        } finally {
          start();
        }
      },
    );
  };
}
