// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  PushToTalkManager,
  createPushToTalkConfigurationFailure,
  normalizePushToTalkConfigurationResult,
} from './PushToTalkManager.js';
import { createPagePushToTalkBridge } from './pagePushToTalkBridge.js';
import type { PushToTalkBinding } from './pushToTalkResults.js';
import type { PushToTalkBindingResult } from '../../shared/desktopBridgeReplies.js';
import { offContractReply } from '../core/testFixtures/offContractReply.js';

/**
 * Frozen because many tests share this object, so a change made by one could not leak into the
 * next. Cases that need a different field spread it into a new object.
 */
const SPACE: PushToTalkBinding = Object.freeze({
  keyType: 'keyboard',
  keyCode: 32,
  keyName: 'Space',
});

/**
 * Builds the success shape: code and error are null and the state is applied. The refusal table
 * below spreads it and breaks one field at a time.
 */
function applied(binding: PushToTalkBinding | null): PushToTalkBindingResult {
  return { success: true, bindingState: 'applied', binding, code: null, error: null };
}

/**
 * Stands in for the key watcher. Each subscription stores its callback under a short name, so a
 * test fires a notice by calling handlers.key, handlers.ready or handlers.unavailable directly.
 */
function createBridge(preferences: Record<string, unknown> = {}) {
  const handlers: Record<string, (payload?: unknown) => void> = {};
  const answers: PushToTalkBindingResult[] = [];
  const calls: unknown[] = [];
  const bridge = {
    getAllPreferences: vi.fn(async () => preferences),
    setPushToTalkKey: vi.fn(async (binding: PushToTalkBinding | null) => {
      // Recorded before the answer is picked, so calls also holds requests that are answered with
      // a failure.
      calls.push(binding);
      // Queued answers are used up in order. With an empty queue shift() gives undefined and the
      // bridge echoes the requested binding as applied.
      return answers.shift() ?? applied(binding);
    }),
    onKeyEvent: (callback: (event: unknown) => void) => {
      handlers.key = callback;
      return () => delete handlers.key;
    },
    onPttWorkerReady: (callback: () => void) => {
      handlers.ready = callback;
      return () => delete handlers.ready;
    },
    onPttWorkerUnavailable: (callback: (notice: unknown) => void) => {
      handlers.unavailable = callback;
      return () => delete handlers.unavailable;
    },
  };
  return { bridge, handlers, answers, calls };
}

/**
 * Keeps two separate logs, because the tests must tell the key's own intent from the manual mute
 * used as a safety measure.
 */
function createMute() {
  const intents: Array<{ enabled: boolean; muted: boolean }> = [];
  const manual: boolean[] = [];
  return {
    intents,
    manual,
    setPushToTalkMuteIntent: vi.fn(
      async (intent: { enabled: boolean; muted: boolean }) => void intents.push(intent),
    ),
    setManualMuteIntent: vi.fn(async (muted: boolean) => void manual.push(muted)),
  };
}

/**
 * Awaits the real start, so with a stored key one binding request has already been answered when
 * this returns. Answers pushed afterwards therefore meet the next request, and a test of a failing
 * start must build its manager by hand.
 */
async function setup(preferences: Record<string, unknown> = {}) {
  const parts = createBridge(preferences);
  const mute = createMute();
  const manager = new PushToTalkManager({
    // No session is active in these tests; intents still reach the mute double, since a missing
    // session leads to a warning at most.
    getActiveVoiceSession: () => null,
    getMuteManager: () => mute,
    isExpectedPreconditionError: () => false,
    bridge: parts.bridge,
    logger: { debug: vi.fn(), warn: vi.fn(), error: vi.fn() },
    eventTarget: new EventTarget(),
  });
  await manager.initialize();
  return { manager, mute, ...parts };
}

// Restores real timers even when an assertion throws before the fake-timer test reaches its own
// restore.
afterEach(() => {
  vi.useRealTimers();
});

