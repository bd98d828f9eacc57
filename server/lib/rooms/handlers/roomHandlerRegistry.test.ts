/*
 * Checks how the room and admin handlers are wired to the socket router, without running a room
 * operation. The handlers are built with placeholder dependencies that satisfy the constructors,
 * then registered on a recording router, compared with the event tables, or started inside a
 * complete handler system. The expected lists are written out by hand, so adding, removing or
 * reordering a room event means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { HANDLER_FAMILIES } from '../../socket/handlerFamilies.js';
import { createHandlerSystem } from '../../socket/handlerSystem.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import { allowAll, createFakeServices } from '../../socket/testFixtures/socketFakes.js';
import {
  ADMIN_HANDLER_REGISTRY,
  ADMIN_MESSAGE_TYPES,
  createAdminHandlerFamily,
  registerAdminHandlers,
} from './adminHandlerRegistry.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';
import {
  ROOM_MESSAGE_TYPES,
  RoomListHandler,
  assertRoomTablesRegistered,
  createRoomHandlerFamily,
  registerRoomHandlers,
} from './roomHandlerRegistry.js';
import { UNUSED_PRIVATE_ROOM_DEPENDENCIES } from './testFixtures/unusedPrivateRoomDependencies.js';
import { PRIVATE_ROOM_EVENT_TABLE } from '../../../../shared/privateRoomEventTable.js';
import { ROOM_EVENT_TABLE } from '../../../../shared/roomEventTable.js';
import {
  handlerRowDisagreements,
  registeredHandlers,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { ROOM_RATE_LIMITS } from '../domain/roomRateLimits.js';

/**
 * Makes the rejection only when called. Constructing a handler merely needs the member to exist,
 * while a test that really reached a service would fail with this message.
 */
const unused = () => Promise.reject(new Error('not used here'));

/**
 * Complete enough for the constructors of both families; single tests replace one member to
 * provoke a refusal.
 */
const deps: RoomHandlerDependencies = {
  directory: {
    buildListedRoomsSnapshotForViewer: unused,
    serializeRoomRecordForViewer: unused,
    broadcastRoomsChanged: unused,
  },
  lifecycle: {
    createRoomWithLiveRuntime: unused,
    renameRoomWithLiveSync: unused,
    disableRoomWithLiveTeardown: unused,
  },
  access: {
    requireRoomRenameAccess: unused,
    requireRoomDeletionAccess: unused,
    requireRoomAccess: unused,
  },
  members: { listRoomMembers: unused },
  audit: { logEvent: unused },
  attachments: { getRoomAttachmentMaxPlaintextBytes: unused },
  roles: { roleExists: unused },
  convergence: {
    sendRoomPostAckMessages: unused,
    // Unlike its neighbours this one is synchronous and returns a start function, because handlers
    // call the result after their reply.
    prepareRoomPostAckConvergence: () => () => undefined,
  },
  peerConnections: new Map(),
  media: { liveRooms: { allRooms: new Map() }, requireMediaRoomAccess: async () => undefined },
  privateRooms: UNUSED_PRIVATE_ROOM_DEPENDENCIES,
};

/**
 * Keeps registrations in an array, so order and repeated events stay visible to the assertions; a
 * map alone would hide a second registration of the same event.
 */
function recordingRouter(): HandlerRegistrar & { readonly events: [string, BaseHandler][] } {
  const events: [string, BaseHandler][] = [];
  return {
    events,
    // `void` discards the new length that `push` returns.
    registerHandler: (event, handler) => void events.push([event, handler]),
    getHandler: () => undefined,
    getAllHandlers: () => new Map(events),
  };
}

/**
 * Builds a new list with the standard families first, so the shared constant is left unchanged.
 */
function withFamilies(...families: HandlerFamily[]): HandlerFamily[] {
  return [...HANDLER_FAMILIES, ...families];
}

