/*
 * Exercises the registration of the call handlers without a running socket server. A recording
 * router captures what is registered, and the returned records, the handlers' metadata and the
 * shared event table are held against each other. The call services and the call manager are real,
 * but their ports return empty results or reject, as registration should only construct handlers.
 * The last test covers the preconditions that the family factory checks before anything is
 * registered.
 */
import { describe, expect, it } from 'vitest';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { HandlerRegistrar } from '../../socket/handlerRegistration.js';
import { createFakeServices } from '../../socket/testFixtures/socketFakes.js';
import { ConversationCallManager } from '../domain/conversationCallManager.js';
import { createConversationCalls } from '../domain/conversationCalls.js';
import type { CallHandlerDependencies } from './callHandlerDependencies.js';
import {
  CALL_MESSAGE_TYPES,
  createCallHandlerFamily,
  registerCallHandlers,
} from './callHandlerRegistry.js';
import { CALL_EVENT_TABLE } from '../../../../shared/callEventTable.js';
import {
  handlerRowDisagreements,
  registeredHandlers,
} from '../../socket/testFixtures/eventTableAgreement.js';
import { CALL_RATE_LIMITS } from '../domain/callRateLimits.js';

/**
 * Rejects instead of returning a value, so a test that came to await one of these collaborators
 * would fail and not carry on with an invented result.
 */
const unused = () => Promise.reject(new Error('not used here'));

/**
 * The overrides are spread last, so even an explicit undefined replaces a default; the refusal
 * test removes createCallRoom that way.
 */
function dependencies(overrides: Partial<CallHandlerDependencies> = {}): CallHandlerDependencies {
  return {
    calls: createConversationCalls({
      callManager: new ConversationCallManager(),
      ports: {
        listAuthorizedCallUserIds: unused,
        getUserConnections: () => [],
        getPeerUserId: () => null,
        getConnectionSocket: () => null,
        isSocketOpen: () => false,
        sendSocketMessage: unused,
        allRooms: new Map(),
        pausePoints: { reach: () => undefined, observe: () => undefined },
        logger: { info: () => undefined, error: () => undefined },
      },
    }),
    rooms: { getRoomById: unused, getPrivateRoomMembersForRoom: unused },
    access: { requireRoomAccess: unused, evaluateRoomAccess: unused },
    getWorkers: () => [],
    createCallRoom: unused,
    pausePoints: { reach: () => undefined, observe: () => undefined },
    ringTimeoutMs: 60_000,
    ...overrides,
  };
}

/**
 * Pairs are kept in an array and not in a map, so the order of registration and a repeated event
 * both stay visible to the assertions.
 */
function recordingRouter(): HandlerRegistrar & { readonly events: [string, BaseHandler][] } {
  const events: [string, BaseHandler][] = [];
  return {
    events,
    registerHandler: (event, handler) => void events.push([event, handler]),
    getHandler: () => undefined,
    getAllHandlers: () => new Map(events),
  };
}

describe('the call handler registry', () => {
  it('registers the six call handlers in their order, under the call category and rate limit', () => {
    const { services } = createFakeServices();
    const router = recordingRouter();
    const records = registerCallHandlers(router, services, dependencies());
    // Array equality is sensitive to order, so moving a class within CALL_HANDLERS fails here even
    // if all six are still registered.
    expect(records).toEqual([
      { event: 'startConversationCall', handler: 'StartConversationCallHandler', category: 'call' },
      {
        event: 'respondConversationCall',
        handler: 'RespondConversationCallHandler',
        category: 'call',
      },
      { event: 'joinConversationCall', handler: 'JoinConversationCallHandler', category: 'call' },
      { event: 'leaveConversationCall', handler: 'LeaveConversationCallHandler', category: 'call' },
      {
        event: 'settleConversationCallJoin',
        handler: 'SettleConversationCallJoinHandler',
        category: 'call',
      },
      {
        event: 'getActiveConversationCalls',
        handler: 'GetActiveConversationCallsHandler',
        category: 'call',
      },
    ]);
    // The message types come from the event table and the records from the handler classes; this
    // holds the two separately kept lists to the same order.
    expect(records.map((record) => record.event)).toEqual(CALL_MESSAGE_TYPES);
    // Skips the first five pairs to reach the sixth, the active call list; index 1 of that pair is
    // the handler itself.
    const [, , , , , list] = router.events;
    expect(list[1].getMetadata()).toMatchObject({
      description: 'List active calls for current private conversations',
      requiresAuth: true,
      requiredPermissions: [],
      rateLimitPolicyId: 'ws.call.control',
    });
    expect(list[1].auditLog).toBe(false);
  });

  it('serves each row of the call table once, with its rate limit and audit flag', () => {
    const handlers = registeredHandlers(createCallHandlerFamily(dependencies()));
    expect(handlerRowDisagreements([CALL_EVENT_TABLE], handlers, CALL_RATE_LIMITS)).toEqual([]);
  });

  it('refuses a family without its collaborators or with an unusable ring time', () => {
    // The cast gets undefined past the type, which declares createCallRoom as required. An Error
    // given to toThrow needs an equal message, while the plain string below only has to be
    // contained in it.
    expect(() =>
      createCallHandlerFamily(dependencies({ createCallRoom: undefined as never })),
    ).toThrow(new TypeError('createCallHandlerFamily requires createCallRoom'));
    // Zero is the boundary case: it is a safe integer, so only the comparison with 1 refuses it.
    expect(() => createCallHandlerFamily(dependencies({ ringTimeoutMs: 0 }))).toThrow(
      'createCallHandlerFamily requires a positive whole ringTimeoutMs',
    );
    expect(createCallHandlerFamily(dependencies())).toMatchObject({
      key: 'call',
      messageTypes: CALL_MESSAGE_TYPES,
    });
  });
});
