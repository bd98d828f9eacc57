// The forum family's registry: every forum event once, in the family's order, each registered as
// a new handler of the frame with an empty permission list and a forum rate-limit policy.
import { describe, expect, it } from 'vitest';
import { FORUM_EVENT_TABLE } from '../../../../shared/forumEventTable.js';
import { SOCKET_INGRESS_ID_FIELDS } from '../../../../shared/socketIngressIdContract.js';
import { createFakeServices } from '../../socket/testFixtures/socketFakes.js';
import { handlerRowDisagreements } from '../../socket/testFixtures/eventTableAgreement.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { SocketEventTable } from '../../../../shared/socketEventDeclaration.js';
import { ForumBaseHandler } from './forumBaseHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import {
  FORUM_EVENT_ORDER,
  FORUM_HANDLER_REGISTRY,
  FORUM_MESSAGE_TYPES,
  FORUM_THREAD_HANDLER_ENTRIES,
  createForumHandlerFamily,
  orderForumHandlerEntries,
  registerForumHandlers,
} from './forumHandlerRegistry.js';
import { FORUM_REQUEST_FIELDS, FORUM_REQUIRED_FIELDS } from './forumRequestValues.js';
import { validateForumResponseData } from './forumResponseValidation.js';
import { FORUM_RATE_LIMITS } from '../domain/forumRateLimits.js';

// Every member a forum handler may ask for, each a function: enough for construction.
function constructibleDependencies(): ForumHandlerDependencies {
  // Answers any property name with a function that returns undefined. That satisfies a constructor
  // that looks for its members, but no handler built this way can do real work.
  const functions = new Proxy({}, { get: () => () => undefined });
  // Every group resolves to the same inner proxy, so a new dependency group needs no change here.
  return new Proxy({} as ForumHandlerDependencies, { get: () => functions });
}

describe('FORUM_HANDLER_REGISTRY', () => {
  it('holds the 21 forum events once each in the family order, with request and id schemas', () => {
    expect(FORUM_MESSAGE_TYPES).toEqual(FORUM_EVENT_ORDER);
    expect(FORUM_MESSAGE_TYPES).toHaveLength(21);
    // Object.keys follows insertion order for these names, so this also fixes the order in which
    // the request fields are declared.
    expect(Object.keys(FORUM_REQUEST_FIELDS)).toEqual(FORUM_EVENT_ORDER);
    for (const event of FORUM_EVENT_ORDER) {
      // A required field that is missing from the accepted fields could not be sent without being
      // refused as unsupported.
      for (const field of FORUM_REQUIRED_FIELDS[event]!)
        expect(FORUM_REQUEST_FIELDS[event]).toContain(field);
    }
    for (const event of FORUM_EVENT_ORDER) expect(SOCKET_INGRESS_ID_FIELDS).toHaveProperty(event);
  });

  it('registers a new frame handler per row, in order, and returns the pairs', () => {
    // Records what the router is given, in call order, so the handlers themselves can be inspected
    // and not just the returned pairs.
    const registered: [string, BaseHandler][] = [];
    const router = {
      registerHandler: (event: string, handler: BaseHandler) =>
        void registered.push([event, handler]),
      getHandler: () => undefined,
      getAllHandlers: () => new Map(),
    };
    const pairs = registerForumHandlers(
      router,
      createFakeServices().services,
      constructibleDependencies(),
    );
    expect(pairs.map((pair) => pair.event)).toEqual(FORUM_EVENT_ORDER);
    // The pair holds the handler's name as a string; the instance goes to the router alone.
    expect(pairs[0]).toEqual({ event: 'getForumSnapshot', handler: 'GetForumSnapshotHandler' });
    for (const [event, handler] of registered) {
      expect(handler).toBeInstanceOf(ForumBaseHandler);
      expect(handler.requiredPermissions).toEqual([]);
      // The table read as any family's, by a name taken at run time.
      const anyFamily: SocketEventTable = FORUM_EVENT_TABLE;
      const declaration = anyFamily.row(event);
      // The table's short rate-limit name maps to a policy id: 'forumRead' gives 'ws.forum.read',
      // and any other value must give 'ws.forum.write'.
      expect(handler.rateLimitPolicyId).toBe(
        declaration.rateLimit === 'forumRead' ? 'ws.forum.read' : 'ws.forum.write',
      );
      expect(handler.auditLog).toBe(declaration.audit);
    }
    // An empty list means that the table, the registered handlers and the rate limits agree.
    expect(handlerRowDisagreements([FORUM_EVENT_TABLE], registered, FORUM_RATE_LIMITS)).toEqual([]);
    const anyFamily: SocketEventTable = FORUM_EVENT_TABLE;
    expect(() => anyFamily.row('renameForum')).toThrow('forum event table lacks renameForum');
    // Takes the audited events from the registry rows and compares them with the flags on the
    // built handlers, since each side holds its own copy of the setting.
    const auditing = FORUM_HANDLER_REGISTRY.filter((entry) => entry.auditLog).map(
      (entry) => entry.event,
    );
    expect(registered.filter(([, handler]) => handler.auditLog).map(([event]) => event)).toEqual(
      auditing,
    );
    expect(createForumHandlerFamily(constructibleDependencies())).toMatchObject({
      key: 'forum',
      messageTypes: FORUM_MESSAGE_TYPES,
    });
  });

  it('refuses an unknown or repeated event when the entry lists are joined', () => {
    // The first thread entry is getForumSnapshot, which is why that name appears in the error for
    // a repeated event.
    const [first] = FORUM_THREAD_HANDLER_ENTRIES;
    // Spreading into a new object changes the event for this call without touching the shared row.
    expect(() => orderForumHandlerEntries([[{ ...first!, event: 'renameForum' }]])).toThrow(
      'FORUM_HANDLER_REGISTRY does not know renameForum',
    );
    expect(() => orderForumHandlerEntries([[first!], [first!]])).toThrow(
      'FORUM_HANDLER_REGISTRY declares getForumSnapshot twice',
    );
  });

  it('validates the body of every reply and push the event table declares', () => {
    // Walks the declared replies and pushes, so a new event in the table is covered without
    // editing this test. An event lacking a validator would throw a different message and fail the
    // match.
    for (const { replies, pushes } of FORUM_EVENT_TABLE.rows) {
      for (const event of [...replies, ...pushes]) {
        // A body of no fields fails the event's own validator, never for want of one.
        expect(() => validateForumResponseData(event, { unexpected: true })).toThrow(
          `Forum ${event} body failed validation`,
        );
      }
    }
  });
});
