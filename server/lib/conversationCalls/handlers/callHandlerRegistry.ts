// The call family on the socket router: the six requests of conversation calls, registered in
// their fixed order. The stale-call sweep runs from the server's periodic sweeps, over the same
// call services.
import { CALL_INGRESS_ID_FIELDS } from '../../../../shared/callSocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import { CALL_EVENT_TABLE } from '../../../../shared/callEventTable.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import type { CallHandler } from './callHandler.js';
import type { CallHandlerDependencies } from './callHandlerDependencies.js';
import { createConversationCallStarter } from './conversationCallStarter.js';
import type { ConversationCallStarter } from './conversationCallStarter.js';
import { GetActiveConversationCallsHandler } from './getActiveConversationCallsHandler.js';
import { JoinConversationCallHandler } from './joinConversationCallHandler.js';
import { LeaveConversationCallHandler } from './leaveConversationCallHandler.js';
import { RespondConversationCallHandler } from './respondConversationCallHandler.js';
import { SettleConversationCallJoinHandler } from './settleConversationCallJoinHandler.js';
import { StartConversationCallHandler } from './startConversationCallHandler.js';
import { CALL_RATE_LIMITS } from '../domain/callRateLimits.js';

/**
 * The construct signature gives the handlers one constructor shape, so a single loop can build
 * them, and it keeps out the abstract CallHandler. The static handlerName is read from the class
 * itself for the registration record.
 */
type CallHandlerClass = (new (
  services: SocketHandlerServices,
  deps: CallHandlerDependencies,
  starter: ConversationCallStarter,
) => CallHandler) & { readonly handlerName: string };

/**
 * The position in this list decides the order of registration and of the returned records. It has
 * to match the row order of CALL_EVENT_TABLE, since CALL_MESSAGE_TYPES is taken from there.
 */
const CALL_HANDLERS: readonly CallHandlerClass[] = Object.freeze([
  StartConversationCallHandler,
  RespondConversationCallHandler,
  JoinConversationCallHandler,
  LeaveConversationCallHandler,
  SettleConversationCallJoinHandler,
  GetActiveConversationCallsHandler,
]);

/**
 * Taken from the table and not from CALL_HANDLERS, so adding a request means changing both.
 */
export const CALL_MESSAGE_TYPES: readonly string[] = CALL_EVENT_TABLE.events;

export interface RegisteredCallHandler {
  readonly event: string;
  readonly handler: string;
  readonly category: string;
}

export function registerCallHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
  deps: CallHandlerDependencies,
): readonly RegisteredCallHandler[] {
  // Built once per registration and handed to each handler, so they work through the same starter.
  const starter = createConversationCallStarter(deps);
  return Object.freeze(
    CALL_HANDLERS.map((Handler) => {
      const handler = new Handler(services, deps, starter);
      // The event name comes from the metadata that the CallHandler constructor filled in, so the
      // handler must exist before the router can be told its event.
      const { event, category } = handler.getMetadata() as { event: string; category: string };
      router.registerHandler(event, handler);
      return Object.freeze({ event, handler: Handler.handlerName, category });
    }),
  );
}

/**
 * Dotted entries name a member of a nested collaborator. The ring time is listed for its presence
 * only; its range is checked separately in createCallHandlerFamily.
 */
const REQUIRED = [
  'calls.callManager',
  'calls.broadcastCallEvent',
  'calls.retireConversationCall',
  'rooms.getRoomById',
  'rooms.getPrivateRoomMembersForRoom',
  'access.requireRoomAccess',
  'access.evaluateRoomAccess',
  'getWorkers',
  'createCallRoom',
  'pausePoints',
  'ringTimeoutMs',
];

/**
 * Dependencies are checked when the family is created, so a wiring mistake shows at start-up and
 * not at the first call. The handlers themselves are built later, inside register, because their
 * constructors need the socket services.
 */
export function createCallHandlerFamily(deps: CallHandlerDependencies): HandlerFamily {
  requireDependencies('createCallHandlerFamily', deps, REQUIRED);
  // Number.isSafeInteger also turns down NaN, Infinity, fractions and numeric strings: 60000
  // passes, while 0.5, '60000' and 0 are refused.
  if (!Number.isSafeInteger(deps.ringTimeoutMs) || deps.ringTimeoutMs < 1) {
    throw new TypeError('createCallHandlerFamily requires a positive whole ringTimeoutMs');
  }
  return Object.freeze({
    key: 'call',
    rateLimits: CALL_RATE_LIMITS,
    messageTypes: CALL_MESSAGE_TYPES,
    ingressIds: pickIngressIds(CALL_MESSAGE_TYPES, CALL_INGRESS_ID_FIELDS),
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      registerCallHandlers(router, services, deps),
  });
}