describe('push-to-talk configuration results', () => {
  // The expected message names the check that refuses: the exact set of fields first, then whether
  // success, state, binding and code fit together, then the binding itself. An extra field and a
  // missing one both fail the first check, and an unknown state may not carry a binding.
  it.each([
    [{ ...applied(null), extra: 1 }, 'Invalid push-to-talk configuration result fields'],
    [
      { success: true, bindingState: 'applied', binding: null, code: null },
      'Invalid push-to-talk configuration result fields',
    ],
    [
      {
        success: false,
        bindingState: 'pending',
        binding: null,
        code: 'PTT_REQUEST_TIMEOUT',
        error: 'x',
      },
      'Invalid push-to-talk configuration authority',
    ],
    [
      { success: true, bindingState: 'applied', binding: null, code: 'X', error: null },
      'Invalid push-to-talk configuration authority',
    ],
    [
      { success: false, bindingState: 'unknown', binding: SPACE, code: 'X', error: 'x' },
      'Invalid push-to-talk configuration authority',
    ],
    [applied({ ...SPACE, keyName: 'x'.repeat(129) }), 'Invalid authoritative push-to-talk binding'],
    [applied({ ...SPACE, keyName: ' Space' }), 'Invalid authoritative push-to-talk binding'],
    [applied({ ...SPACE, keyName: '   ' }), 'Invalid authoritative push-to-talk binding'],
    [applied({ ...SPACE, keyCode: 65536 }), 'Invalid authoritative push-to-talk binding'],
    [applied({ ...SPACE, keyCode: 1.5 }), 'Invalid authoritative push-to-talk binding'],
  ])('refuses %j', (result, message) => {
    expect(() => normalizePushToTalkConfigurationResult(result)).toThrow(message);
  });

  // Zero is a valid key code although it is falsy, so a plain truthiness test on keyCode would
  // break this case.
  it('accepts key code 0 and a pending result with the back-off code', () => {
    expect(
      normalizePushToTalkConfigurationResult(applied({ ...SPACE, keyCode: 0 })).binding?.keyCode,
    ).toBe(0);
    // Differs from the refused pending case above in its code and in carrying a binding.
    const pending = {
      success: false,
      bindingState: 'pending',
      binding: SPACE,
      code: 'PTT_RESTART_BACKOFF',
      error: 'wait',
    };
    expect(normalizePushToTalkConfigurationResult(pending)).toEqual(pending);
    // A failure built from an Error takes over its message and claims no binding, which is what
    // makes the manager fail closed on it.
    expect(createPushToTalkConfigurationFailure(new Error('gone'))).toMatchObject({
      success: false,
      bindingState: 'unknown',
      binding: null,
      error: 'gone',
    });
  });
});

