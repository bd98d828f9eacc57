/*
 * Drives the log settings, the console interceptor and the logger factory with hand-made doubles,
 * so the tests need no page, real clock or capture process. Fake selectors and a manual clock feed
 * LogConfigManager, and arrays record what it stores, configures and writes. The console tests
 * pass in plain objects whose methods append to a list, which shows both the finished line and the
 * console method that carried it. Set-up order matters in them, because the interceptor needs a
 * logger on its scope before it can install.
 */
import { describe, expect, it } from 'vitest';
import { createAppLogger } from './appLogger.js';
import { ensureConsoleInterceptorInstalled } from './consoleInterceptor.js';
import { LogConfigManager } from './logConfigManager.js';
import { LoggerFactory } from './loggerFactory.js';
import { offContractReply } from './testFixtures/offContractReply.js';

/**
 * Stands in for a select element. The listener set is readable, so a test can see whether a
 * cleanup left something behind.
 */
class FakeSelect {
  value = 'warn';
  readonly listeners = new Set<() => void>();
  addEventListener(_type: 'change', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void) {
    this.listeners.delete(listener);
  }
  change(value: string) {
    // The value changes before the listeners run, because the manager reads it from the selector
    // and gets no event data.
    this.value = value;
    for (const listener of this.listeners) listener();
  }
}

/**
 * A clock that moves only through advance(). A timer is due at the current time plus its delay, so
 * one set at 2000 with a delay of 3000 fires once the clock reaches 5000.
 */
function manualTimers() {
  let now = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  let next = 1;
  return {
    schedule: (callback: () => void, delay: number) => {
      timers.set(next, { at: now + delay, callback });
      return next++;
    },
    clear: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      now += ms;
      // The loop walks a copy, so a timer that a callback schedules waits for the next advance()
      // even if it is already due.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          timers.delete(id);
          timer.callback();
        }
      }
    },
  };
}

