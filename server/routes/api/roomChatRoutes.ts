// A room's chat settings and access policy below `/api`: reading and changing the chat settings,
// reading and changing the role a public room requires (reviewed), assigning or clearing an
// account's room role and removing an account from a public room (both reviewed), hiding forum
// messages, and the refusal of the retired plaintext message list and post of text rooms.
//
// Permissions per route (besides a signed-in caller):
//   GET  chat-settings                    room read access; for a private room the global
//                                         room.update permission instead
//   GET  chat-policy, members,
//   PUT  chat-settings, chat-policy       the global room.update permission
//   PUT  role-assignments, removed-members the room role authority the room role service checks
//   GET/POST messages                     room read or send access
//   PATCH message visibility              room moderate access
import type { UserProfilesTable } from '../../lib/storage/index.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { hasErrorCode } from '../../../shared/codedError.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { parseAuthUserId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { assertRoomMaxFileSize } from '../../../shared/roomAttachmentSizeContract.js';
import {
  assertExactHttpBody,
  assertExactHttpQuery,
  sendConversationAccessDenied,
} from '../../lib/http/index.js';
import type { RequireApiRoomAccess } from '../../lib/http/apiRoomAccess.js';
import type { AuthorityTransaction } from '../../lib/roomAuthority/index.js';
import type {
  RoomAccessMutationService,
  RoomChatPolicyPublication,
  RoomDirectoryService,
  RoomMemberDirectory,
  RoomRoleAssignmentService,
  RoomsDb,
} from '../../lib/rooms/index.js';
import type { AuditDb } from '../../lib/storage/audit/auditDb.js';
import { isDatabaseUnavailableError, readDatabaseBoolean } from '../../lib/storage/index.js';
import type { QueryHandle, RolesTable } from '../../lib/storage/index.js';
import { createApiRouteGuards } from './shared/apiRouteGuards.js';
import type { ApiRouteGuardDependencies } from './shared/apiRouteGuards.js';
import { sendMlsAccessMutationReply } from './shared/mlsAccessMutationReply.js';
import { signedInCallerId } from './shared/signedInCaller.js';

/**
 * Checked as a global permission: the guard of the manager routes uses it, and so does the read of
 * a private room's chat settings.
 */
export const ROOM_UPDATE_PERMISSION = 'room.update';
/**
 * The room types that have chat settings; for other types both chat-settings routes answer 400.
 */
export const CHAT_SETTINGS_ROOM_TYPES: ReadonlySet<string> = new Set(['text', 'forum']);

/**
 * Settings that are true or false. They are kept apart from the integer ones because a database
 * may hand them back as 0 and 1, so they need converting on the way out.
 */
const FLAG_SETTINGS = [
  'history_transfer_enabled',
  'allow_file_upload',
  'allow_reactions',
  'allow_replies',
  'allow_edits',
] as const;
/**
 * Settings that must be whole numbers from 0 up. Membership in this list also decides whether a
 * bad value is reported with a code of its own.
 */
const INTEGER_SETTINGS = [
  'message_retention_days',
  'max_message_length',
  'edit_time_limit_minutes',
] as const;
/**
 * The nine stored settings. The list serves as the columns to read, the columns returned by the
 * update and the body fields accepted, so a setting added to one of the groups above reaches all
 * three.
 */
const CHAT_SETTING_COLUMNS = [...FLAG_SETTINGS, ...INTEGER_SETTINGS, 'max_file_size'] as const;

/**
 * The columns these routes touch, typed for both dialects: flags may arrive as booleans or as
 * numbers. It only informs the compiler; nothing is checked against the real tables at run time.
 */
interface ChatRoomTables {
  rooms: Record<(typeof CHAT_SETTING_COLUMNS)[number], number | boolean> & {
    id: string;
    chat_policy_revision: number;
    required_role_id: string | null;
    is_private: boolean | number;
  };
  roles: RolesTable;
  user_profiles: UserProfilesTable;
}

export interface RoomChatRoutesDependencies extends ApiRouteGuardDependencies {
  readonly db: QueryHandle;
  readonly roomsDb: Pick<RoomsDb, 'getRoomById'>;
  readonly directory: Pick<
    RoomDirectoryService,
    'serializeRoomRecordForViewer' | 'broadcastRoomsChanged'
  >;
  readonly requireApiRoomAccess: RequireApiRoomAccess;
  readonly roomRoles: RoomRoleAssignmentService;
  readonly roomMembers: RoomMemberDirectory;
  readonly roomAccessMutations: RoomAccessMutationService;
  /**
   * Runs the given work in one transaction and returns its result. The policy change relies on it
   * to keep its review and its write together.
   */
  readonly authority: {
    runAuthorityWriteTransaction<T>(work: (trx: AuthorityTransaction) => Promise<T>): Promise<T>;
  };
  readonly chatPolicy: RoomChatPolicyPublication;
  readonly getMaxFileSizeCeiling: () => Promise<number>;
  readonly chat: {
    getMessageById(messageId: unknown): Promise<{ room_id: string } | null>;
    hideMessage(messageId: unknown, hide: unknown, hiddenBy: unknown): Promise<unknown>;
  };
  readonly audit: Pick<AuditDb, 'logEvent'>;
  readonly logger: { error(message: string, ...details: unknown[]): void };
}

/**
 * Accepts safe integers from 0 up and returns them unchanged: 0 and 30 pass, while -1, 1.5, '30'
 * and a missing value throw. Text is not converted.
 */
function parseRequiredChatSettingsInteger(value: unknown, field: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    const error = new TypeError(`${field} must be a non-negative integer`);
    // The code lets the client tell a value out of range from other bad input; both are answered
    // with 400, but only a coded error sends its code along.
    if ((INTEGER_SETTINGS as readonly string[]).includes(field)) {
      Object.assign(error, { code: 'ROOM_CHAT_SETTING_OUT_OF_RANGE' });
    }
    throw error;
  }
  return value as number;
}

