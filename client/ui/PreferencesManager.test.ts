// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSING_MESSAGE, PreferencesManager } from './PreferencesManager.js';
import type { SetPreferenceReply } from '../../shared/desktopBridgeReplies.js';
import type { PreferencesManagerDependencies } from './PreferencesManager.js';

/**
 * Both ends of one pending save, so a test can settle it at the moment it chooses.
 */
type Answer = { resolve: (value: SetPreferenceReply) => void; reject: (error: unknown) => void };

// Answers across the process boundary that the declared reply rules out.
const FOREIGN_TRUE_TEXT = 'true' as unknown as SetPreferenceReply;
/**
 * Truthy but not true: it catches a check that merely tests the reply for truthiness.
 */
const FOREIGN_ONE = 1 as unknown as SetPreferenceReply;

/** A bridge whose every setPreference waits until the test answers it. */
function createHeldBridge(platform = 'linux') {
  // Calls are recorded in the order they reach the bridge, not the order they were requested. A
  // save waiting behind another of its key has no entry yet, so indexes must be worked out from
  // that order.
  const calls: Array<{ key: string; value: unknown } & Answer> = [];
  return {
    calls,
    bridge: {
      platform,
      setPreference: (key: string, value: unknown) =>
        new Promise<SetPreferenceReply>((resolve, reject) =>
          calls.push({ key, value, resolve, reject }),
        ),
    },
  };
}

/** A bridge that answers at once with the given answer per call. */
function createAnsweringBridge(answers: Array<SetPreferenceReply | Error>, platform = 'linux') {
  // Holds what the bridge accepted, so a refused or throwing call leaves no trace here.
  const stored: Array<[string, unknown]> = [];
  return {
    stored,
    bridge: {
      platform,
      setPreference: async (key: string, value: unknown): Promise<SetPreferenceReply> => {
        // Answers are taken from the front of the given array, which is emptied on the way. Once
        // it runs out, further calls answer true, so an empty list means a bridge that accepts
        // everything.
        const answer = answers.shift() ?? true;
        if (answer instanceof Error) throw answer;
        if (answer === true) stored.push([key, value]);
        return answer;
      },
    },
  };
}

function manager(
  bridge: {
    setPreference: (key: string, value: unknown) => Promise<SetPreferenceReply>;
    platform?: string;
  },
  extra: Partial<PreferencesManagerDependencies> = {},
) {
  const logger = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const instance = new PreferencesManager({
    getDesktopBridge: () => bridge,
    getDocument: () => document,
    getLogger: () => logger,
    // The timer functions are looked up at each call rather than captured, so fake timers
    // installed by a test are the ones the manager uses. The extra dependencies are spread last
    // and may replace any of these defaults.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    queueMicrotask: (callback) => queueMicrotask(callback),
    ...extra,
  });
  return { instance, logger };
}

/**
 * A zero timer runs after the microtasks queued so far and those they queue in turn, which lets a
 * chain of settled promises finish. Under fake timers it would wait for the clock to be advanced,
 * so those tests use advanceTimersByTimeAsync instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the marks from the surrounding input group, so it suits only controls that have one. The
 * message is undefined when no error is shown.
 */
function markOf(id: string) {
  const target = document.getElementById(id)!.closest('.input-group') as HTMLElement;
  return {
    saved: target.classList.contains('setting-saved'),
    error: target.classList.contains('setting-save-error'),
    message: target.dataset.preferenceError,
  };
}

// The three controls cover the three places a mark can go: "pick" sits in an input group, "plain"
// only in a label, and "bare" in neither, which leaves its parent.
beforeEach(() => {
  document.body.innerHTML = `
    <div class="input-group"><select id="pick"><option>a</option><option>b</option><option>c</option></select></div>
    <label>Plain <input id="plain" type="checkbox" /></label>
    <div><input id="bare" type="number" /></div>`;
});

afterEach(() => {
  // Without this, a test that installed fake timers would leave the next flush waiting for a clock
  // that nobody advances.
  vi.useRealTimers();
});

describe('construction', () => {
  it.each([
    [undefined, 'PreferencesManager requires a dependencies object'],
    [
      { getDesktopBridge: () => ({}) },
      'PreferencesManager requires function dependency: getDocument',
    ],
  ])('refuses %o', (deps, message) => {
    // The second row supplies getDesktopBridge but no getDocument, so the message must name the
    // first dependency that is lacking.
    expect(() => new PreferencesManager(deps as never)).toThrow(message);
  });
});

