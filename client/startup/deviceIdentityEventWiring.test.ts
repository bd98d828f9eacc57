/*
 * Exercises the handlers that react to device identity page events and the factory that builds MLS
 * worker pools. The first group gets its subject from `wiring`, which joins the real wiring to an
 * `EventTarget` and to a fake enrolment whose calls are recorded as strings in a shared `order`
 * array. Its tests either call a handler directly, where a failure reaches the caller, or dispatch
 * page events after `start()`, where a failure reaches only the logger. The second group calls the
 * factory with fake or absent pool classes and checks what it refuses and what it passes to the
 * constructor.
 */
import { E2EE_DEVICE_IDENTITY_READY_EVENT } from '../core/e2eeRuntimeManagers.js';
import { describe, expect, it, vi } from 'vitest';
import {
  createAbsentManager,
  createAbsentManagerClass,
  isAbsentManager,
} from '../core/absentManager.js';
import {
  E2EE_DEVICE_IDENTITY_FAILED_EVENT,
  E2EE_DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT,
  E2EE_DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT,
  MLS_WORKER_DESKTOP_PATH,
  MLS_WORKER_WEB_PATH,
  createDeviceIdentityEventWiring,
  createMlsWorkerPoolFactory,
} from './deviceIdentityEventWiring.js';
import type {
  MlsWorkerPoolClass,
  TextRoomEnrollmentIdentityPort,
} from './deviceIdentityEventWiring.js';

/**
 * Listeners go onto a real `EventTarget`, so dispatched events reach the handlers, while the spies
 * record what was added and removed.
 */
function events() {
  const target = new EventTarget();
  return {
    target,
    addGlobalEventListener: vi.fn((name: string, handler: (event: Event) => void) =>
      target.addEventListener(name, handler),
    ),
    removeGlobalEventListener: vi.fn((name: string, handler: (event: Event) => void) =>
      target.removeEventListener(name, handler),
    ),
  };
}

function wiring(managers: Record<string, unknown>) {
  const order: string[] = [];
  const enrollment: TextRoomEnrollmentIdentityPort = {
    _parkTextRoomMlsEnrollmentForIdentityReplacement: vi.fn((reason) =>
      order.push(`park ${reason}`),
    ),
    _parkTextRoomMlsEnrollmentForScopeCustodyLoss: vi.fn(async (reason: string) => {
      order.push(`lost ${reason}`);
    }),
    _requeueTextRoomMlsEnrollmentAfterIdentityReady: vi.fn(() => order.push('requeue')),
  };
  const logger = { warn: vi.fn(), error: vi.fn() };
  const page = events();
  const built = createDeviceIdentityEventWiring({
    // The manager is looked up at each call, and a missing key becomes null, which the handler
    // refuses. The cast lets a test pass an incomplete object and reach the run-time check.
    getConversationCryptoManager: () => (managers.conversationCryptoManager ?? null) as never,
    getTextRoomEnrollment: () => enrollment,
    getLogger: () => logger,
    addGlobalEventListener: page.addGlobalEventListener,
    removeGlobalEventListener: page.removeGlobalEventListener,
  });
  return { built, enrollment, logger, page, order };
}

describe('device identity events', () => {
  it('an identity replacement clears the conversation crypto session, then parks enrolment', async () => {
    const order: string[] = [];
    const crypto = { clearSessionState: vi.fn(async () => order.push('clear')) };
    const { built, order: parked } = wiring({ conversationCryptoManager: crypto });
    // The handler awaits `clearSessionState()` before it asks for the enrolment, so a failed clear
    // leaves the enrolment untouched.
    await built.handleIdentityReplacementBegun();
    expect([...order, ...parked]).toEqual(['clear', 'park device-identity-replacement-begun']);
  });

  it('without a conversation crypto session to clear nothing is parked', async () => {
    const { built, enrollment } = wiring({ conversationCryptoManager: {} });
    // The handler is async, so its missing-method error arrives as a rejection, not as a
    // synchronous throw.
    await expect(built.handleIdentityReplacementBegun()).rejects.toThrow(
      '[ClientV2RuntimeManagers] conversationCryptoManager.clearSessionState() is required',
    );
    expect(enrollment._parkTextRoomMlsEnrollmentForIdentityReplacement).not.toHaveBeenCalled();
  });

  it('an absent conversation crypto manager and enrolment answer unavailable, not done', async () => {
    const built = createDeviceIdentityEventWiring({
      getConversationCryptoManager: () => createAbsentManager('ConversationCryptoManager'),
      getTextRoomEnrollment: () =>
        createAbsentManager<TextRoomEnrollmentIdentityPort>('TextRoomMlsEnrollment', {
          _parkTextRoomMlsEnrollmentForIdentityReplacement: true,
          _parkTextRoomMlsEnrollmentForScopeCustodyLoss: true,
          _requeueTextRoomMlsEnrollmentAfterIdentityReady: true,
        }),
      getLogger: () => ({ warn: vi.fn(), error: vi.fn() }),
      addGlobalEventListener: vi.fn(),
      removeGlobalEventListener: vi.fn(),
    });
    // An absent crypto manager skips the clearing step without an error. The handler then returns
    // the enrolment's own answer, so the caller can tell that nothing was parked.
    await expect(built.handleIdentityReplacementBegun()).resolves.toEqual({
      outcome: 'unavailable',
      reason: 'TextRoomMlsEnrollment is not available in this client',
    });
  });

  it('subscribes the four page events once, logs a failed handler and removes them all', async () => {
    const { built, page, logger, order } = wiring({ conversationCryptoManager: {} });
    built.start();
    // The second start returns early because the subscriptions are already held; without that
    // guard the list below would hold eight names.
    built.start();
    expect(page.addGlobalEventListener.mock.calls.map(([name]) => name)).toEqual([
      E2EE_DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT,
      E2EE_DEVICE_IDENTITY_READY_EVENT,
      E2EE_DEVICE_IDENTITY_FAILED_EVENT,
      E2EE_DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT,
    ]);
    // Each listener defers its handler to a microtask, so `dispatchEvent` returns before any
    // handler has run and the results have to be waited for.
    page.target.dispatchEvent(new Event(E2EE_DEVICE_IDENTITY_REPLACEMENT_BEGUN_EVENT));
    page.target.dispatchEvent(new Event(E2EE_DEVICE_IDENTITY_READY_EVENT));
    page.target.dispatchEvent(new Event(E2EE_DEVICE_IDENTITY_SCOPE_CUSTODY_LOST_EVENT));
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalledOnce());
    // The empty crypto manager makes the replacement handler throw. A plain `Error` carries no
    // code, so the log entry holds null there.
    expect(logger.error).toHaveBeenCalledWith(
      '[ClientV2RuntimeManagers] Device identity replacement handling failed',
      {
        message:
          '[ClientV2RuntimeManagers] conversationCryptoManager.clearSessionState() is required',
        code: null,
      },
    );
    // Three events were dispatched but only two entries are due: the replacement failed before it
    // could park, and its failure did not hold back the other two.
    await vi.waitFor(() => expect(order).toHaveLength(2));
    expect(order).toEqual(['requeue', 'lost e2ee-device-identity-scope-custody-lost']);
    built.stop();
    expect(page.removeGlobalEventListener).toHaveBeenCalledTimes(4);
    page.target.dispatchEvent(new Event(E2EE_DEVICE_IDENTITY_READY_EVENT));
    // One microtask turn is enough here: a listener still attached would have queued its handler
    // during the dispatch, ahead of this continuation, and `order` would have grown to three.
    await Promise.resolve();
    expect(order).toHaveLength(2);
  });
});