describe('log settings', () => {
  it('applies selector changes, keeps the reconnect notice three seconds after the last change, and cleans up', () => {
    const stored: [string, string][] = [];
    const configured: unknown[] = [];
    const timers = manualTimers();
    const clientLogLevelSelect = new FakeSelect();
    const webrtcLogLevelSelect = new FakeSelect();
    const webrtcLogLevelStatus = { textContent: '' as string | null };
    const manager = new LogConfigManager({
      setLocalStorageItem: (key, value) => void stored.push([key, value]),
      logger: {
        client: { debug: () => undefined } as never,
        capture: {} as never,
        configure: (levels) => void configured.push(levels),
      },
      elements: { clientLogLevelSelect, webrtcLogLevelSelect, webrtcLogLevelStatus },
      scheduleTimeout: timers.schedule,
      clearScheduledTimeout: timers.clear,
    });
    manager.initialize();
    // The second call throws before it registers anything, so the selectors keep one listener
    // each.
    expect(() => manager.initialize()).toThrow('LogConfigManager is already initialized');
    // Set-up configures the client at debug although the fake selector holds 'warn'; the
    // selector's value counts from its first change.
    expect(configured).toEqual([{ client: 'debug' }]);
    clientLogLevelSelect.change('error');
    expect(configured.at(-1)).toEqual({ client: 'error', capture: 'debug' });
    // The first change at 0 would end the notice at 3000. The second, at 2000, cancels that timer
    // and sets one for 5000, so the notice still stands at 4000 and is gone at 5000.
    webrtcLogLevelSelect.change('warn');
    timers.advance(2000);
    webrtcLogLevelSelect.change('none');
    timers.advance(2000);
    expect(webrtcLogLevelStatus.textContent).toBe('Reconnect to apply');
    timers.advance(1000);
    expect(webrtcLogLevelStatus.textContent).toBe('');
    expect(stored.map(([key]) => key)).toEqual(['debug', 'debug']);
    // The level 'none' has no entry in the filter table, so the fallback text is stored for it.
    expect(stored[1]?.[1]).toBe('');
    manager.destroy();
    expect(clientLogLevelSelect.listeners.size).toBe(0);
    // A clean destroy() lifts the "already initialized" guard, so the same manager can be set up
    // again.
    manager.initialize();
  });

  it("writes a capture worker's log event to the capture channel of its level, and no other level", () => {
    const written: [string, unknown[]][] = [];
    const channel =
      (level: string) =>
      (...args: unknown[]) =>
        void written.push([level, args]);
    // Does nothing until initialize() subscribes; then it is the manager's own listener, and
    // calling it plays the part of a worker push.
    let emit: (event: { level: string; message: unknown }) => void = () => undefined;
    const manager = new LogConfigManager({
      setLocalStorageItem: () => undefined,
      bridge: {
        onWorkerLog: (listener) => {
          emit = listener;
          return () => undefined;
        },
        onWorkerReady: () => () => undefined,
      },
      logger: {
        client: { debug: () => undefined } as never,
        capture: { debug: channel('debug'), warn: channel('warn'), error: channel('error') },
        configure: () => undefined,
      },
    });
    manager.initialize();
    // The last two levels name members that plain objects inherit. They would be found by a
    // property lookup on an object literal but are absent from the manager's Map.
    for (const [level, message] of [
      ['debug', ['frame', 3]],
      ['warn', 'slow encoder'],
      ['error', ['lost']],
      ['info', ['not a capture level']],
      ['toString', ['an inherited member']],
      ['constructor', ['an inherited member']],
    ] as const) {
      emit({ level, message });
    }
    // An array message becomes the argument list, while the bare string 'slow encoder' arrives as
    // a single argument.
    expect(written).toEqual([
      ['debug', ['frame', 3]],
      ['warn', ['slow encoder']],
      ['error', ['lost']],
    ]);
    manager.destroy();
  });

  it('undoes a failed set-up and refuses worker subscriptions without a cleanup', () => {
    const select = new FakeSelect();
    const manager = new LogConfigManager({
      setLocalStorageItem: () => undefined,
      // The bridge is another context's object: this one breaks its contract, answering no cleanup.
      bridge: {
        onWorkerLog: () => offContractReply<() => void>(undefined),
        onWorkerReady: () => () => undefined,
      },
      elements: { clientLogLevelSelect: select },
    });
    // The selector listener is registered before the worker subscription fails, so the empty set
    // below shows that the undo ran. The original error comes through unwrapped because the
    // cleanup itself succeeded.
    expect(() => manager.initialize()).toThrow(
      'LogConfigManager worker log subscription must return a cleanup function',
    );
    expect(select.listeners.size).toBe(0);
    expect(() => new LogConfigManager({} as never)).toThrow(
      'LogConfigManager requires function dependency: setLocalStorageItem',
    );
  });

  it('routes console output into the app logger once per page, with the SFU client library as its own source', () => {
    const printed: string[] = [];
    const scope = {
      console: {
        log: (...args: unknown[]) => void printed.push(`log ${args.join(' ')}`),
        debug: (...args: unknown[]) => void printed.push(`debug ${args.join(' ')}`),
        warn: (...args: unknown[]) => void printed.push(`warn ${args.join(' ')}`),
        error: (...args: unknown[]) => void printed.push(`error ${args.join(' ')}`),
      } as Record<string, (...args: unknown[]) => void>,
      appLogger: undefined as unknown,
    };
    // With no app logger on the scope there is nothing to route to, so no installation is made and
    // a later call can still make one.
    expect(ensureConsoleInterceptorInstalled({ globalScope: scope })).toBeUndefined();
    // The logger needs the installation's restore function, yet the installation needs the logger
    // first. The holder breaks this circle: the getter reads it when called, after it has been
    // filled.
    const holder: { installation?: ReturnType<typeof ensureConsoleInterceptorInstalled> } = {};
    const logger = createAppLogger({
      getOutputConfig: () => ({ client: 'terminal', mediasoup: 'terminal' }),
      getDesktopBridge: () => null,
      getRestoreOriginalConsole: () => holder.installation?.restore,
      consoleObject: scope.console,
    });
    logger.configure({ client: 'debug', mediasoup: 'debug' });
    scope.appLogger = logger;
    const installation = ensureConsoleInterceptorInstalled({ globalScope: scope });
    holder.installation = installation;
    expect(ensureConsoleInterceptorInstalled({ globalScope: scope })).toBe(installation);
    // Drops what configure() may have printed, so the next assertion sees just the two routed
    // lines.
    printed.length = 0;
    scope.console.log?.('token=abc');
    scope.console.debug?.('mediasoup-client:Transport connect');
    // A console.log call comes out through the console's debug method at DEBUG level, and the
    // text's mediasoup-client prefix selects the other source. Each call gives one line, so the
    // logger's own output is not intercepted again.
    expect(printed).toEqual([
      expect.stringMatching(/^debug \[.*\] \[DEBUG\] \[CLIENT\] token=\[REDACTED\]$/),
      expect.stringMatching(
        /^debug \[.*\] \[DEBUG\] \[MEDIASOUP\] mediasoup-client:Transport connect$/,
      ),
    ]);
    installation?.restore();
    scope.console.log?.('plain');
    expect(printed.at(-1)).toBe('log plain');
  });

  it('builds factory loggers that stay silent until configured', () => {
    const printed: string[] = [];
    const factory = new LoggerFactory({
      getOutputConfig: () => null,
      getRestoreOriginalConsole: () => null,
      getDesktopBridge: () => null,
      consoleObject: {
        // This console has no debug or warn method; the factory falls back to log for a level
        // whose method is absent.
        log: (...args: unknown[]) => void printed.push(args.map(String).join(' ')),
        error: (line: unknown) => void printed.push(String(line)),
      },
    });
    const logger = factory.createLogger();
    // Both sources start at 'none', which holds back even errors.
    logger.client.error(new Error('quiet'));
    expect(printed).toEqual([]);
    logger.configure({ client: 'error' });
    logger.client.error(new Error('password=hunter2'));
    // The first entry is the notice that configure() prints itself, so the error line sits at
    // index 1.
    expect(printed[0]).toMatch(/^Logger configuration updated:/);
    expect(printed[1]).toMatch(/\[ERROR\] \[CLIENT\] Error: password=\[REDACTED\]/);
    expect(() => new LoggerFactory({} as never)).toThrow(
      'LoggerFactory requires function dependency: getOutputConfig',
    );
  });
});