describe('saves of one key', () => {
  it('run one after another in the order requested; the stored value is the last one', async () => {
    const { calls, bridge } = createHeldBridge();
    const { instance } = manager(bridge);
    const first = instance._queuePreferenceSave('k', 'a');
    const second = instance._queuePreferenceSave('k', 'b');
    const other = instance._queuePreferenceSave('other', 1);
    await flush();
    // The second save of "k" waits for the first; the other key does not wait.
    expect(calls.map((call) => `${call.key}=${String(call.value)}`)).toEqual(['k=a', 'other=1']);
    // Settling 'k=a' releases 'k=b', which reaches the bridge third although it was requested
    // second. From here on index 1 is the other key and index 2 is the second save of "k".
    calls[0]!.resolve(true);
    await flush();
    expect(calls.map((call) => String(call.value))).toEqual(['a', '1', 'b']);
    calls[1]!.resolve(true);
    calls[2]!.resolve(true);
    await expect(Promise.all([first, second, other])).resolves.toEqual([true, true, true]);
    // A key whose saves have settled must leave no entry behind, otherwise the map would grow with
    // each key ever saved.
    expect(instance._preferenceWriteTails.size).toBe(0);
  });

  it.each([
    ['the bridge answers false', false, 'Preference persistence rejected k'],
    // Replies no desktop handler gives, which the page must still refuse.
    ['the bridge answers the text true', FOREIGN_TRUE_TEXT, 'Preference persistence rejected k'],
    ['the bridge answers 1', FOREIGN_ONE, 'Preference persistence rejected k'],
    ['the bridge throws', new Error('disk full'), 'disk full'],
  ])('a failed save (%s) does not block the next one', async (_case, answer, message) => {
    // The first answer goes to 'a' and the second to 'b'. Both saves are requested before either
    // settles, so the second is already waiting behind the one that fails.
    const { stored, bridge } = createAnsweringBridge([answer, true]);
    const { instance } = manager(bridge);
    const failed = instance._queuePreferenceSave('k', 'a');
    const next = instance._queuePreferenceSave('k', 'b');
    await expect(failed).rejects.toThrow(message);
    await expect(next).resolves.toBe(true);
    expect(stored).toEqual([['k', 'b']]);
  });
});

