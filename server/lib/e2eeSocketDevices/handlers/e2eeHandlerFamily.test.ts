/*
 * Checks the family that createE2eeHandlers builds, first inside a whole handler system and then
 * against a bare registrar that only records event names. Scripted handlers take the place of real
 * ones, and the event a group lists is set apart from the event its handler names, so the two can
 * be made to disagree.
 */
import { describe, expect, it } from 'vitest';
import { HANDLER_FAMILIES } from '../../socket/handlerFamilies.js';
import { createHandlerSystem } from '../../socket/handlerSystem.js';
import { createHandlerMiddleware } from '../../socket/handlerMiddleware.js';
import type { HandlerFamily } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import {
  allowAll,
  createFakeMiddlewareDependencies,
  createFakeServices,
  ScriptedHandler,
} from '../../socket/testFixtures/socketFakes.js';
import { createE2eeHandlers } from './e2eeHandlerFamily.js';
import type { E2eeHandlerGroup } from './e2eeHandlerFamily.js';
import { LIST_ACCOUNT_DELETION_TASKS_EVENT } from './listAccountDeletionTasksHandler.js';

// The E2EE family has no switch; every family beside it is switched off.
const EVERY_FAMILY_OFF = Object.fromEntries(
  HANDLER_FAMILIES.map((family) => [family.switchVariable, 'true']),
);

function named(event: string) {
  return (services: SocketHandlerServices) => {
    const handler = new ScriptedHandler(services);
    handler.metadata = { event, category: 'e2ee' };
    return handler;
  };
}

/**
 * Adds the family to the regular ones while every switch variable is 'true', so events that still
 * get registered do not depend on a switch.
 */
function systemWith(family: HandlerFamily) {
  const fakes = createFakeServices();
  const { defaultMiddleware } = createHandlerMiddleware(
    createFakeMiddlewareDependencies(fakes.services),
  );
  return createHandlerSystem({
    env: EVERY_FAMILY_OFF,
    families: [...HANDLER_FAMILIES, family],
    logger: fakes.services.logger,
    handlerServices: fakes.services,
    routerDependencies: {
      logger: fakes.services.logger,
      permissions: allowAll(),
      middleware: defaultMiddleware,
      sendError: fakes.services.sendError,
    },
  });
}

const deletion = { listTasks: async () => [] } as never;

describe('E2EE handler family', () => {
  it('registers exactly its listed events, which the router expects with every switch off', async () => {
    const groups: E2eeHandlerGroup[] = [
      { e2eeAlpha: named('e2eeAlpha'), e2eeBeta: named('e2eeBeta') },
      { e2eeGamma: named('e2eeGamma') },
    ];
    const family = createE2eeHandlers({ deletion, groups });
    // The deletion listing comes first, then the events of each group in the order given;
    // registration below must follow the same order.
    expect(family.messageTypes).toEqual([
      LIST_ACCOUNT_DELETION_TASKS_EVENT,
      'e2eeAlpha',
      'e2eeBeta',
      'e2eeGamma',
    ]);
    const system = systemWith(family);
    // Handlers are registered during this call, so the statistics are read only afterwards.
    await system.initHandlerSystem();
    const { setupResult, newHandlerTypes } = system.getHandlerSystemStats();
    expect(setupResult).toMatchObject({ success: true });
    for (const event of family.messageTypes) expect(newHandlerTypes).toContain(event);
    // An event of a switched-off family must be absent, which proves the switches took effect in
    // this system.
    expect(newHandlerTypes).not.toContain('forumCreatePost');

    const registered: string[] = [];
    const fakes = createFakeServices();
    // Calling register directly makes a fresh set of handlers and exposes the returned records,
    // which carry names only: an instance left in them would fail the comparison below.
    const records = family.register(
      {
        registerHandler: (event) => void registered.push(event),
        getHandler: () => undefined,
        getAllHandlers: () => new Map(),
      },
      fakes.services,
    );
    expect(registered).toEqual(family.messageTypes);
    expect(records).toEqual([
      {
        event: LIST_ACCOUNT_DELETION_TASKS_EVENT,
        handler: 'ListAccountDeletionTasksHandler',
        category: 'e2ee',
      },
      ...['e2eeAlpha', 'e2eeBeta', 'e2eeGamma'].map((event) => ({
        event,
        handler: 'ScriptedHandler',
        category: 'e2ee',
      })),
    ]);
  });

  // The two faults surface at different times. A repeated event is visible from the group keys, so
  // creation throws; a mismatch needs the handler's own metadata, so it appears only once
  // registration has made the handler.
  it('refuses a group that lists one event twice or makes a handler of another event', async () => {
    expect(() =>
      createE2eeHandlers({
        deletion,
        groups: [{ e2eeAlpha: named('e2eeAlpha') }, { e2eeAlpha: named('e2eeAlpha') }],
      }),
    ).toThrow('E2EE handler groups name one event twice');
    const system = systemWith(
      createE2eeHandlers({ deletion, groups: [{ e2eeAlpha: named('e2eeBeta') }] }),
    );
    // The system wraps the family's fault: the code is the system's, and the original text follows
    // the family key in the message.
    await expect(system.initHandlerSystem()).rejects.toMatchObject({
      code: 'WEBSOCKET_HANDLER_REGISTRATION_FAILED',
      message:
        'WebSocket handler registration failed for e2ee: E2EE handler ScriptedHandler serves e2eeBeta, not e2eeAlpha',
    });
  });
});
