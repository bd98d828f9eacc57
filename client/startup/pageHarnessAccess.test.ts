/*
 * Checks the harness gate from both sides: a bridge that does not report `enabled` as exactly
 * `true` gets null and leaves the page untouched, while an enabled one publishes the same layer
 * that is returned. The enabled case goes on to attach a fake kernel gateway and install inbound
 * probes for two contract events.
 */
import { describe, expect, it } from 'vitest';
import type { AppLogger } from '../core/appLogger.js';
import { HARNESS_ACCESS_GLOBAL } from '../harness/HarnessAccessLayer.js';
import type { HarnessAccessLayer } from '../harness/HarnessAccessLayer.js';
import { createPageHarnessAccess } from './pageHarnessAccess.js';

/**
 * The layer's log wrappers look up their method when called, so this stub is enough to build the
 * layer, but a debug message would throw.
 */
const logger = { client: { error: () => undefined } } as unknown as AppLogger;
/**
 * A new object per call keeps a global published by one test out of the next.
 */
const page = () => ({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
});

describe('the page harness access gate', () => {
  it.each([
    ['no harness configuration', {}],
    ['a disabled harness', { getHarnessConfig: () => ({ enabled: false }) }],
    ['a truthy but not true flag', { getHarnessConfig: () => ({ enabled: 'true' }) }],
  ])('publishes nothing with %s', (_name, bridge) => {
    const window = page();
    expect(createPageHarnessAccess(window, bridge, logger)).toBeNull();
    // The null result alone would not show this: the gate has to return before the layer is
    // created.
    expect(Object.hasOwn(window, HARNESS_ACCESS_GLOBAL)).toBe(false);
  });

  it('publishes the access object under the gate, knowing the socket contract events', () => {
    const window = page();
    const bridge = { getHarnessConfig: () => ({ enabled: true }), getPlatform: () => 'linux' };
    const layer = createPageHarnessAccess(window, bridge, logger) as HarnessAccessLayer;
    expect((window as Record<symbol, unknown>)[HARNESS_ACCESS_GLOBAL]).toBe(layer);
    const listeners: unknown[] = [];
    layer.attachKernel({
      kernelSocketGateway: {
        request: async () => ({}),
        // Records each listener without ever delivering an event, so the test measures
        // subscriptions only.
        subscribeInboundEvents: (listener) => {
          listeners.push(listener);
          return () => undefined;
        },
      },
    });
    expect(layer.installSocketInboundProbe({ event: 'roomDeleted' })).toMatchObject({
      installed: true,
    });
    expect(
      layer.installSocketInboundProbe({ key: 'chat', event: 'forumBoardCreated' }),
    ).toMatchObject({
      installed: true,
    });
    expect(listeners).toHaveLength(2);
  });
});