describe('a control save and its marks', () => {
  // The applied list is compared as a whole, so it fixes the order of the steps as well as their
  // presence. In the rollback rows 'capture' comes before 'apply', since a state captured
  // afterwards would restore the new value.
  const cases: Array<{
    name: string;
    answers: SetPreferenceReply[];
    options?: 'preflight-fails' | 'apply-first-with-rollback';
    expected: { saved: boolean; error: boolean; message?: string };
    stored: boolean;
    applied: string[];
  }> = [
    {
      name: 'stored: saved mark, applied after the persist',
      answers: [true],
      expected: { saved: true, error: false },
      stored: true,
      applied: ['apply'],
    },
    {
      name: 'refused by the bridge: error mark with the message, not applied',
      answers: [false],
      expected: { saved: false, error: true, message: 'Preference persistence rejected k' },
      stored: false,
      applied: [],
    },
    {
      name: 'preflight fails: nothing persisted, no rollback, error mark',
      answers: [true],
      options: 'preflight-fails',
      expected: { saved: false, error: true, message: 'not allowed' },
      stored: false,
      applied: [],
    },
    {
      name: 'apply first, persistence refused: rolled back to the captured state',
      answers: [false],
      options: 'apply-first-with-rollback',
      expected: { saved: false, error: true, message: 'Preference persistence rejected k' },
      stored: false,
      applied: ['capture', 'apply', 'rollback'],
    },
    {
      name: 'apply first, stored: applied before the persist, saved mark',
      answers: [true],
      options: 'apply-first-with-rollback',
      expected: { saved: true, error: false },
      stored: true,
      applied: ['capture', 'apply'],
    },
  ];

  it.each(cases)('$name', async ({ answers, options, expected, stored, applied }) => {
    // Copied because the bridge takes answers out of the array it is given, and the array belongs
    // to the shared case table.
    const { stored: store, bridge } = createAnsweringBridge([...answers]);
    const { instance, logger } = manager(bridge);
    const steps: string[] = [];
    // The element id and the preference key differ on purpose: the mark must appear at "pick",
    // while the stored entry and the refusal message must name "k".
    instance._wireSelect(
      'pick',
      'k',
      () => {
        steps.push('apply');
      },
      null,
      {
        ...(options === 'preflight-fails'
          ? {
              preflightFn: () => {
                throw new Error('not allowed');
              },
            }
          : {}),
        ...(options === 'apply-first-with-rollback'
          ? {
              applyBeforePersist: true,
              createRollbackFn: () => {
                steps.push('capture');
                return () => {
                  steps.push('rollback');
                };
              },
            }
          : {}),
      },
    );
    const select = document.getElementById('pick') as HTMLSelectElement;
    // Assigning the value fires no event, so the change has to be dispatched by hand for the save
    // to start.
    select.value = 'b';
    select.dispatchEvent(new Event('change'));
    await flush();
    expect(markOf('pick')).toEqual({ ...expected, message: expected.message });
    expect(store).toEqual(stored ? [['k', 'b']] : []);
    expect(steps).toEqual(applied);
    // A failed save is logged once, even in the row where a rollback runs as well.
    expect(logger.error).toHaveBeenCalledTimes(expected.error ? 1 : 0);
  });

  it('a failing rollback fails the save with both errors', async () => {
    const { bridge } = createAnsweringBridge([false]);
    const { instance } = manager(bridge);
    // The bridge refuses after the change was applied, so the rollback runs and throws in its
    // turn. The save must then report both failures, the refusal and the failed undo, instead of
    // letting the second hide the first.
    const save = instance._queuePreferenceSave('k', 1, {
      applyBeforePersist: true,
      applyFn: () => undefined,
      createRollbackFn: () => () => {
        throw new Error('cannot undo');
      },
    });
    await expect(save).rejects.toSatisfy(
      (error: unknown) =>
        error instanceof AggregateError &&
        error.message === 'Preference update and runtime rollback failed k' &&
        error.errors.length === 2,
    );
  });

  it('finds the mark target: input group, else label, else parent; the next save clears an error', async () => {
    const { bridge } = createAnsweringBridge([]);
    const { instance } = manager(bridge);
    instance._showPreferenceError('plain', new Error('bad'));
    // A failure given as plain text is shown as it is, while an Error contributes its message.
    instance._showPreferenceError('bare', 'plain text');
    expect(document.getElementById('plain')!.closest('label')!.dataset.preferenceError).toBe('bad');
    expect(document.getElementById('bare')!.parentElement!.dataset.preferenceError).toBe(
      'plain text',
    );
    // No save runs here: the mark is shown directly, which must take away the error class and the
    // message together and not merely add the saved class.
    instance._showSavedIndicator('plain');
    const label = document.getElementById('plain')!.closest('label')!;
    expect(label.classList.contains('setting-save-error')).toBe(false);
    expect(label.dataset.preferenceError).toBeUndefined();
    expect(label.classList.contains('setting-saved')).toBe(true);
  });

  it('keeps one timer per target: the mark goes 1000 ms after the last save shown', () => {
    vi.useFakeTimers();
    const { bridge } = createAnsweringBridge([]);
    const { instance } = manager(bridge);
    // The second mark at 600 ms restarts the wait, so the end moves from 1000 to 1600 ms. At 1500
    // ms the mark is still there, which a timer left over from the first call would have removed,
    // and at 1600 ms it is gone.
    instance._showSavedIndicator('pick');
    vi.advanceTimersByTime(600);
    instance._showSavedIndicator('pick');
    expect(instance._savedIndicatorTimers.size).toBe(1);
    vi.advanceTimersByTime(900);
    expect(markOf('pick').saved).toBe(true);
    vi.advanceTimersByTime(100);
    expect(markOf('pick').saved).toBe(false);
    expect(instance._savedIndicatorTimers.size).toBe(0);
  });
});

