// The room family on the socket router: one handler per event of the room and private-room
// tables, registered under the event its row names in the registry's order: pending invites,
// private-room rename, the directory, the media join, room creation, reservations of private
// conversations, admissions to private rooms, purge and the member list. The room table's
// administrator changes of existing rooms are the admin family's; together the two families
// register every row of both tables once, else the registry fails as it loads.
import { ROOM_INGRESS_ID_FIELDS } from '../../../../shared/roomSocketSchemas.js';
import { PRIVATE_ROOM_INGRESS_ID_FIELDS } from '../../../../shared/privateRoomSocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { ROOM_EVENT_TABLE, ROOM_REQUESTS } from '../../../../shared/roomEventTable.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import { ADMIN_MESSAGE_TYPES } from './adminHandlerRegistry.js';
import type { HandlerRegistrationRecord } from '../../socket/handlerRegistration.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { AdminRoomCreateHandler } from './adminRoomCreateHandler.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';
import { RoomJoinHandler } from './roomJoinHandler.js';
import { RoomListHandler } from './roomListHandler.js';
import { ListRoomMembersHandler } from './listRoomMembersHandler.js';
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
import { ROOM_RATE_LIMITS } from '../domain/roomRateLimits.js';

export { AdminRoomCreateHandler } from './adminRoomCreateHandler.js';
export { RoomJoinHandler } from './roomJoinHandler.js';
export { RoomListHandler } from './roomListHandler.js';

/**
 * Pairs an event with a factory. Nothing is constructed while the module loads; `create` runs at
 * registration, when services and dependencies are at hand.
 */
export interface RoomHandlerRegistryEntry {
  readonly event: string;
  create(services: SocketHandlerServices, deps: RoomHandlerDependencies): BaseHandler;
}

/**
 * The order is kept by `ROOM_MESSAGE_TYPES` and by registration, and the registry test pins it. An
 * event added here needs a row in one of the tables, or the check below throws on import.
 */
export const ROOM_HANDLER_REGISTRY: readonly RoomHandlerRegistryEntry[] = Object.freeze([
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.listPrivateRoomPendingInvites).event,
    // The handlers of private-room work mostly receive only `deps.privateRooms`, so they cannot
    // reach the other room services.
    create: (services, deps) =>
      new ListPrivateRoomPendingInvitesHandler(services, deps.privateRooms),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.endPendingPrivateRoomInvite).event,
    create: (services, deps) => new EndPendingPrivateRoomInviteHandler(services, deps.privateRooms),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.renamePrivateRoom).event,
    // Takes the whole set, because a rename also needs the lifecycle, the audit log, the
    // convergence, the directory and the connected peers.
    create: (services, deps) => new RenamePrivateRoomHandler(services, deps),
  },
  {
    event: ROOM_REQUESTS.getAllRooms,
    create: (services, deps) => new RoomListHandler(services, deps),
  },
  {
    event: ROOM_REQUESTS.join,
    // Join gets a flat object: the spread lifts `liveRooms` and `requireMediaRoomAccess` out of
    // `media` to stand beside the directory and the convergence. A member added to `media` under
    // either of those two names would be overwritten by the later properties.
    create: (services, deps) =>
      new RoomJoinHandler(services, {
        ...deps.media,
        directory: deps.directory,
        convergence: deps.convergence,
      }),
  },
  {
    event: ROOM_REQUESTS.adminCreateRoom,
    create: (services, deps) => new AdminRoomCreateHandler(services, deps),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.reservePrivateConversation).event,
    create: (services, deps) => new ReservePrivateConversationHandler(services, deps.privateRooms),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(
      PRIVATE_ROOM_REQUESTS.createReservedRoomAdmissionAuthorizationChallenges,
    ).event,
    create: (services, deps) =>
      new CreateReservedRoomAdmissionAuthorizationChallengesHandler(services, deps.privateRooms),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(
      PRIVATE_ROOM_REQUESTS.storeReservedRoomAdmissionAuthorizations,
    ).event,
    create: (services, deps) =>
      new StoreReservedRoomAdmissionAuthorizationsHandler(services, deps.privateRooms),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(
      PRIVATE_ROOM_REQUESTS.createPrivateRoomAdmissionAuthorizationChallenges,
    ).event,
    create: (services, deps) =>
      new CreatePrivateRoomAdmissionAuthorizationChallengesHandler(services, deps.privateRooms),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.listPendingPrivateRoomInvites).event,
    create: (services, deps) =>
      new ListPendingPrivateRoomInvitesHandler(services, deps.privateRooms),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.addPrivateRoomMember).event,
    create: (services, deps) => new AddPrivateRoomMemberHandler(services, deps.privateRooms),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.preparePrivateRoomPurge).event,
    create: (services, deps) => new PreparePrivateRoomPurgeHandler(services, deps.privateRooms),
  },
  {
    event: PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.confirmPrivateRoomPurge).event,
    // Given the full dependencies, unlike the prepare step above, which gets the private-room part
    // only.
    create: (services, deps) => new ConfirmPrivateRoomPurgeHandler(services, deps),
  },
  {
    event: ROOM_REQUESTS.listRoomMembers,
    create: (services, deps) => new ListRoomMembersHandler(services, deps),
  },
]);

