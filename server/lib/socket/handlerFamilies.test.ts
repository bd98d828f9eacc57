/*
 * Pins down which handler families the socket core brings itself and how a handler system treats
 * the families it is given. One helper builds each system over fake services, with no middleware,
 * so that only the families and the environment differ between cases. Flags and switch names are
 * read before initialization, the setup result after it.
 */
import { describe, expect, it } from 'vitest';
import { familyWithoutHandlers, HANDLER_FAMILIES, TEST_HANDLER_FAMILY } from './handlerFamilies.js';
import type { HandlerFamily } from './handlerRegistration.js';
import { createHandlerSystem } from './handlerSystem.js';
import { allowAll, createFakeServices } from './testFixtures/socketFakes.js';

function systemOf(families: readonly HandlerFamily[], env: Record<string, string> = {}) {
  const { services } = createFakeServices();
  return createHandlerSystem({
    env,
    families,
    logger: services.logger,
    handlerServices: services,
    routerDependencies: {
      logger: services.logger,
      permissions: allowAll(),
      middleware: [],
      sendError: services.sendError,
    },
  });
}

describe('the socket core’s families', () => {
  it('are its own heartbeat family alone', () => {
    expect(HANDLER_FAMILIES).toEqual([TEST_HANDLER_FAMILY]);
    expect(TEST_HANDLER_FAMILY).toMatchObject({
      key: 'test',
      messageTypes: ['ping', 'healthPing'],
      switchVariable: 'DISABLE_TEST_HANDLERS',
    });
  });

  it('take a feature’s family of any key, switched by the variable it declares', async () => {
    const weather = familyWithoutHandlers('weather', 'DISABLE_WEATHER_HANDLERS');
    // The key weather is absent from HANDLER_FAMILY_SWITCHES, so its flag can only come from the
    // variable the family itself declares.
    const system = systemOf([...HANDLER_FAMILIES, weather], { DISABLE_WEATHER_HANDLERS: 'true' });
    expect(system.getFeatureFlags()).toEqual({ test: true, weather: false });
    expect(system.getHandlerSystemStats().familySwitches).toEqual({
      test: 'DISABLE_TEST_HANDLERS',
      weather: 'DISABLE_WEATHER_HANDLERS',
    });
    await system.initHandlerSystem();
    expect(system.getHandlerSystemStats().setupResult?.categoriesEnabled).toEqual(['test']);
  });

  it.each([
    ['two families of one key', [familyWithoutHandlers('files'), familyWithoutHandlers('files')]],
    ['a family without a key', [familyWithoutHandlers('')]],
    ['an empty switch variable', [familyWithoutHandlers('files', '')]],
  ])('refuses %s', (_case, families) => {
    // The throw is expected while the system is being built, so a bad list is refused before
    // initHandlerSystem is ever called.
    expect(() => systemOf(families)).toThrow(TypeError);
  });
});