describe('the close drain', () => {
  it('waits for saves admitted while it runs and names each failed key once, as observed', async () => {
    const { calls, bridge } = createHeldBridge();
    const { instance } = manager(bridge);
    // The rejections are caught because the test fails these saves on purpose; left alone they
    // would surface as unhandled. The drain has to notice the failures by itself.
    void instance._queuePreferenceSave('b', 1).catch(() => undefined);
    void instance._queuePreferenceSave('a', 1).catch(() => undefined);
    void instance._queuePreferenceSave('c', 1).catch(() => undefined);
    const outcome = instance.closePreferenceAdmission();
    // A repeated close joins the drain in progress and returns the very same promise.
    expect(instance.closePreferenceAdmission()).toBe(outcome);
    await flush();
    // Admitted during the drain: the same drain waits for it.
    const late = instance._queuePreferenceSave('a', 2).catch(() => undefined);
    // Failures arrive as c, a (refused by the bridge), b, a again: each key is named once.
    calls[2]!.reject(new Error('first'));
    calls[1]!.resolve(false);
    // The pause lets the late save of "a" through: it waited behind the first one and becomes the
    // fourth call once that is refused. Without the pause calls[3] would not exist yet.
    await flush();
    // The failure of "b" is observed after those of "c" and "a", which is why the expected list
    // reads c, a, b and not the order of the requests.
    calls[0]!.reject(new Error('gone'));
    await flush();
    expect(calls[3]).toMatchObject({ key: 'a', value: 2 });
    calls[3]!.reject(new Error('again'));
    await late;
    await expect(outcome).resolves.toEqual({
      disposition: 'failed',
      failedKeys: ['c', 'a', 'b'],
    });
    // Once the drain has finished, a save settles to false instead of rejecting, and the bridge
    // still counts four calls, so the value never left the page.
    await expect(instance._queuePreferenceSave('a', 3)).resolves.toBe(false);
    expect(calls).toHaveLength(4);
  });

  it('counts a save that settled to false as no failure, then refuses later changes at the control', async () => {
    const { bridge } = createAnsweringBridge([]);
    const { instance } = manager(bridge);
    instance._wireSelect('pick', 'k');
    await expect(instance.closePreferenceAdmission()).resolves.toEqual({
      disposition: 'drained',
      failedKeys: [],
    });
    const select = document.getElementById('pick') as HTMLSelectElement;
    // Every registered control is disabled once the drain has finished.
    expect(select.disabled).toBe(true);
    // A disabled select still receives an event dispatched from script, which is how the
    // listener's own refusal can be seen. It marks the control with the closing message and saves
    // nothing.
    select.dispatchEvent(new Event('change'));
    await flush();
    expect(markOf('pick')).toEqual({ saved: false, error: true, message: CLOSING_MESSAGE });
  });

  it('saves a value waiting in its debounce at once and waits for it', async () => {
    vi.useFakeTimers();
    const { calls, bridge } = createHeldBridge();
    const { instance } = manager(bridge);
    const save = instance._debounce((value: number) => {
      void instance._queuePreferenceSave('size', value);
    }, 1000);
    save(5);
    // Replaces the waiting 5, as only the latest arguments of a debounced call are kept.
    save(12);
    vi.advanceTimersByTime(500);
    expect(calls).toHaveLength(0);
    const outcome = instance.closePreferenceAdmission();
    // Advancing by zero runs pending promise steps without moving the clock. The save therefore
    // shows up at 500 ms because the close triggered it, not because its 1000 ms had passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.value)).toEqual([12]);
    calls[0]!.resolve(true);
    await expect(outcome).resolves.toEqual({ disposition: 'drained', failedKeys: [] });
    // Moves well past the original deadline to show that the early save cancelled the timer; a
    // surviving timer would add a second call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(1);
  });

  it('destroy drains, fails with the failed keys, and a second destroy returns nothing', async () => {
    const { stored, bridge } = createAnsweringBridge([new Error('no')]);
    const { instance } = manager(bridge);
    void instance._queuePreferenceSave('x', 1).catch(() => undefined);
    const applied = vi.fn();
    // Admitted before the destroy, it starts afterwards: an apply-first save settles to false,
    // which the drain does not count as a failure.
    const refused = instance._queuePreferenceSave('y', 1, {
      applyBeforePersist: true,
      applyFn: applied,
    });
    const first = instance.destroy();
    // Unlike closePreferenceAdmission, a second destroy does not hand back the running promise, so
    // the caller must keep the first one to learn the outcome.
    expect(instance.destroy()).toBeUndefined();
    await expect(refused).resolves.toBe(false);
    // Anchored at both ends so that "y" cannot slip into the list: it settled to false, and only
    // "x" was a failure.
    await expect(first).rejects.toThrow(/^Preference saves failed during shutdown: x$/);
    expect(applied).not.toHaveBeenCalled();
    expect(stored).toEqual([]);
    expect(instance._handlers).toEqual([]);
  });
});