/** The nine settings with true booleans, each checked; the stored row must pass as well. */
export function serializeChatSettingsDTO(
  row: Readonly<Record<string, unknown>>,
  ceiling: number,
): Record<string, unknown> {
  const flags = normalizeChatSettingsResponse(row);
  const dto: Record<string, unknown> = {};
  for (const flag of FLAG_SETTINGS) dto[flag] = flags[flag];
  for (const field of INTEGER_SETTINGS)
    dto[field] = parseRequiredChatSettingsInteger(row[field], field);
  // The size limit has a rule of its own because its upper bound is not fixed: the ceiling comes
  // in from the caller and is also returned, so that a client can show the allowed maximum.
  dto.max_file_size = assertRoomMaxFileSize(row.max_file_size, 'max_file_size', ceiling);
  dto.max_file_size_ceiling = ceiling;
  return dto;
}

export interface RoleDTO {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
}

/** A role as the policy read lists it; the label names the list entry in refusals. */
export function serializeRoleDTO(role: Readonly<Record<string, unknown>>, label: string): RoleDTO {
  // Numeric ids are accepted and turned into text, so 7 becomes '7'. Other types are refused
  // before the conversion, which would otherwise turn null into 'null'.
  if (typeof role.id !== 'string' && typeof role.id !== 'number') {
    throw new TypeError(`${label}.id must be a non-empty string`);
  }
  const id = String(role.id);
  if (id === '') throw new TypeError(`${label}.id must be a non-empty string`);
  if (typeof role.name !== 'string' || role.name === '') {
    throw new TypeError(`${label}.name must be a non-empty string`);
  }
  // A missing description becomes null, while an empty string is kept as it is.
  const description = role.description ?? null;
  if (description !== null && typeof description !== 'string') {
    throw new TypeError(`${label}.description must be a string or null`);
  }
  return Object.freeze({ id, name: role.name, description });
}

/**
 * Describes the policy of a public room. `isPrivate` is fixed to false, so a caller must have
 * refused private rooms first, as the policy route does. The revision goes through `Number`, so a
 * driver's '4' is sent as 4.
 */
