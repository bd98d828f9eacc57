// The close drain: before the main window closes or the application quits, the page is asked to
// finish its pending preference writes; the close or quit is held and retried once it answered.
import { randomUUID } from 'node:crypto';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import type { CloseDrainOutcome } from '../../shared/desktopBridgeContract.js';
import { APP_CLOSE_DRAIN_OUTCOME_CHANNEL, APP_CLOSE_DRAIN_REQUEST_CHANNEL } from './ipcChannels.js';
import type { MainLog } from './mainLog.js';
import type { ShellIpc, ShellPreventableEvent, ShellWindow } from './shell/shellPort.js';

/**
 * Holds back a close or quit until the page has reported on its pending writes, then runs the held
 * action again. admitClose prevents the event and sends a request with a fresh id; the IPC
 * listener matches the answer to that id and settles the waiting promise. The retried action comes
 * back through admitClose, which lets it pass by a one-time flag. A missing or failed answer is
 * logged and delays the close but does not stop it.
 */
export const CLOSE_DRAIN_ANSWER_TIMEOUT_MS = 5000;
const DISPOSITIONS = new Set(['drained', 'failed', 'no-drain-owner']);


/**
 * The sorted key list has to match exactly, so a missing or an extra field makes the answer
 * malformed. The request id must be non-empty, and failedKeys may be empty but may hold only
 * strings.
 */
export function isCloseDrainOutcome(value: unknown): value is CloseDrainOutcome {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Object.keys(record).sort().join(',') === 'disposition,failedKeys,requestId' &&
    typeof record.requestId === 'string' &&
    record.requestId !== '' &&
    DISPOSITIONS.has(record.disposition as string) &&
    Array.isArray(record.failedKeys) &&
    record.failedKeys.every((key) => typeof key === 'string')
  );
}

export interface RendererCloseDrainDependencies {
  readonly ipc: ShellIpc;
  readonly validateSender: (frame: { url: string } | null, operation: string) => boolean;
  readonly log: MainLog;
  readonly answerTimeoutMs?: number;
  readonly newRequestId?: () => string;
}

export function createRendererCloseDrain(deps: RendererCloseDrainDependencies) {
  requireDependencies('createRendererCloseDrain', deps, ['ipc', 'validateSender', 'log']);
  const timeoutMs = deps.answerTimeoutMs ?? CLOSE_DRAIN_ANSWER_TIMEOUT_MS;
  const newRequestId = deps.newRequestId ?? randomUUID;
  // One finish function per unanswered request; finish removes its own entry.
  const pending = new Map<string, (outcome: CloseDrainOutcome | null) => void>();
  // One drain at a time: a close or quit that arrives while the page drains joins that drain.
  let running: { retries: Array<() => void> } | null = null;
  // Lets exactly one admitClose call through and is used up by it.
  let admittedAfterDrain = false;

  deps.ipc.on(APP_CLOSE_DRAIN_OUTCOME_CHANNEL, (event, answer) => {
    if (!deps.validateSender(event.senderFrame, APP_CLOSE_DRAIN_OUTCOME_CHANNEL)) return;
    if (!isCloseDrainOutcome(answer)) {
      deps.log.warn('[AppClose] Ignored a malformed close drain answer');
      return;
    }
    // An answer that arrives after the timeout finds no entry and is ignored.
    pending.get(answer.requestId)?.(answer);
  });

  // Resolves and does not reject for a timeout or failed send: null stands for both, so the close
  // goes on either way.
  function requestDrain(window: ShellWindow): Promise<CloseDrainOutcome | null> {
    const requestId = newRequestId();
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), timeoutMs);
      const finish = (outcome: CloseDrainOutcome | null) => {
        clearTimeout(timer);
        pending.delete(requestId);
        resolve(outcome);
      };
      // Registered before sending, so that even an immediate answer finds its entry.
      pending.set(requestId, finish);
      try {
        window.webContents.send(APP_CLOSE_DRAIN_REQUEST_CHANNEL, { requestId });
      } catch (error) {
        deps.log.warn(
          '[AppClose] Close drain request could not be sent:',
          (error as Error).message,
        );
        finish(null);
      }
    });
  }

  // Returns true when the caller may go on. On false the event has been prevented and retry will
  // run later, so the caller must not close anything itself.
  function admitClose(
    event: ShellPreventableEvent,
    window: ShellWindow | null,
    retry: () => void,
  ): boolean {
    if (admittedAfterDrain) {
      admittedAfterDrain = false;
      return true;
    }
    // Without a live page there is nobody to ask, and waiting would only cost the whole timeout.
    if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return true;
    event.preventDefault();
    if (running !== null) {
      running.retries.push(retry);
      return false;
    }
    const drain = { retries: [retry] };
    running = drain;
    void requestDrain(window).then((outcome) => {
      if (outcome === null) deps.log.warn('[AppClose] Page did not answer the close drain in time');
      else if (outcome.disposition === 'failed') {
        deps.log.warn(
          '[AppClose] Preference writes failed during the close drain:',
          outcome.failedKeys,
        );
      }
      // Cleared before the retries; otherwise an event not covered by the flag would join a
      // finished drain and never be retried.
      running = null;
      for (const action of drain.retries) {
        // Set anew for each action, because admitClose uses it up. It covers only a close event
        // raised while action() runs; the reset after the loop keeps an unused pass from admitting
        // a later close undrained.
        admittedAfterDrain = true;
        action();
      }
      admittedAfterDrain = false;
    });
    return false;
  }

  return Object.freeze({ admitClose });
}

export type RendererCloseDrain = ReturnType<typeof createRendererCloseDrain>;