describe('PushToTalkManager', () => {
  it('applies the stored binding at start and follows the key', async () => {
    const { manager, mute, handlers, calls } = await setup({ pushToTalkKey: SPACE });
    // Start sends exactly one request for the stored key; a second one would show up here.
    expect(calls).toEqual([SPACE]);
    expect(manager.getStatus()).toMatchObject({ enabled: true, keyHeldDown: false });
    handlers.key({ type: 'keyboard', code: 32, event: 'down' });
    // Can be checked without waiting: the key handler runs synchronously as far as the mute call,
    // and the double logs the intent before its first await.
    expect(mute.intents.at(-1)).toEqual({ enabled: true, muted: false });
    // This event and the next each differ from the binding in one field, the type here and the
    // code there. Neither may count as a release, so the last intent stays unmuted.
    handlers.key({ type: 'mouse', code: 32, event: 'up' });
    handlers.key({ type: 'keyboard', code: 33, event: 'up' });
    expect(mute.intents.at(-1)).toEqual({ enabled: true, muted: false });
    handlers.key({ type: 'keyboard', code: 32, event: 'up' });
    expect(mute.intents.at(-1)).toEqual({ enabled: true, muted: true });
    await manager.destroy();
  });

  it('mutes fail-closed when the stored binding cannot be restored', async () => {
    const parts = createBridge({ pushToTalkKey: SPACE });
    // Queued before initialize so that the restore request itself gets the failure.
    parts.answers.push(
      createPushToTalkConfigurationFailure('native state lost', 'PTT_NATIVE_OPERATION_FAILED'),
    );
    const mute = createMute();
    const manager = new PushToTalkManager({
      getActiveVoiceSession: () => null,
      getMuteManager: () => mute,
      isExpectedPreconditionError: () => false,
      bridge: parts.bridge,
      eventTarget: null,
    });
    await manager.initialize();
    expect(manager.isEnabled).toBe(false);
    // Exactly one manual mute is expected. The start itself resolves, because a refused binding is
    // a judged result and not an exception.
    expect(mute.manual).toEqual([true]);
    await manager.destroy();
  });

  // Each row starts with SPACE in force. What matters is whether the answer still names a binding:
  // if it does, push-to-talk stays on and a failed request is kept for a retry; if it does not,
  // the manual mute takes over.
  it.each<[string, PushToTalkBindingResult, boolean, boolean, boolean]>([
    // bridge answer → enabled afterwards, manual safety mute, pending kept
    ['applied', applied(SPACE), true, false, false],
    [
      'restored with a binding',
      {
        success: false,
        bindingState: 'restored',
        binding: SPACE,
        code: 'PTT_REQUEST_TIMEOUT',
        error: 'late',
      },
      true,
      false,
      true,
    ],
    [
      'restored without one',
      {
        success: false,
        bindingState: 'restored',
        binding: null,
        code: 'PTT_ACCESS_DENIED',
        error: 'no',
      },
      false,
      true,
      false,
    ],
    [
      'unknown',
      {
        success: false,
        bindingState: 'unknown',
        binding: null,
        code: 'PTT_SERVICE_UNAVAILABLE',
        error: 'no',
      },
      false,
      true,
      false,
    ],
    [
      'pending',
      {
        success: false,
        bindingState: 'pending',
        binding: SPACE,
        code: 'PTT_RESTART_BACKOFF',
        error: 'wait',
      },
      true,
      false,
      true,
    ],
    ['invalid', offContractReply<PushToTalkBindingResult>({ success: true }), false, true, false],
  ])(
    'adopts a %s result while a binding is in force',
    async (_name, answer, enabled, safetyMute, pending) => {
      // The start uses up the default answer, so the one pushed next belongs to
      // updateConfiguration.
      const { manager, mute, answers } = await setup({ pushToTalkKey: SPACE });
      answers.push(answer);
      const result = await manager.updateConfiguration(SPACE);
      expect(manager.isEnabled).toBe(enabled);
      expect(mute.manual.includes(true)).toBe(safetyMute);
      expect(manager._pendingConfiguration !== null).toBe(pending);
      // The malformed reply is replaced by a failure with the manager's own code, so callers still
      // receive a well-formed result.
      if (_name === 'invalid') expect(result.code).toBe('PTT_INVALID_BINDING_RESULT');
      await manager.destroy();
    },
  );

  // The counterpart of the table above: nothing is stored and the start has finished, so no
  // binding can be hidden by the failure and no safety mute is due.
  it.each<[string, PushToTalkBindingResult]>([
    [
      'a refused storage',
      createPushToTalkConfigurationFailure(new DOMException('full', 'QuotaExceededError')),
    ],
    ['an invalid answer', offContractReply<PushToTalkBindingResult>({ success: true })],
  ])(
    'leaves the microphone as it was when activating a first key fails with %s',
    async (_name, answer) => {
      const { manager, mute, answers } = await setup();
      answers.push(answer);
      const result = await manager.updateConfiguration(SPACE);
      expect(result.success).toBe(false);
      expect(manager.isEnabled).toBe(false);
      expect(mute.manual).toEqual([]);
      // Resets during the attempt do hand over muted intents, but with enabled false. One with
      // both flags true would mean that push-to-talk had taken hold of the microphone.
      expect(mute.intents.some((intent) => intent.enabled && intent.muted)).toBe(false);
      await manager.destroy();
    },
  );

  it('adopts a result the settings panel already applied without calling the bridge', async () => {
    const { manager, calls } = await setup();
    // The supplied result goes through the same judgement as a bridge answer; just the request is
    // skipped.
    const result = await manager.updateConfiguration(SPACE, {
      nativeAlreadyConfigured: true,
      nativeResult: applied(SPACE),
    });
    expect(result.success).toBe(true);
    expect(calls).toEqual([]);
    expect(manager.isEnabled).toBe(true);
    await manager.destroy();
  });

  it('re-applies the binding once for ready notices within 50 ms', async () => {
    const { manager, handlers, calls } = await setup({ pushToTalkKey: SPACE });
    // Switched on after setup, so that the start runs on real timers while the re-apply delay is
    // created on the fake clock.
    vi.useFakeTimers();
    // Drops the request made during the start, leaving just those caused by the ready notices.
    calls.length = 0;
    handlers.ready();
    handlers.ready();
    // The async variant lets promise callbacks run, which is needed because the delay is set after
    // an awaited reset. 60 ms then passes the 50 ms delay.
    await vi.advanceTimersByTimeAsync(60);
    expect(calls).toEqual([SPACE]);
    vi.useRealTimers();
    await manager.destroy();
  });

  // The first two reasons expect a restart, so push-to-talk stays on and muted. The third does
  // not, so it is switched off and the manual mute takes its place.
  it.each([
    ['unexpected-exit', true, []],
    ['native-load-failed', true, []],
    ['restart-exhausted', false, [true]],
  ])('handles an unavailable utility with reason %s', async (reason, stillOn, manual) => {
    const { manager, mute, handlers } = await setup({ pushToTalkKey: SPACE });
    handlers.unavailable({ code: 'PTT_SERVICE_UNAVAILABLE', reason });
    // The handler returns before its promise chain is done; one timer turn lets the mute calls
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(manager.isEnabled).toBe(stillOn);
    expect(mute.manual).toEqual(manual);
    // In the switched-off case the log is searched as a whole, because the sync pass queued during
    // setup can add a further intent after the expected one.
    if (stillOn) expect(mute.intents.at(-1)).toEqual({ enabled: true, muted: true });
    else expect(mute.intents).toContainEqual({ enabled: false, muted: false });
    // The binding is remembered in all three cases, so a later ready notice can apply it again.
    expect(manager._pendingConfiguration?.binding).toEqual(SPACE);
    await manager.destroy();
  });

  it('still mutes through the manual intent when the utility is lost while push-to-talk is off', async () => {
    const { manager, mute, handlers } = await setup();
    // An empty notice has neither code nor reason, so the defaults apply and the reason does not
    // count as a restart.
    handlers.unavailable({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mute.manual).toEqual([true]);
    await manager.destroy();
  });

  it('leaves push-to-talk muted in charge at teardown and drops late results', async () => {
    const { manager, mute } = await setup({ pushToTalkKey: SPACE });
    await manager.destroy();
    // The final intent still says enabled, although the manager has switched itself off by then:
    // the value is captured before the fields are cleared.
    expect(mute.intents.at(-1)).toEqual({ enabled: true, muted: true });
    // Generation 1 belongs to the start; teardown has moved the counter to 2, so the result is
    // dropped.
    const late = await manager.applyConfigurationResult(applied(null), 1);
    expect(late).toMatchObject({ success: false, code: 'PTT_MANAGER_DESTROYED' });
    await expect(manager.updateConfiguration(null)).rejects.toThrow(
      '[PushToTalk] Cannot update a destroyed manager',
    );
    await expect(manager.initialize()).rejects.toThrow(
      '[PushToTalk] Cannot initialize a destroyed manager',
    );
  });

  it('fails to start without the bridge subscriptions and mutes nothing', async () => {
    const mute = createMute();
    const manager = new PushToTalkManager({
      getActiveVoiceSession: () => null,
      getMuteManager: () => mute,
      isExpectedPreconditionError: () => false,
      bridge: {},
      eventTarget: null,
    });
    await expect(manager.initialize()).rejects.toThrow(
      '[PushToTalk] Key event listener is unavailable',
    );
    // The missing subscription is noticed before any preference is read, so the fail-closed path
    // for a failed load is not entered.
    expect(mute.manual).toEqual([]);
    expect(() => new PushToTalkManager({ getActiveVoiceSession: () => null } as never)).toThrow(
      'PushToTalkManager requires function dependency: getMuteManager',
    );
  });
});

describe('push-to-talk in the web client', () => {
  it('stores a binding, follows the page keys and releases them when the page loses focus', async () => {
    const stored: Record<string, unknown> = {};
    const target = new EventTarget();
    const bridge = createPagePushToTalkBridge({
      bridge: {
        // Hands out a copy, so stored changes through setPreference alone.
        getAllPreferences: async () => ({ ...stored }),
        setPreference: async (key, value) => {
          stored[key] = value;
          return true;
        },
      },
      target,
    });
    const mute = createMute();
    const manager = new PushToTalkManager({
      getActiveVoiceSession: () => null,
      getMuteManager: () => mute,
      isExpectedPreconditionError: () => false,
      bridge,
      eventTarget: null,
    });
    await manager.initialize();
    expect(
      (await manager.updateConfiguration({ keyType: 'keyboard', keyCode: 86, keyName: 'V' }))
        .success,
    ).toBe(true);
    // The same preference name is read at start, so a binding saved here is the one restored next
    // time.
    expect(stored.pushToTalkKey).toEqual({ keyType: 'keyboard', keyCode: 86, keyName: 'V' });
    // A plain Event has no keyCode, so it is attached by hand.
    target.dispatchEvent(Object.assign(new Event('keydown'), { keyCode: 86 }));
    expect(mute.intents.at(-1)).toEqual({ enabled: true, muted: false });
    // A page without focus may not see the key come up, so losing focus has to count as the
    // release.
    target.dispatchEvent(new Event('blur'));
    expect(mute.intents.at(-1)).toEqual({ enabled: true, muted: true });
    // The cast lets an unsupported key type past the compiler. The refusal must name the binding
    // that still holds, key code 86.
    expect(
      (await bridge.setPushToTalkKey!({
        keyType: 'pedal',
        keyCode: 1,
        keyName: 'P',
      } as never)) as unknown,
    ).toMatchObject({
      success: false,
      bindingState: 'restored',
      binding: { keyCode: 86 },
    });
    await manager.destroy();
  });
});