export function serializeRoomChatPolicy(row: {
  readonly required_role_id: unknown;
  readonly chat_policy_revision: unknown;
}) {
  return Object.freeze({
    requiredRoleId: row.required_role_id === null ? null : String(row.required_role_id),
    isPrivate: false,
    chatPolicyRevision: Number(row.chat_policy_revision),
  });
}

/** Exactly `room`, `policy` and `roles`, each role a RoleDTO. */
export function assertRoomChatPolicyReadResponseDTO(value: Readonly<Record<string, unknown>>) {
  // Sorting makes the comparison independent of key order: room, policy, roles becomes
  // 'policy,roles,room'. An extra or a missing key changes the joined text and is refused.
  const fields = Object.keys(value).sort().join(',');
  if (fields !== 'policy,roles,room') {
    throw new TypeError('RoomChatPolicyReadResponseDTO must hold exactly room, policy and roles');
  }
  if (!Array.isArray(value.roles)) {
    throw new TypeError('RoomChatPolicyReadResponseDTO.roles must be an array');
  }
  // Called for its checks alone; the results are dropped and the value is returned as it came in.
  // The index in the label points to the entry that failed.
  value.roles.forEach((role, index) =>
    serializeRoleDTO(
      role as Record<string, unknown>,
      `RoomChatPolicyReadResponseDTO.roles[${index}]`,
    ),
  );
  return value;
}

/** The five chat flags as true booleans, whatever the dialect stored. */
export function normalizeChatSettingsResponse(row: Readonly<Record<string, unknown>>) {
  // Works on a copy, so the row passed in keeps its stored values; columns other than the flags
  // are carried over unchanged.
  const normalized: Record<string, unknown> = { ...row };
  for (const flag of FLAG_SETTINGS) normalized[flag] = readDatabaseBoolean(row[flag] as number);
  return normalized;
}

/**
 * The digest must hold some text but is returned untrimmed, so the services receive exactly what
 * the client sent.
 */
function requireDigest(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError('expectedImpactDigest is required');
  }
  return value;
}

/**
 * Handles both forms of a stored boolean, true and 1. An undefined room counts as not private, so
 * callers still have to deal with a missing room themselves.
 */
function isPrivateRoom(room: { is_private?: unknown } | undefined): boolean {
  return room?.is_private === true || room?.is_private === 1;
}

