// The room family on the socket router: one handler per event, registered by its literal name in
// the registry's order: pending invites, private-room rename, the directory, the media join, room
// creation, reservations of private conversations, admissions to private rooms and purge.
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { HandlerRegistrationRecord } from '../../socket/handlerRegistration.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { ADMIN_CREATE_ROOM_EVENT, AdminRoomCreateHandler } from './adminRoomCreateHandler.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';
import { JOIN_EVENT, RoomJoinHandler } from './roomJoinHandler.js';
import { GET_ALL_ROOMS_EVENT, RoomListHandler } from './roomListHandler.js';
import { LIST_ROOM_MEMBERS_EVENT, ListRoomMembersHandler } from './listRoomMembersHandler.js';
import { AddPrivateRoomMemberHandler } from './addPrivateRoomMemberHandler.js';
import { ConfirmPrivateRoomPurgeHandler } from './confirmPrivateRoomPurgeHandler.js';
import { CreatePrivateRoomAdmissionAuthorizationChallengesHandler } from './createPrivateRoomAdmissionAuthorizationChallengesHandler.js';
import { CreateReservedRoomAdmissionAuthorizationChallengesHandler } from './createReservedRoomAdmissionAuthorizationChallengesHandler.js';
import { EndPendingPrivateRoomInviteHandler } from './endPendingPrivateRoomInviteHandler.js';
import {
  ListPendingPrivateRoomInvitesHandler,
  ListPrivateRoomPendingInvitesHandler,
} from './pendingPrivateRoomInviteListHandlers.js';
import { PreparePrivateRoomPurgeHandler } from './preparePrivateRoomPurgeHandler.js';
import { RenamePrivateRoomHandler } from './renamePrivateRoomHandler.js';
import { ReservePrivateConversationHandler } from './reservePrivateConversationHandler.js';
import { StoreReservedRoomAdmissionAuthorizationsHandler } from './storeReservedRoomAdmissionAuthorizationsHandler.js';

export { AdminRoomCreateHandler } from './adminRoomCreateHandler.js';
export { RoomJoinHandler } from './roomJoinHandler.js';
export { RoomListHandler } from './roomListHandler.js';

export interface RoomHandlerRegistryEntry {
  readonly event: string;
  create(services: SocketHandlerServices, deps: RoomHandlerDependencies): BaseHandler;
}

export const ROOM_HANDLER_REGISTRY: readonly RoomHandlerRegistryEntry[] = Object.freeze([
  {
    event: 'listPrivateRoomPendingInvites',
    create: (services, deps) =>
      new ListPrivateRoomPendingInvitesHandler(services, deps.privateRooms),
  },
  {
    event: 'endPendingPrivateRoomInvite',
    create: (services, deps) => new EndPendingPrivateRoomInviteHandler(services, deps.privateRooms),
  },
  {
    event: 'renamePrivateRoom',
    create: (services, deps) => new RenamePrivateRoomHandler(services, deps),
  },
  {
    event: GET_ALL_ROOMS_EVENT,
    create: (services, deps) => new RoomListHandler(services, deps),
  },
  {
    event: JOIN_EVENT,
    create: (services, deps) =>
      new RoomJoinHandler(services, {
        ...deps.media,
        directory: deps.directory,
        convergence: deps.convergence,
      }),
  },
  {
    event: ADMIN_CREATE_ROOM_EVENT,
    create: (services, deps) => new AdminRoomCreateHandler(services, deps),
  },
  {
    event: 'reservePrivateConversation',
    create: (services, deps) => new ReservePrivateConversationHandler(services, deps.privateRooms),
  },
  {
    event: 'createReservedRoomAdmissionAuthorizationChallenges',
    create: (services, deps) =>
      new CreateReservedRoomAdmissionAuthorizationChallengesHandler(services, deps.privateRooms),
  },
  {
    event: 'storeReservedRoomAdmissionAuthorizations',
    create: (services, deps) =>
      new StoreReservedRoomAdmissionAuthorizationsHandler(services, deps.privateRooms),
  },
  {
    event: 'createPrivateRoomAdmissionAuthorizationChallenges',
    create: (services, deps) =>
      new CreatePrivateRoomAdmissionAuthorizationChallengesHandler(services, deps.privateRooms),
  },
  {
    event: 'listPendingPrivateRoomInvites',
    create: (services, deps) =>
      new ListPendingPrivateRoomInvitesHandler(services, deps.privateRooms),
  },
  {
    event: 'addPrivateRoomMember',
    create: (services, deps) => new AddPrivateRoomMemberHandler(services, deps.privateRooms),
  },
  {
    event: 'preparePrivateRoomPurge',
    create: (services, deps) => new PreparePrivateRoomPurgeHandler(services, deps.privateRooms),
  },
  {
    event: 'confirmPrivateRoomPurge',
    create: (services, deps) => new ConfirmPrivateRoomPurgeHandler(services, deps),
  },
  {
    event: LIST_ROOM_MEMBERS_EVENT,
    create: (services, deps) => new ListRoomMembersHandler(services, deps),
  },
]);

export const ROOM_MESSAGE_TYPES: readonly string[] = Object.freeze(
  ROOM_HANDLER_REGISTRY.map((entry) => entry.event),
);

export function registerRoomHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
  deps: RoomHandlerDependencies,
): readonly HandlerRegistrationRecord[] {
  return Object.freeze(
    ROOM_HANDLER_REGISTRY.map(({ event, create }) => {
      router.registerHandler(event, create(services, deps));
      return Object.freeze({ event });
    }),
  );
}

/** The room family with its dependencies, for the handler system's family list. */
export function createRoomHandlerFamily(deps: RoomHandlerDependencies): HandlerFamily {
  return Object.freeze({
    key: 'room',
    messageTypes: ROOM_MESSAGE_TYPES,
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      registerRoomHandlers(router, services, deps),
  });
}
