// The chat family on the socket router: the room chat policy, room role grants and removals, the
// per-user message hiding, account search and presence. Registered while DISABLE_CHAT_HANDLERS is
// not "true", each under its row of the family's table in the table's order; encrypted messages
// themselves travel through the MLS delivery service.
import { CHAT_POLICY_INGRESS_ID_FIELDS } from '../../../../shared/chatPolicySocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import { CHAT_POLICY_EVENT_TABLE } from '../../../../shared/chatPolicyEventTable.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { ChatHandlerDependencies } from './chatHandlerDependencies.js';
import {
  DELETE_MESSAGE_FOR_ME_EVENT,
  DeleteMessageForMeHandler,
} from './deleteMessageForMeHandler.js';
import {
  GET_CHAT_PERMISSIONS_EVENT,
  GetChatPermissionsHandler,
} from './getChatPermissionsHandler.js';
import { GET_ONLINE_USERS_EVENT, GetOnlineUsersHandler } from './getOnlineUsersHandler.js';
import {
  GRANT_ROOM_POLICY_MEMBER_EVENT,
  GrantRoomPolicyMemberHandler,
} from './grantRoomPolicyMemberHandler.js';
import {
  REMOVE_ROOM_POLICY_MEMBER_EVENT,
  RemoveRoomPolicyMemberHandler,
} from './removeRoomPolicyMemberHandler.js';
import { SEARCH_USERS_EVENT, SearchUsersHandler } from './searchUsersHandler.js';
import {
  SEARCH_PRIVATE_ROOM_ADD_CANDIDATES_EVENT,
  SearchPrivateRoomAddCandidatesHandler,
} from './searchPrivateRoomAddCandidatesHandler.js';

/**
 * Every handler class takes the same two constructor arguments, which lets registration build them
 * all in one loop. A handler needing something more gets it through ChatHandlerDependencies.
 */
type HandlerFactory = new (
  services: SocketHandlerServices,
  deps: ChatHandlerDependencies,
) => BaseHandler;

// The handler of each event; the family's table gives the events and their registration order.
const HANDLER_CLASSES: Readonly<Record<string, HandlerFactory>> = Object.freeze({
  [GET_CHAT_PERMISSIONS_EVENT]: GetChatPermissionsHandler,
  [GRANT_ROOM_POLICY_MEMBER_EVENT]: GrantRoomPolicyMemberHandler,
  [REMOVE_ROOM_POLICY_MEMBER_EVENT]: RemoveRoomPolicyMemberHandler,
  [DELETE_MESSAGE_FOR_ME_EVENT]: DeleteMessageForMeHandler,
  [SEARCH_USERS_EVENT]: SearchUsersHandler,
  [SEARCH_PRIVATE_ROOM_ADD_CANDIDATES_EVENT]: SearchPrivateRoomAddCandidatesHandler,
  [GET_ONLINE_USERS_EVENT]: GetOnlineUsersHandler,
});

/**
 * Pairs each event of the table with its class once, when the module loads. The table drives the
 * loop, so its order becomes the registration order whatever the order of HANDLER_CLASSES; a class
 * whose event is not in the table is never reached.
 */
const CHAT_HANDLERS: readonly (readonly [string, HandlerFactory])[] = Object.freeze(
  CHAT_POLICY_EVENT_TABLE.events.map((event) => {
    const Handler = HANDLER_CLASSES[event];
    // Stops the import itself when the table has an event without a class, so the gap shows at
    // startup and not at the first request for that event.
    if (Handler === undefined) throw new TypeError(`chat policy event ${event} has no handler`);
    return [event, Handler] as const;
  }),
);

/**
 * The table's own list, used below for both the message types and the ingress ids, so these cannot
 * drift from the events registered.
 */
export const CHAT_MESSAGE_TYPES: readonly string[] = CHAT_POLICY_EVENT_TABLE.events;

export function createChatHandlerFamily(deps: ChatHandlerDependencies): HandlerFamily {
  // The names cover every field of ChatHandlerDependencies; a field added there belongs in this
  // list too. The check runs before the family is built, ahead of any handler's construction.
  requireDependencies('createChatHandlerFamily', deps, [
    'db',
    'access',
    'permissions',
    'roomRoles',
    'search',
    'applyAvatarMetadata',
    'listConnectedUserIds',
  ]);
  // Building the family creates no handler and touches no router; that waits until register is
  // called.
  return Object.freeze({
    key: 'chat',
    switchVariable: 'DISABLE_CHAT_HANDLERS',
    messageTypes: CHAT_MESSAGE_TYPES,
    ingressIds: pickIngressIds(CHAT_MESSAGE_TYPES, CHAT_POLICY_INGRESS_ID_FIELDS),
    // Each call builds a new set of handlers from the router's services and the deps captured
    // above, and returns the registered events in table order.
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      Object.freeze(
        CHAT_HANDLERS.map(([event, Handler]) => {
          // The map is run for this side effect as well as for its result, so it must stay in
          // order.
          router.registerHandler(event, new Handler(services, deps));
          return Object.freeze({ event });
        }),
      ),
  });
}