export function buildRoomChatRoutes(deps: RoomChatRoutesDependencies) {
  requireDependencies('buildRoomChatRoutes', deps, [
    'requireAuthHandler',
    'createPermissionChecker',
    'db',
    'roomsDb',
    'directory',
    'requireApiRoomAccess',
    'roomRoles',
    'roomMembers',
    'roomAccessMutations',
    'authority',
    'chatPolicy',
    'getMaxFileSizeCeiling',
    'chat',
    'audit',
    'logger',
  ]);
  const { db, roomsDb, roomRoles, audit, logger } = deps;
  // Changes only the type and keeps the same handle, so queries built on a transaction still run
  // inside that transaction.
  const tables = (handle: QueryHandle) => handle as unknown as Kysely<ChatRoomTables>;

  return async function roomChatRoutes(app: FastifyInstance): Promise<void> {
    const guards = createApiRouteGuards(deps);
    // Asks for no particular permission. Routes using it must check access to the room themselves
    // or leave that to the service they call.
    const signedIn = guards.signedInWith();
    const roomManager = guards.signedInWith(ROOM_UPDATE_PERMISSION);
    const actor = (request: FastifyRequest) => signedInCallerId(request, 'Room chat route');
    const roomIdOf = (request: FastifyRequest) =>
      parseUuidId((request.params as { roomId?: unknown }).roomId, 'roomId');

    // Sends the reply for a known refusal and returns true, or returns false without sending
    // anything. The codes come before the TypeError test, since the range error made above is a
    // TypeError with a code and would otherwise lose it.
    function sendRefusal(reply: FastifyReply, error: unknown): boolean {
      const code = (error as { code?: unknown } | null)?.code;
      const message = error instanceof Error ? error.message : String(error);
      if (hasErrorCode(error, 'CONVERSATION_ACCESS_DENIED')) {
        sendConversationAccessDenied(reply, error);
        return true;
      }
      // Handled apart from the status table because the reply also carries the ceiling, which
      // tells the client how large the value may be.
      if (code === 'ROOM_MAX_FILE_SIZE_OUT_OF_RANGE') {
        const ceiling = (error as { maxFileSizeCeilingBytes?: unknown }).maxFileSizeCeilingBytes;
        reply.code(400).send({ code, error: message, maxFileSizeCeilingBytes: ceiling });
        return true;
      }
      // Codes whose reply needs only a status, the code and the message. A further code of that
      // kind can be added here without touching the branches.
      const statuses: Record<string, number> = {
        ROOM_ROLE_TARGET_NOT_FOUND: 404,
        ROOM_ROLE_ROOM_NOT_FOUND: 404,
        ROOM_ROLE_UNKNOWN_ROLE: 400,
        ROOM_ROLE_PRIVATE_UNSUPPORTED: 403,
        ACCOUNT_DELETION_PENDING: 409,
        ROOM_CHAT_SETTING_OUT_OF_RANGE: 400,
      };
      if (typeof code === 'string' && statuses[code] !== undefined) {
        reply.code(statuses[code]).send({ code, error: message });
        return true;
      }
      if (sendMlsAccessMutationReply(reply, error)) return true;
      if (error instanceof TypeError) {
        reply.code(400).send({ error: message });
        return true;
      }
      return false;
    }

    // Runs the work of a route and turns what it throws into a reply: refusals first, then 500
    // with the general failure text. The error itself goes to the log and not to the client.
    async function answer(
      reply: FastifyReply,
      failure: string,
      work: () => Promise<unknown>,
      options: { readonly logText?: string } = {},
    ) {
      try {
        // Without the `await`, a rejection would pass by this try block and reach neither the
        // refusals nor the log.
        return await work();
      } catch (error) {
        if (sendRefusal(reply, error)) return reply;
        // An unavailable database is rethrown, so it is not logged here or turned into this
        // route's 500 but goes on to the error handling of the app.
        if (isDatabaseUnavailableError(error)) throw error;
        logger.error(options.logText ?? failure, error);
        return reply.code(500).send({ error: failure });
      }
    }

    app.get('/rooms/:roomId/chat-settings', { preHandler: signedIn }, async (request, reply) =>
      answer(reply, 'Failed to get chat settings', async () => {
        assertExactHttpQuery(request, '/rooms/:roomId/chat-settings', []);
        const roomId = roomIdOf(request);
        const room = await roomsDb.getRoomById(roomId);
        // A private room is judged by the global permission alone. A public or unknown room goes
        // through the room access check instead, so an unknown room is answered with 404 only
        // after that check has passed.
        if (room !== undefined && isPrivateRoom(room)) {
          if (!(await guards.checker.can(actor(request), ROOM_UPDATE_PERMISSION, null))) {
            return reply.code(403).send({ error: 'Forbidden' });
          }
        } else if (
          !(await deps.requireApiRoomAccess(reply, {
            userId: actor(request),
            roomId,
            action: 'read',
            surface: 'api.get_room_chat_settings',
          }))
        ) {
          // The access check was given the reply and has answered the refusal on it, so the
          // handler only returns it.
          return reply;
        }
        if (room === undefined) return reply.code(404).send({ error: 'Room not found' });
        if (!CHAT_SETTINGS_ROOM_TYPES.has(String(room.room_type))) {
          return reply.code(400).send({ error: 'Room does not support chat' });
        }
        // A second, narrow read of just the setting columns. It throws if the room disappeared
        // since the first read.
        const row = await tables(db)
          .selectFrom('rooms')
          .select([...CHAT_SETTING_COLUMNS])
          .where('id', '=', roomId)
          .executeTakeFirstOrThrow();
        return serializeChatSettingsDTO(row, await deps.getMaxFileSizeCeiling());
      }),
    );

    app.put('/rooms/:roomId/chat-settings', { preHandler: roomManager }, async (request, reply) =>
      answer(reply, 'Failed to update chat settings', async () => {
        assertExactHttpQuery(request, '/rooms/:roomId/chat-settings', []);
        const body = assertExactHttpBody(request, '/rooms/:roomId/chat-settings', [
          ...CHAT_SETTING_COLUMNS,
        ]);
        const roomId = roomIdOf(request);
        const room = await roomsDb.getRoomById(roomId);
        if (room === undefined) return reply.code(404).send({ error: 'Room not found' });
        if (!CHAT_SETTINGS_ROOM_TYPES.has(String(room.room_type))) {
          return reply.code(400).send({ error: 'Room does not support chat' });
        }
        const values: Record<string, unknown> = {};
        // Each flag has to be present as a true boolean: a missing one is undefined and throws.
        // The route therefore replaces the settings as a whole, and nothing is written until all
        // values have passed.
        for (const flag of FLAG_SETTINGS) {
          if (typeof body[flag] !== 'boolean') throw new TypeError(`${flag} must be a boolean`);
          values[flag] = body[flag];
        }
        for (const field of INTEGER_SETTINGS) {
          values[field] = parseRequiredChatSettingsInteger(body[field], field);
        }
        // Read once and used twice, for checking the new limit and for the response, so both refer
        // to the same ceiling.
        const ceiling = await deps.getMaxFileSizeCeiling();
        values.max_file_size = assertRoomMaxFileSize(body.max_file_size, 'max_file_size', ceiling);
        // The revision is raised by the database in the same statement as the settings. Two
        // requests at revision 4 thus end at 6; a value read first and written back could give 5
        // twice.
        const updated = await tables(db)
          .updateTable('rooms')
          .set((eb) => ({
            ...(values as Record<string, number>),
            chat_policy_revision: eb('chat_policy_revision', '+', 1),
          }))
          .where('id', '=', roomId)
          .returning([...CHAT_SETTING_COLUMNS])
          .executeTakeFirstOrThrow();
        await audit.logEvent({
          actorId: actor(request),
          action: 'ROOM_CHAT_SETTINGS_UPDATE',
          targetType: 'room',
          targetId: roomId,
          data: { settings: values },
        });
        // The settings are already stored, so a failed publication is logged and the request still
        // succeeds.
        await deps.chatPolicy.publishRoomChatPolicyChanged({ roomId }).catch((error: unknown) => {
          logger.error('Room chat policy publication failed', error);
        });
        // Answers with the row that the update returned, so the client sees what was stored, put
        // through the same checks as a read.
        return serializeChatSettingsDTO(updated, ceiling);
      }),
    );

    app.get('/rooms/:roomId/chat-policy', { preHandler: roomManager }, async (request, reply) =>
      answer(reply, 'Failed to load room chat policy', async () => {
        assertExactHttpQuery(request, '/rooms/:roomId/chat-policy', []);
        const roomId = roomIdOf(request);
        const room = await roomsDb.getRoomById(roomId);
        if (room === undefined) return reply.code(404).send({ error: 'Room not found' });
        // Private rooms have no role policy to show, so the request ends before the roles and the
        // policy are read.
        if (isPrivateRoom(room)) {
          return reply.code(403).send({ error: 'Private rooms do not use RBAC chat policy' });
        }
        const roles = await tables(db)
          .selectFrom('roles')
          .select(['id', 'name', 'description'])
          .orderBy('name')
          .execute();
        const policy = await tables(db)
          .selectFrom('rooms')
          .select(['required_role_id', 'chat_policy_revision'])
          .where('id', '=', roomId)
          .executeTakeFirstOrThrow();
        // The whole response is checked once more before it leaves, so a change to its shape fails
        // here and not in the client.
        return assertRoomChatPolicyReadResponseDTO({
          room: await deps.directory.serializeRoomRecordForViewer(room, [], actor(request)),
          policy: serializeRoomChatPolicy(policy),
          roles: roles.map((role, index) =>
            serializeRoleDTO(role, `RoomChatPolicyReadResponseDTO.roles[${index}]`),
          ),
        });
      }),
    );

    app.get('/rooms/:roomId/members', { preHandler: roomManager }, async (request, reply) =>
      answer(reply, 'Failed to load room members', async () => {
        // Both parameters are optional: the first list names what is allowed, the empty second one
        // what is required.
        const query = assertExactHttpQuery(
          request,
          '/rooms/:roomId/members',
          ['offset', 'search'],
          [],
        );
        // Allows 0 or up to nine digits without a leading zero, so '0' and '250' pass while '007',
        // '-1' and '1.5' do not. A repeated parameter arrives as an array, and its text '1,2'
        // fails as well.
        if (query.offset !== undefined && !/^(0|[1-9][0-9]{0,8})$/.test(String(query.offset))) {
          return reply.code(400).send({ error: 'offset must be a non-negative whole number' });
        }
        const offset = query.offset === undefined ? 0 : Number(query.offset);
        // A parameter given twice is an array and not text, so it is refused here and never
        // reaches the directory.
        if (query.search !== undefined && typeof query.search !== 'string') {
          return reply.code(400).send({ error: 'search must be text' });
        }
        const roomId = roomIdOf(request);
        const room = await roomsDb.getRoomById(roomId);
        if (room === undefined) return reply.code(404).send({ error: 'Room not found' });
        if (isPrivateRoom(room)) {
          return reply.code(403).send({ error: 'Private rooms do not use RBAC chat policy' });
        }
        return deps.roomMembers.listRoomAccounts({
          roomId,
          offset,
          search: query.search ?? '',
        });
      }),
    );

    app.put('/rooms/:roomId/chat-policy', { preHandler: roomManager }, async (request, reply) =>
      answer(reply, 'Failed to update room chat policy', async () => {
        assertExactHttpQuery(request, '/rooms/:roomId/chat-policy', []);
        const body = assertExactHttpBody(request, '/rooms/:roomId/chat-policy', [
          'requiredRoleId',
          'expectedImpactDigest',
        ]);
        // Null is a valid choice and lifts the role requirement; any other value has to parse as
        // an id.
        const requiredRoleId =
          body.requiredRoleId === null ? null : parseUuidId(body.requiredRoleId, 'requiredRoleId');
        const expectedImpactDigest = requireDigest(body.expectedImpactDigest);
        const roomId = roomIdOf(request);
        const room = await roomsDb.getRoomById(roomId);
        if (room === undefined) return reply.code(404).send({ error: 'Room not found' });
        if (isPrivateRoom(room)) {
          return reply.code(403).send({ error: 'Private rooms do not use RBAC chat policy' });
        }
        // The role check, the review of the impact and the write share one transaction. If one of
        // them throws, none of the change is kept, and the audit entry and broadcasts below are
        // not reached.
        await deps.authority.runAuthorityWriteTransaction(async (trx) => {
          if (requiredRoleId !== null) {
            const role = await tables(trx)
              .selectFrom('roles')
              .select('id')
              .where('id', '=', requiredRoleId)
              .executeTakeFirst();
            // Thrown rather than answered directly, because throwing is what ends the transaction;
            // `sendRefusal` then turns the TypeError into a 400.
            if (role === undefined) throw new TypeError('requiredRoleId names an unknown role');
          }
          // The same scope as the preview: every account with a profile, judged in this room.
          const profiles = await tables(trx)
            .selectFrom('user_profiles')
            .select('user_id')
            .execute();
          // Runs before the room is updated, with the new policy passed as a proposal next to the
          // digest the caller reviewed. The user ids are sorted so that their order does not
          // depend on how the database returned the rows.
          const effects = await deps.roomAccessMutations.prepareRoomAccessMutationInTransaction(
            trx,
            {
              expectedImpactDigest,
              userIds: profiles.map((row) => row.user_id).sort(),
              roomIds: [roomId],
              proposal: { roomPolicy: { roomId, requiredRoleId } },
            },
          );
          // The required role and the raised revision are written together, so a new requirement
          // never appears under the old revision number.
          await tables(trx)
            .updateTable('rooms')
            .set((eb) => ({
              required_role_id: requiredRoleId,
              chat_policy_revision: eb('chat_policy_revision', '+', 1),
            }))
            .where('id', '=', roomId)
            .execute();
          // Completes what the prepare step returned, after the new policy is written and still
          // inside the transaction, so both stand or fall together.
          await deps.roomAccessMutations.finishRoomAccessMutationInTransaction(trx, effects);
        });
        await audit.logEvent({
          actorId: actor(request),
          action: 'ROOM_CHAT_POLICY_UPDATE',
          targetType: 'room',
          targetId: roomId,
          data: { requiredRoleId },
        });
        // Both notices come after the transaction, so clients that react to them can already read
        // the new policy. Each failure is logged on its own, and a failed first notice does not
        // hold back the second.
        await deps.directory.broadcastRoomsChanged().catch((error: unknown) => {
          logger.error('Rooms changed broadcast failed', error);
        });
        await deps.chatPolicy.publishRoomChatPolicyChanged({ roomId }).catch((error: unknown) => {
          logger.error('Room chat policy publication failed', error);
        });
        return { success: true, requiredRoleId };
      }),
    );

    // The guard asks only for a signed-in caller. Whether this caller may change roles in the room
    // is left to the role service, which receives the caller as `actorUserId`.
    app.put(
      '/rooms/:roomId/role-assignments/:userId',
      { preHandler: signedIn },
      async (request, reply) =>
        answer(reply, 'Failed to save room role assignment', async () => {
          const label = '/rooms/:roomId/role-assignments/:userId';
          assertExactHttpQuery(request, label, []);
          const body = assertExactHttpBody(request, label, ['roleId', 'expectedImpactDigest']);
          // Null is kept because it stands for clearing the role. The other empty values, false, 0
          // and '', become an empty string, so they are not mistaken for a request to clear.
          const roleId =
            body.roleId === null
              ? null
              : body.roleId === '' || body.roleId === false || body.roleId === 0
                ? ''
                : (body.roleId as string);
          const expectedImpactDigest = requireDigest(body.expectedImpactDigest);
          const roomId = roomIdOf(request);
          const userId = parseAuthUserId((request.params as { userId?: unknown }).userId, 'userId');
          await roomRoles.replaceRoomRoleAssignment({
            expectedImpactDigest,
            actorUserId: actor(request),
            userId,
            roomId,
            roleId,
            surface: 'api.update_room_role_assignment',
          });
          // Written once the service has accepted the change; a refusal throws before this point.
          // The target is the room, so the account concerned is recorded in the data.
          await audit.logEvent({
            actorId: actor(request),
            action: 'ROOM_ROLE_SAVE',
            targetType: 'room',
            targetId: roomId,
            data: { targetUserId: userId, roleId, savedBy: actor(request) },
          });
          return { success: true };
        }),
    );

    app.put(
      '/rooms/:roomId/removed-members/:userId',
      { preHandler: signedIn },
      async (request, reply) =>
        answer(reply, 'Failed to save room role assignment', async () => {
          const label = '/rooms/:roomId/removed-members/:userId';
          assertExactHttpQuery(request, label, []);
          const body = assertExactHttpBody(request, label, ['expectedImpactDigest']);
          const expectedImpactDigest = requireDigest(body.expectedImpactDigest);
          // Both ids are parsed while the argument is being built, so a malformed one throws
          // before the service is called. Authority over the room is judged by the service from
          // `actorUserId`.
          await roomRoles.removeRoomMember({
            expectedImpactDigest,
            actorUserId: actor(request),
            userId: parseAuthUserId((request.params as { userId?: unknown }).userId, 'userId'),
            roomId: roomIdOf(request),
            surface: 'api.remove_room_member',
          });
          return { success: true };
        }),
    );

    // Shared by the read and the send route. Each path ends in a refusal: no message is read or
    // stored, yet the request is still checked for its form and for access, so the final answer
    // goes only to callers who may use the room.
    async function retiredMessages(
      request: FastifyRequest,
      reply: FastifyReply,
      action: 'read' | 'send',
    ) {
      const label = '/rooms/:roomId/messages';
      // The three paging parameters are known but optional, so a client that still sends them gets
      // the refusal below and not a complaint about its query.
      if (action === 'read') assertExactHttpQuery(request, label, ['limit', 'before', 'after'], []);
      else {
        assertExactHttpQuery(request, label, []);
        assertExactHttpBody(request, label, ['message', 'message_type', 'reply_to_id', 'metadata']);
      }
      const roomId = roomIdOf(request);
      const allowed = await deps.requireApiRoomAccess(reply, {
        userId: actor(request),
        roomId,
        action,
        surface: action === 'read' ? 'api.get_room_messages' : 'api.post_room_message',
      });
      if (!allowed) return reply;
      const room = await roomsDb.getRoomById(roomId);
      if (room === undefined) return reply.code(404).send({ error: 'Room not found' });
      // Other room types get a different message, because the advice to use the encrypted
      // transport applies to text rooms only.
      if (room.room_type !== 'text') {
        return reply.code(400).send({ error: 'Room does not support text chat' });
      }
      // The code is meant for programs: a client can recognize it and switch to the MLS transport
      // for the room named in the reply.
      return reply.code(400).send({
        code: 'ENCRYPTED_ROOM_REQUIRES_MLS_ROOM_TRANSPORT',
        error: 'Encrypted text rooms require room conversation MLS transport',
        roomId,
      });
    }

    // The log text differs from the text sent to the client, which is why `answer` takes it as an
    // option; the send route uses one text for both.
    app.get('/rooms/:roomId/messages', { preHandler: signedIn }, async (request, reply) =>
      answer(reply, 'Failed to fetch messages', () => retiredMessages(request, reply, 'read'), {
        logText: 'Failed to fetch room messages',
      }),
    );
    app.post('/rooms/:roomId/messages', { preHandler: signedIn }, async (request, reply) =>
      answer(reply, 'Failed to send message', () => retiredMessages(request, reply, 'send')),
    );

    app.patch(
      '/chat/messages/:messageId/visibility',
      { preHandler: signedIn },
      async (request, reply) =>
        answer(reply, 'Failed to update message visibility', async () => {
          // Only `hidden` is required; `reason` may be left out.
          const body = assertExactHttpBody(
            request,
            '/chat/messages/:messageId/visibility',
            ['hidden', 'reason'],
            ['hidden'],
          );
          if (typeof body.hidden !== 'boolean') {
            return reply.code(400).send({ error: 'hidden must be a boolean' });
          }
          const messageId = (request.params as { messageId?: unknown }).messageId;
          // The message is read first because the path holds no room id: the room to check access
          // for is known only from the stored message.
          const message = await deps.chat.getMessageById(messageId);
          if (message === null) return reply.code(404).send({ error: 'Message not found' });
          const roomId = String(message.room_id);
          const allowed = await deps.requireApiRoomAccess(reply, {
            userId: actor(request),
            roomId,
            action: 'moderate',
            surface: 'api.update_chat_message_visibility',
          });
          if (!allowed) return reply;
          const stored = await deps.chat.hideMessage(messageId, body.hidden, actor(request));
          // The message existed above, so null means that it was gone by the time of the change;
          // no audit entry is written then.
          if (stored === null) return reply.code(404).send({ error: 'Message not found' });
          // The same route hides and shows again, so the action name follows the flag. The reason
          // is kept only in this entry and is not passed to the chat store; one that is not text
          // is recorded as null.
          await audit.logEvent({
            actorId: actor(request),
            action: body.hidden ? 'CHAT_MESSAGE_HIDE' : 'CHAT_MESSAGE_UNHIDE',
            targetType: 'chat_message',
            targetId: String(messageId),
            data: { roomId, reason: typeof body.reason === 'string' ? body.reason : null },
          });
          return { success: true };
        }),
    );
  };
}