describe('removing listeners by scope', () => {
  it('keeps the log storage scopes for "autosave" and removes exactly one scope otherwise', () => {
    const { bridge } = createAnsweringBridge([]);
    const { instance } = manager(bridge);
    const el = document.getElementById('pick')!;
    const noop = () => undefined;
    // Bound without a scope, so it takes the default one and must go when "autosave" is removed.
    instance._bindHandler(el, 'change', noop);
    instance._bindHandler(el, 'click', noop, 'log-storage');
    instance._bindHandler(el, 'input', noop, 'log-storage-note');
    instance._removeHandlers('autosave');
    expect(instance._handlers.map((entry) => entry.scope)).toEqual([
      'log-storage',
      'log-storage-note',
    ]);
    // One scope name is the beginning of the other, so this also shows that scopes are compared
    // whole: removing the note's listeners leaves those of the browse and reset buttons.
    instance._removeHandlers('log-storage-note');
    expect(instance._handlers.map((entry) => entry.scope)).toEqual(['log-storage']);
  });
});

describe('the push-to-talk binding', () => {
  // The key code is the button number of the mouse event, and the name shown to the user counts
  // from one, hence 3 and 'Button 4'.
  const binding = { keyType: 'mouse', keyCode: 3, keyName: 'Button 4' } as const;
  const result = (over: Record<string, unknown>) => ({
    success: true,
    bindingState: 'applied',
    binding,
    code: null,
    error: null,
    ...over,
  });

  // Runs after the outer beforeEach and replaces its page with the three elements of this binding.
  beforeEach(() => {
    document.body.innerHTML =
      '<input id="pushToTalkKey" readonly /><button id="pushToTalkKeyClear"></button><p id="pushToTalkStatus"></p>';
  });

  it.each([
    ['applied with a binding', result({}), 'Mouse: Button 4', 'Key configured and active'],
    ['applied without one', result({ binding: null }), '', 'No key configured'],
    [
      'pending a helper restart',
      result({
        success: false,
        bindingState: 'pending',
        code: 'PTT_RESTART_BACKOFF',
        error: 'later',
      }),
      'Mouse: Button 4',
      'Push-to-talk will turn on when the key helper restarts.',
    ],
    [
      'pending a clear',
      result({
        success: false,
        bindingState: 'pending',
        binding: null,
        code: 'PTT_RESTART_BACKOFF',
        error: 'later',
      }),
      '',
      'Push-to-talk will turn off when the key helper restarts.',
    ],
    [
      'refused, the previous binding restored',
      result({
        success: false,
        bindingState: 'restored',
        binding: { keyType: 'keyboard', keyCode: 70, keyName: 'F' },
        code: 'PTT_NATIVE_OPERATION_FAILED',
        error: 'helper said no',
      }),
      'Keyboard: F',
      'Activation failed: helper said no',
    ],
  ])('a change %s shows the field and status', async (_case, answer, field, status) => {
    const { bridge } = createAnsweringBridge([]);
    const setPushToTalkKey = vi.fn(async () => answer);
    const { instance } = manager({ ...bridge, setPushToTalkKey } as never);
    instance.setupAutoSaveHandlers();
    const input = document.getElementById('pushToTalkKey') as HTMLInputElement;
    // The click starts the capture and the mouse press that follows is taken as the new key.
    // Pressing without the click first would not exercise the capture.
    input.click();
    input.dispatchEvent(new MouseEvent('mousedown', { button: 3 }));
    await vi.waitFor(() => expect(setPushToTalkKey).toHaveBeenCalledWith(binding));
    await vi.waitFor(() =>
      expect(document.getElementById('pushToTalkStatus')!.textContent).toBe(status),
    );
    // The field follows the binding in the answer, not the key just pressed. In the restored row
    // Button 4 was pressed, yet the field must go back to 'Keyboard: F'.
    expect(input.value).toBe(field);
  });

  it('in a browser, whose bridge has no key helper, hands the key to the page’s own key watcher', async () => {
    const { bridge } = createAnsweringBridge([]);
    // This answer is what the bridge would give if asked. The test expects that it is not asked,
    // so the status has to come from the page's own watcher.
    const setPushToTalkKey = vi.fn(async () =>
      result({
        success: false,
        bindingState: 'unknown',
        binding: null,
        code: 'PTT_UNSUPPORTED_PLATFORM',
        error: 'Global push-to-talk is unavailable in the hosted browser client',
      }),
    );
    // Echoes the binding it receives as applied, so the field text further down also confirms
    // which binding was handed over.
    const updateConfiguration = vi.fn(async (given: unknown) => result({ binding: given }));
    const { instance } = manager({ ...bridge, setPushToTalkKey } as never, {
      getPushToTalkManager: () => ({ updateConfiguration }) as never,
    });
    instance.setupAutoSaveHandlers();
    const input = document.getElementById('pushToTalkKey') as HTMLInputElement;
    input.click();
    input.dispatchEvent(new MouseEvent('mousedown', { button: 3 }));
    await vi.waitFor(() =>
      expect(document.getElementById('pushToTalkStatus')!.textContent).toBe(
        'Key configured and active',
      ),
    );
    expect(updateConfiguration).toHaveBeenCalledWith(binding);
    expect(setPushToTalkKey).not.toHaveBeenCalled();
    expect(input.value).toBe('Mouse: Button 4');
  });
});