/**
 * Derived from the registry, so the message types the family announces and the handlers it
 * registers cannot drift apart.
 */
export const ROOM_MESSAGE_TYPES: readonly string[] = Object.freeze(
  ROOM_HANDLER_REGISTRY.map((entry) => entry.event),
);

/** Throws unless the room and admin families together register each row of the tables once. */
export function assertRoomTablesRegistered(registered: readonly string[]): void {
  // Compares in both directions. Declared events absent from the argument count as left out, in
  // table order; the order of the argument itself makes no difference to whether the check passes.
  const declared = [...ROOM_EVENT_TABLE.events, ...PRIVATE_ROOM_EVENT_TABLE.events];
  const unregistered = declared.filter((event) => !registered.includes(event));
  // Catches unknown events and repeats with one test. For `['join', 'getAllRooms', 'join']` the
  // last entry has index 2 while `indexOf` gives 0, so that copy is reported and the first is not.
  const undeclared = registered.filter(
    (event, index) => !declared.includes(event) || registered.indexOf(event) !== index,
  );
  // Both lists are always printed, so an empty one shows as `[]`; the test relies on that form.
  if (unregistered.length > 0 || undeclared.length > 0) {
    throw new TypeError(
      `room families register [${undeclared.join(', ')}] outside the tables and leave [${unregistered.join(', ')}] out`,
    );
  }
}

// Runs once on import, with the message types of both families. A table row without a handler
// therefore stops the server at load, before a client could send an event that nobody serves.
assertRoomTablesRegistered([...ROOM_MESSAGE_TYPES, ...ADMIN_MESSAGE_TYPES]);

/**
 * Builds new handler instances on each call and returns one frozen record per event, in registry
 * order.
 */
export function registerRoomHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
  deps: RoomHandlerDependencies,
): readonly HandlerRegistrationRecord[] {
  return Object.freeze(
    ROOM_HANDLER_REGISTRY.map(({ event, create }) => {
      // Construction and registration alternate. If a constructor refuses its dependencies, the
      // error ends the loop while the earlier events are already on the router.
      router.registerHandler(event, create(services, deps));
      return Object.freeze({ event });
    }),
  );
}

/** The room family with its dependencies, for the handler system's family list. */
export function createRoomHandlerFamily(deps: RoomHandlerDependencies): HandlerFamily {
  // Describes the family for the handler system: its rate limits, the environment variable that
  // switches it off, its events and their ingress id fields. The id fields are picked from the
  // contracts of both tables, since this family serves events of both.
  return Object.freeze({
    key: 'room',
    rateLimits: ROOM_RATE_LIMITS,
    switchVariable: 'DISABLE_ROOM_HANDLERS',
    messageTypes: ROOM_MESSAGE_TYPES,
    ingressIds: pickIngressIds(
      ROOM_MESSAGE_TYPES,
      ROOM_INGRESS_ID_FIELDS,
      PRIVATE_ROOM_INGRESS_ID_FIELDS,
    ),
    // Closes over `deps`, so the handler system supplies only the router and the services and
    // needs no knowledge of room dependencies.
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      registerRoomHandlers(router, services, deps),
  });
}