describe('room and admin handler registries', () => {
  it('registers each room event once, by name, in registry order', () => {
    const { services } = createFakeServices();
    const router = recordingRouter();
    const records = registerRoomHandlers(router, services, deps);
    // Room records hold the event alone, while the admin records in the next test also carry
    // handler and category.
    expect(records).toEqual(ROOM_MESSAGE_TYPES.map((event) => ({ event })));
    // Fixes the pairing of event and handler as well as the order. The index lookups below lean on
    // that order: 2 is `renamePrivateRoom` and 5 is `adminCreateRoom`.
    expect(router.events.map(([event, handler]) => [event, handler.handlerName])).toEqual([
      ['listPrivateRoomPendingInvites', 'ListPrivateRoomPendingInvitesHandler'],
      ['endPendingPrivateRoomInvite', 'EndPendingPrivateRoomInviteHandler'],
      ['renamePrivateRoom', 'RenamePrivateRoomHandler'],
      ['getAllRooms', 'RoomListHandler'],
      ['join', 'RoomJoinHandler'],
      ['adminCreateRoom', 'AdminRoomCreateHandler'],
      ['reservePrivateConversation', 'ReservePrivateConversationHandler'],
      [
        'createReservedRoomAdmissionAuthorizationChallenges',
        'CreateReservedRoomAdmissionAuthorizationChallengesHandler',
      ],
      [
        'storeReservedRoomAdmissionAuthorizations',
        'StoreReservedRoomAdmissionAuthorizationsHandler',
      ],
      [
        'createPrivateRoomAdmissionAuthorizationChallenges',
        'CreatePrivateRoomAdmissionAuthorizationChallengesHandler',
      ],
      ['listPendingPrivateRoomInvites', 'ListPendingPrivateRoomInvitesHandler'],
      ['addPrivateRoomMember', 'AddPrivateRoomMemberHandler'],
      ['preparePrivateRoomPurge', 'PreparePrivateRoomPurgeHandler'],
      ['confirmPrivateRoomPurge', 'ConfirmPrivateRoomPurgeHandler'],
      ['listRoomMembers', 'ListRoomMembersHandler'],
    ]);
    expect(ROOM_MESSAGE_TYPES).toHaveLength(15);
    expect(router.events[2]?.[1].getMetadata()).toMatchObject({
      rateLimitPolicyId: 'ws.chat.write',
    });
    expect(router.events[5]?.[1].getMetadata()).toMatchObject({
      requiredPermissions: ['room.create'],
      rateLimitPolicyId: 'ws.admin.rooms.write',
    });
  });

  it('registers the admin handlers under the events their metadata names', () => {
    const { services } = createFakeServices();
    const router = recordingRouter();
    const records = registerAdminHandlers(router, services, deps);
    // Builds new instances to read the event from each handler's own metadata, so the exported
    // list is compared with what the handlers themselves declare.
    const fresh = ADMIN_HANDLER_REGISTRY.map(
      (Handler) => new Handler(services, deps).getMetadata().event,
    );
    expect(ADMIN_MESSAGE_TYPES).toEqual(fresh);
    expect(records).toEqual([
      { event: 'adminDeleteRoom', handler: 'AdminDeleteRoomHandler', category: 'admin' },
      { event: 'adminRenameRoom', handler: 'AdminRenameRoomHandler', category: 'admin' },
    ]);
  });

  // Each row gives a title, the registered events, and the two bracketed lists expected in the
  // message. In the second row all table rows are covered, so nothing is left out, but the
  // trailing `join` is not at its first position and is reported. The third puts the admin events
  // first, which shows that order is irrelevant, and only `watch` is reported.
  it.each([
    ['without the admin family', ROOM_MESSAGE_TYPES, '[]', '[adminRenameRoom, adminDeleteRoom]'],
    [
      'with an event twice',
      [...ROOM_MESSAGE_TYPES, ...ADMIN_MESSAGE_TYPES, 'join'],
      '[join]',
      '[]',
    ],
    [
      'with an undeclared event',
      [...ADMIN_MESSAGE_TYPES, ...ROOM_MESSAGE_TYPES, 'watch'],
      '[watch]',
      '[]',
    ],
  ])('refuses the room families %s', (_case, registered, outside, left) => {
    // With an error object `toThrow` compares the message, so the wording in the registry and here
    // must change together.
    expect(() => assertRoomTablesRegistered(registered)).toThrow(
      new TypeError(`room families register ${outside} outside the tables and leave ${left} out`),
    );
  });

  it('serve each room and private room row once, with its rate limit, audit flag and reply', () => {
    const handlers = [createRoomHandlerFamily(deps), createAdminHandlerFamily(deps)].flatMap(
      registeredHandlers,
    );
    // The helper returns a list of disagreements; comparing it with an empty array makes a failure
    // print what differs.
    expect(
      handlerRowDisagreements(
        [ROOM_EVENT_TABLE, PRIVATE_ROOM_EVENT_TABLE],
        handlers,
        ROOM_RATE_LIMITS,
      ),
    ).toEqual([]);
  });

  it('refuses a handler whose dependencies lack a member it uses', () => {
    const { services } = createFakeServices();
    // Spreading `deps` and emptying only `directory` leaves one possible cause. `as never` gets
    // the incomplete object past the type check, so the refusal comes from the constructor at run
    // time.
    expect(() => new RoomListHandler(services, { ...deps, directory: {} as never })).toThrow(
      new TypeError('RoomListHandler requires directory.buildListedRoomsSnapshotForViewer'),
    );
  });

  // The first row sets no switch and expects both families to be served; the second switches both
  // off and expects none of their events.
  it.each([
    [{}, [...ROOM_MESSAGE_TYPES, ...ADMIN_MESSAGE_TYPES], []],
    [
      { DISABLE_ROOM_HANDLERS: 'true', DISABLE_ADMIN_HANDLERS: 'true' },
      [],
      [...ROOM_MESSAGE_TYPES, ...ADMIN_MESSAGE_TYPES],
    ],
  ])('takes part in the handler system under %o', async (env, served, absent) => {
    const { services } = createFakeServices();
    const system = createHandlerSystem({
      env,
      families: withFamilies(createRoomHandlerFamily(deps), createAdminHandlerFamily(deps)),
      logger: services.logger,
      handlerServices: services,
      routerDependencies: {
        logger: services.logger,
        permissions: allowAll(),
        middleware: [],
        sendError: services.sendError,
      },
    });
    await system.initHandlerSystem();
    const stats = system.getHandlerSystemStats();
    // Holds for both rows: switching families off still counts as a successful setup.
    expect(stats.setupResult?.success).toBe(true);
    // Membership is tested instead of equality, because the standard families are part of the
    // system as well.
    for (const event of served) expect(stats.newHandlerTypes).toContain(event);
    for (const event of absent) expect(stats.newHandlerTypes).not.toContain(event);
  });
});