describe('logging settings', () => {
  // The options 'loud' and 'everywhere' are invalid on purpose. A select given a value it has no
  // option for reads as '', so without them the refusal tests could not get their bad value into
  // the control.
  const LOGGING_DOM = `
    <div class="input-group"><select id="clientLogLevel"><option>none</option><option>error</option><option>warn</option><option selected>debug</option></select></div>
    <div class="input-group"><select id="captureLogLevel"><option selected>false</option><option>true</option></select></div>
    <div class="input-group"><select id="webrtcLogLevel"><option selected>none</option><option>debug</option><option>loud</option></select></div>
    <div class="input-group"><select id="securityLogLevel"><option selected>error</option><option>debug</option></select></div>
    ${['backendLogOutput', 'clientLogOutput', 'mediasoupLogOutput', 'captureLogOutput']
      .map(
        (id) =>
          `<div class="input-group"><select id="${id}"><option selected>file</option><option>terminal</option><option>both</option><option>everywhere</option></select></div>`,
      )
      .join('')}
    ${['backendLogSize', 'frontendLogSize', 'captureLogSize', 'mediasoupLogSize']
      .map((id) => `<div class="input-group"><input id="${id}" type="text" value="100" /></div>`)
      .join('')}
    <div class="input-group"><input id="logStoragePath" readonly />
      <button id="logStoragePathBrowse"></button><button id="logStoragePathReset"></button></div>
    <p id="logStoragePathNote"></p>`;

  function loggingManager(
    bridgeExtra: Record<string, unknown> = {},
    answers: SetPreferenceReply[] = [],
  ) {
    // The page must exist before setupAutoSaveHandlers looks its controls up, so the markup is set
    // first. The extra bridge members are spread last and can add to or replace the recording
    // ones.
    document.body.innerHTML = LOGGING_DOM;
    const { bridge, stored } = createAnsweringBridge(answers);
    const sent: unknown[] = [];
    const configure = vi.fn();
    const outputs = vi.fn();
    const full = {
      ...bridge,
      setLogConfig: (config: unknown) => sent.push(config),
      ...bridgeExtra,
    };
    const made = manager(full, {
      getAppLogger: () => ({ configure }),
      setLogOutputConfig: outputs,
    });
    made.instance.setupAutoSaveHandlers();
    return { ...made, stored, sent, configure, outputs };
  }

  function change(id: string, value: string) {
    const element = document.getElementById(id) as HTMLInputElement;
    element.value = value;
    element.dispatchEvent(new Event('change'));
  }

  it.each([
    ['0', '1'],
    ['5000', '1024'],
    ['', '100'],
    ['12.6', '13'],
    ['abc', '100'],
  ])('a size typed as %j is saved and shown as %j', async (typed, saved) => {
    vi.useFakeTimers();
    const { stored, sent } = loggingManager();
    change('captureLogSize', typed);
    await vi.advanceTimersByTimeAsync(1000);
    // The preference is saved as text while the main process message carries a number, so the row
    // for 5000 expects '1024' here and 1024 in the message below. The other three sizes come from
    // their fields, which start at 100.
    expect(stored).toEqual([['captureLogSize', saved]]);
    expect((document.getElementById('captureLogSize') as HTMLInputElement).value).toBe(saved);
    expect(sent.at(-1)).toEqual({
      backendSize: 100,
      frontendSize: 100,
      captureSize: Number(saved),
      mediasoupSize: 100,
      captureEnabled: false,
      backendOutput: 'file',
    });
    expect(markOf('captureLogSize').saved).toBe(true);
  });

  it('saves only the last of several size changes within a second', async () => {
    vi.useFakeTimers();
    const { stored } = loggingManager();
    // The changes fall at 0, 400 and 800 ms, and each restarts the one-second wait. Nothing is
    // stored at 1799 ms, and at 1800 ms only '30' is.
    change('frontendLogSize', '10');
    await vi.advanceTimersByTimeAsync(400);
    change('frontendLogSize', '20');
    await vi.advanceTimersByTimeAsync(400);
    change('frontendLogSize', '30');
    await vi.advanceTimersByTimeAsync(999);
    expect(stored).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stored).toEqual([['frontendLogSize', '30']]);
  });

  it('saves a pending size at once when the window closes and the drain waits for it', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = LOGGING_DOM;
    // Built by hand rather than through loggingManager, because the reply must stay open to show
    // that the drain waits. This bridge has no setLogConfig, and the apply step copes with that.
    const { bridge, calls } = createHeldBridge();
    const { instance } = manager(bridge);
    instance.setupAutoSaveHandlers();
    change('backendLogSize', '42');
    await vi.advanceTimersByTimeAsync(500);
    let outcome: unknown = null;
    void instance.closePreferenceAdmission().then((value) => (outcome = value));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map(({ key, value }) => [key, value])).toEqual([['backendLogSize', '42']]);
    // The save has reached the bridge but is unanswered, so the outcome must still be unset.
    expect(outcome).toBeNull();
    calls[0]!.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ disposition: 'drained', failedKeys: [] });
  });

  it.each([
    ['clientLogLevel', 'error', 'clientLogLevel', 'error'],
    ['captureLogLevel', 'true', 'captureLogLevel', true],
    ['webrtcLogLevel', 'debug', 'webrtcLogLevel', 'debug'],
    ['securityLogLevel', 'debug', 'securityLogLevel', 'debug'],
    ['clientLogOutput', 'terminal', 'clientLogOutput', 'terminal'],
  ])('a change of %s to %j saves %s = %j', async (id, value, key, saved) => {
    // In the captureLogLevel row the select holds the text 'true' but the boolean true is stored,
    // so the strict comparison below checks the conversion too.
    const { stored } = loggingManager({ setSecurityLogLevel: async () => true });
    change(id, value);
    await flush();
    expect(stored).toEqual([[key, saved]]);
    expect(markOf(id).saved).toBe(true);
  });

  it.each([
    ['webrtcLogLevel', 'loud', 'webrtcLogLevel must be none|error|warn|debug, got: loud'],
    [
      'backendLogOutput',
      'everywhere',
      'backendLogOutput must be file|terminal|both, got: everywhere',
    ],
  ])('an invalid %s value %j is refused with the error mark', async (id, value, message) => {
    const { stored } = loggingManager();
    change(id, value);
    await flush();
    // The check runs before the persist, so a refused value never reaches the bridge.
    expect(stored).toEqual([]);
    expect(markOf(id)).toMatchObject({ error: true, message: `[PreferencesManager] ${message}` });
  });

  it('applies addon logging to the page logger and the main process', async () => {
    const { configure, sent } = loggingManager();
    change('clientLogLevel', 'warn');
    change('captureLogLevel', 'true');
    await flush();
    // The last call comes from the capture change, which reads the client level back from its
    // select; 'warn' must survive there and not fall back to 'debug'.
    expect(configure).toHaveBeenLastCalledWith({ client: 'warn', capture: 'debug' });
    expect(sent.at(-1)).toMatchObject({ captureEnabled: true });
  });

  it('re-routes the page log from all four outputs and sends the backend output', async () => {
    const { outputs, sent } = loggingManager();
    change('mediasoupLogOutput', 'both');
    await flush();
    expect(outputs).toHaveBeenLastCalledWith({
      backend: 'file',
      client: 'file',
      mediasoup: 'both',
      capture: 'file',
    });
    // A change of the mediasoup output concerns the page routing alone, so no message has gone to
    // the main process up to this point.
    expect(sent).toEqual([]);
    change('backendLogOutput', 'terminal');
    await flush();
    expect(sent.at(-1)).toMatchObject({ backendOutput: 'terminal' });
  });

  it('marks a security level the main process refuses', async () => {
    const { stored } = loggingManager({ setSecurityLogLevel: async () => false });
    change('securityLogLevel', 'debug');
    await flush();
    expect(markOf('securityLogLevel')).toMatchObject({
      error: true,
      message: 'Security log level was refused',
    });
    // The level is sent after the save has succeeded, so the refusal shows an error mark although
    // the preference is already stored.
    expect(stored).toEqual([['securityLogLevel', 'debug']]);
  });

  it('applies the stored logging at start-up, an absent client level staying "debug"', async () => {
    const security = vi.fn(async () => true);
    const { instance, configure, sent, outputs } = loggingManager({
      setSecurityLogLevel: security,
    });
    // The size is given as a number and the capture switch as a boolean, to show that stored
    // values need not be text. The sizes left out arrive as 100 in the message.
    await instance.setPrefs({ captureLogLevel: true, captureLogSize: 7, securityLogLevel: 'warn' });
    expect(configure).toHaveBeenLastCalledWith({ client: 'debug', capture: 'debug' });
    expect(sent).toEqual([
      {
        backendSize: 100,
        frontendSize: 100,
        captureSize: 7,
        mediasoupSize: 100,
        captureEnabled: true,
        backendOutput: 'file',
      },
    ]);
    // With no output stored, the page routing falls back to 'both', while the message above gives
    // the backend output as 'file'.
    expect(outputs).toHaveBeenLastCalledWith({
      backend: 'both',
      client: 'both',
      mediasoup: 'both',
      capture: 'both',
    });
    expect(security).toHaveBeenCalledWith('warn');
    await expect(instance.setPrefs({ clientLogLevel: 'loud' })).rejects.toThrow(
      '[PreferencesManager] clientLogLevel must be none|error|warn|debug, got: loud',
    );
  });

  it('fills the other controls when the log folder field fails, and says so', async () => {
    const { instance, logger } = loggingManager();
    const failure = new Error('note element is gone');
    // Replaces the owner's step on the instance, which works because setPrefs goes through that
    // step. The failure must end in a warning, and the output select must be filled all the same.
    vi.spyOn(instance, 'initLogStoragePath').mockImplementation(() => {
      throw failure;
    });
    await instance.setPrefs({ backendLogOutput: 'terminal' });
    expect(logger.warn).toHaveBeenCalledWith(
      '[PreferencesManager] Failed to initialise log storage path UI:',
      failure,
    );
    expect((document.getElementById('backendLogOutput') as HTMLSelectElement).value).toBe(
      'terminal',
    );
  });

  it('offers a restart after a new directory and replaces the button when shown again', async () => {
    const restart = vi.fn(async () => {
      throw new Error('restart refused');
    });
    const { instance, logger } = loggingManager({
      selectLogStorageDirectory: async () => ({ selected: true, path: '/home/u/logs' }),
      requestAppRestart: restart,
    });
    // With no stored directory the one in force counts as '', so the note starts in its plain form
    // and the directory picked below differs from it.
    instance.initLogStoragePath({});
    const note = document.getElementById('logStoragePathNote')!;
    expect(note.textContent).toBe('Changes require app restart to take effect.');
    document.getElementById('logStoragePathBrowse')!.click();
    await flush();
    expect((document.getElementById('logStoragePath') as HTMLInputElement).value).toBe(
      '/home/u/logs',
    );
    expect(note.textContent).toBe('Log path changed - restart required. Restart Now');
    // Keeps hold of the old button, which the next update takes out of the note. Its click must do
    // nothing, since the update also removed its listener; the button found anew by its id is the
    // one that works.
    const first = document.getElementById('logStoragePathRestart')!;
    instance._updateLogPathNote(note, true);
    first.click();
    expect(restart).not.toHaveBeenCalled();
    document.getElementById('logStoragePathRestart')!.click();
    // The restart is requested in a promise step after the click, so its call count and the error
    // mark can be checked only after a pause.
    await flush();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith(
      '[PreferencesManager] Failed to restart after log path change:',
      expect.any(Error),
    );
    expect(markOf('logStoragePath')).toMatchObject({ error: true, message: 'restart refused' });
  });
});
