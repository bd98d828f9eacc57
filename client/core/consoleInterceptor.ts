// Sends the page's ordinary console output, the SFU client library's included, into the app
// logger, so that it is redacted, gated by level and written to the log file like every other line.
// It installs once per page; restoring puts the console's own methods back.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { AppLogger } from './appLogger.js';

export const REQUIRED_LOG_SOURCES = Object.freeze(['client', 'mediasoup'] as const);
export const REQUIRED_LOG_LEVELS = Object.freeze(['debug', 'warn', 'error'] as const);

type ConsoleMethodName = 'debug' | 'info' | 'log' | 'warn' | 'error';
type ConsoleMethods = Partial<Record<ConsoleMethodName, (...args: unknown[]) => void>>;

export interface RestoreConsole {
  (): void;
  readonly directConsoleMethods: Readonly<ConsoleMethods>;
}

export interface ConsoleInterceptorInstallation {
  readonly restore: RestoreConsole;
}

interface InterceptorScope {
  console?: ConsoleMethods;
  appLogger?: unknown;
}

const INTERCEPTED: Readonly<Record<ConsoleMethodName, 'debug' | 'warn' | 'error'>> = Object.freeze({
  debug: 'debug',
  info: 'debug',
  log: 'debug',
  warn: 'warn',
  error: 'error',
});

// The SFU client library writes through the debug library, whose lines begin with its namespace.
const SFU_CLIENT_OUTPUT = /^\s*(?:%c)?\s*mediasoup-client:/;

// One installation per page (global scope); the table never holds a scope alive.
const installations = new WeakMap<object, ConsoleInterceptorInstallation>();

function hasRequiredChannels(logger: unknown): logger is AppLogger {
  if (logger === null || typeof logger !== 'object') return false;
  return REQUIRED_LOG_SOURCES.every((source) => {
    const channel = (logger as Record<string, unknown>)[source];
    return missingFunctionMember(channel, REQUIRED_LOG_LEVELS) === null;
  });
}

export function ensureConsoleInterceptorInstalled(
  options: {
    readonly globalScope?: object;
    readonly getAppLogger?: () => unknown;
  } = {},
): ConsoleInterceptorInstallation | undefined {
  const globalScope = (options.globalScope ?? globalThis) as InterceptorScope;
  const existing = installations.get(globalScope);
  if (existing !== undefined) return existing;
  const logger = (options.getAppLogger ?? (() => globalScope.appLogger))();
  const target = globalScope.console;
  if (!hasRequiredChannels(logger) || target === undefined) return undefined;
  const direct: ConsoleMethods = {};
  for (const name of Object.keys(INTERCEPTED) as ConsoleMethodName[]) {
    const method = target[name];
    if (typeof method === 'function') direct[name] = method;
  }
  let forwarding = false;
  for (const name of Object.keys(INTERCEPTED) as ConsoleMethodName[]) {
    const level = INTERCEPTED[name];
    target[name] = (...args: unknown[]) => {
      // A line that the logger itself prints must not come back into it.
      if (forwarding) {
        direct[name]?.apply(target, args);
        return;
      }
      forwarding = true;
      try {
        const source =
          typeof args[0] === 'string' && SFU_CLIENT_OUTPUT.test(args[0]) ? 'mediasoup' : 'client';
        logger[source][level](...args);
      } finally {
        forwarding = false;
      }
    };
  }
  const restore = Object.assign(
    () => {
      for (const [name, method] of Object.entries(direct) as [
        ConsoleMethodName,
        ConsoleMethods[ConsoleMethodName],
      ][]) {
        target[name] = method;
      }
    },
    { directConsoleMethods: Object.freeze({ ...direct }) },
  );
  const installation = Object.freeze({ restore });
  installations.set(globalScope, installation);
  return installation;
}