describe('MLS worker pool factory', () => {
  // Joining both paths with a bar lets one expected string prove that the web path is passed first
  // and the desktop path second.
  const resolveRuntimeAssetUrl = vi.fn(
    (web: string, desktop: string) => `https://chat.example${web}|${desktop}`,
  );
  const options = { onSetAsideCount: () => undefined };
  const callbacks = { onWorkerCrashed: () => undefined, onWorkerUnavailable: () => undefined };

  // Each row leaves out one required function and keeps the others, so the message must name
  // exactly the missing one.
  it.each([
    [
      'options without onSetAsideCount',
      { workerClientOptions: {}, ...callbacks },
      '[ClientV2RuntimeManagers] workerClientOptions.onSetAsideCount() is required',
    ],
    [
      'no worker crash callback',
      { workerClientOptions: options, onWorkerUnavailable: callbacks.onWorkerUnavailable },
      '[ClientV2RuntimeManagers] onWorkerCrashed() is required',
    ],
    [
      'no worker unavailable callback',
      { workerClientOptions: options, onWorkerCrashed: callbacks.onWorkerCrashed },
      '[ClientV2RuntimeManagers] onWorkerUnavailable() is required',
    ],
  ])('refuses %s', (_case, request, message) => {
    const create = createMlsWorkerPoolFactory({
      getWorkerPoolClass: () => createAbsentManagerClass('E2eeMlsWorkerPool') as MlsWorkerPoolClass,
      resolveRuntimeAssetUrl,
    });
    // The request is checked before the pool class is fetched, so the refusal does not depend on
    // which class the page has.
    expect(() => create(request)).toThrow(message);
  });

  it('builds the pool with the worker script resolved as a runtime asset', () => {
    // A `function` expression is needed because the factory calls this with `new`, which an arrow
    // function does not allow. The options are kept on the instance for the assertion.
    const Pool = vi.fn(function (this: object, given: unknown) {
      Object.assign(this, { given });
    });
    const create = createMlsWorkerPoolFactory({
      getWorkerPoolClass: () => Pool as unknown as MlsWorkerPoolClass,
      resolveRuntimeAssetUrl,
    });
    const pool = create({ workerClientOptions: options, ...callbacks }) as { given: unknown };
    // The factory adds `workerUrl` beside the caller's own client options and passes both
    // callbacks through unchanged.
    expect(pool.given).toEqual({
      workerClientOptions: {
        ...options,
        workerUrl: `https://chat.example${MLS_WORKER_WEB_PATH}|${MLS_WORKER_DESKTOP_PATH}`,
      },
      ...callbacks,
    });
  });

  it('builds the absent worker pool where the page has no MLS workers', () => {
    const create = createMlsWorkerPoolFactory({
      getWorkerPoolClass: () => createAbsentManagerClass('E2eeMlsWorkerPool') as MlsWorkerPoolClass,
      resolveRuntimeAssetUrl,
    });
    const pool = create({ workerClientOptions: options, ...callbacks });
    // The factory has no branch for absence: it constructs whatever class it is given, so a valid
    // request yields an absent manager instead of an error.
    expect(isAbsentManager(pool)).toBe(true);
    expect(pool).toMatchObject({
      managerName: 'E2eeMlsWorkerPool',
      reason: 'E2eeMlsWorkerPool is not available in this client',
    });
  });
});
