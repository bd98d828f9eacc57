// The command trace: every run of a kernel command recorded for diagnostics and the automation
// harness (the newest 500 entries, a running count and a summary), the sender traces of the two
// sender commands, the per-command trace metadata, the always-failing command for names without
// an implementation, and the kernel factory's dependency check.

import { requireDependencies } from '../../../shared/index.js';
import { CANONICAL_COMMAND_NAMES, KERNEL_COMMAND_CATALOGUE } from './commandNames.js';
import type { CommandFamily } from './commandNames.js';
import {
  SenderTraceStore,
  attachPhase2TraceToPayload,
  buildPhase2SenderSendTimeline,
  createPhase2TraceForCommand,
  phase2TraceFromPayload,
  traceListLimit,
  PHASE2_SENDER_COMMAND_OPERATION_TYPES,
} from './senderCommandTrace.js';

export const COMMAND_SURFACE = 'client-v2-kernel-command';
/**
 * Besides capping the stored entries, this is the limit reported by the summary and the one handed
 * to the list limit calculation.
 */
export const COMMAND_TRACE_LIMIT = 500;
const UNIMPLEMENTED_CLASSIFICATION = 'client-v2-unimplemented-default-throw';

/**
 * These lists are descriptive labels that the trace copies into its entries; nothing in this
 * module looks them up. They are frozen because the rows below refer to them directly.
 */
export const SESSION_COMMAND_DEPENDENCIES: readonly string[] = Object.freeze([
  'client-v2-session-socket-owner',
  'runtime manager owners RoomDirectoryManager and RenderedRoomOwner',
  'desktop bridge auth calls',
  'server profile store adapter',
  'desktop shell profile-scoped auth storage',
]);

/**
 * Shared by the conversation and forum families, so a change here alters the entries of both.
 */
export const CONVERSATION_COMMAND_DEPENDENCIES: readonly string[] = Object.freeze([
  'Runtime state sync',
  'client-v2-session-socket-owner socket readiness',
  'SocketGateway.request',
  'SocketGateway.sendBinary for file uploads',
  'SocketIngressDispatcher callback resolution',
]);

export const CHANNEL_MANAGEMENT_COMMAND_DEPENDENCIES: readonly string[] = Object.freeze([
  'Runtime state sync',
  'client-v2-session-socket-owner socket readiness',
  'SocketGateway.request',
  'SocketIngressDispatcher callback resolution',
  'authenticated REST adapter for room member routes',
]);

export const LOCAL_PREFERENCE_COMMAND_DEPENDENCIES: readonly string[] = Object.freeze([
  'desktop bridge preferences',
  'reused store adapter',
  'client-v2 notification delivery service',
]);

export const REALTIME_MEDIA_COMMAND_DEPENDENCIES: readonly string[] = Object.freeze([
  'injected room joinVoiceRoom command',
  'injected room leaveVoiceRoom command',
  'mediaEngines.CallManager renderer/sound engine',
  'mediaEngines.CaptureProviderLifecycleOwner capture engine',
  'mediaEngines.ScreenWatchManager watch engine',
  'mediaEngines.MultiRoomManager watch telemetry engine',
  'ScreenShareModal when startViaModal is true',
  'desktop shell capture interfaces through CaptureProviderLifecycleOwner',
]);

export const SOUNDBOARD_COMMAND_DEPENDENCIES: readonly string[] = Object.freeze([
  'SocketGateway.request for soundboard WebSocket commands',
  'authenticated fetch for soundboard upload/download routes',
  'existing soundboard DOM panel anchors',
  'Web Audio API for local soundboard playback',
]);

interface TraceMetadata {
  readonly pathClassification: string;
  readonly commandDependencies: readonly string[];
}

/**
 * Keyed by the full CommandFamily union, so adding a family without a row here fails type
 * checking. The dependency lists must stay above this constant, because its initialiser reads them
 * while the module loads.
 */
const FAMILY_TRACE_METADATA: Readonly<Record<CommandFamily, TraceMetadata>> = Object.freeze({
  session: traceMetadata('client-v2-session-command', SESSION_COMMAND_DEPENDENCIES),
  conversation: traceMetadata('client-v2-conversation-command', CONVERSATION_COMMAND_DEPENDENCIES),
  forum: traceMetadata('client-v2-forum-command', CONVERSATION_COMMAND_DEPENDENCIES),
  'channel-management': traceMetadata(
    'client-v2-channel-management-command',
    CHANNEL_MANAGEMENT_COMMAND_DEPENDENCIES,
  ),
  'realtime-media': traceMetadata(
    'client-v2-realtime-media-command',
    REALTIME_MEDIA_COMMAND_DEPENDENCIES,
  ),
  'local-preference': traceMetadata(
    'client-v2-local-preference-command',
    LOCAL_PREFERENCE_COMMAND_DEPENDENCIES,
  ),
  soundboard: traceMetadata('client-v2-soundboard-command', SOUNDBOARD_COMMAND_DEPENDENCIES),
});

/**
 * A function declaration, hoisted so that the table above can call it during module load. The
 * freeze covers the row only; the lists passed in are already frozen themselves.
 */
function traceMetadata(
  pathClassification: string,
  commandDependencies: readonly string[],
): TraceMetadata {
  return Object.freeze({ pathClassification, commandDependencies });
}

/** The trace metadata of every command: its family's classification and dependencies. */
export const COMMAND_TRACE_METADATA: Readonly<Record<string, TraceMetadata>> = Object.freeze(
  Object.fromEntries(
    CANONICAL_COMMAND_NAMES.map((name) => [
      name,
      FAMILY_TRACE_METADATA[KERNEL_COMMAND_CATALOGUE[name]],
    ]),
  ),
);

/**
 * Returns fresh objects with a copied dependency array, so a caller may change the result without
 * touching the table. A name without a row gets the unimplemented classification and an empty list
 * instead of an error.
 */
export function getCommandTraceMetadata(commandName: string): {
  pathClassification: string;
  commandDependencies: string[];
} {
  // Only own keys count. A name such as 'toString' would otherwise find the inherited function and
  // be taken for a row.
  const row = Object.prototype.hasOwnProperty.call(COMMAND_TRACE_METADATA, commandName)
    ? COMMAND_TRACE_METADATA[commandName]
    : undefined;
  if (row === undefined)
    return { pathClassification: UNIMPLEMENTED_CLASSIFICATION, commandDependencies: [] };
  return {
    pathClassification: row.pathClassification,
    commandDependencies: [...row.commandDependencies],
  };
}

/** A command body under the trace: it takes the payload and settles with its answer. */
export type KernelCommand<Answer> = (payload?: unknown) => Promise<Answer>;

export function createNotImplementedCommand(
  commandName: string,
): (payload?: unknown) => Promise<never> {
  // Being async, the returned command rejects when run instead of throwing at the call, so callers
  // handle it like any other failed command.
  return async () => {
    throw new Error(`[ClientV2] Command not implemented in the staged kernel yet: ${commandName}`);
  };
}

export function requireDependency(value: unknown, dependencyName: string): void {
  // An empty string is passed on as null so that it counts as missing, while 0 or an empty object
  // is accepted. The dependency's name serves as both the key and the required name, which puts it
  // in the error message.
  requireDependencies(
    '[ClientV2] createAppKernel',
    { [dependencyName]: value === '' ? null : value },
    [dependencyName],
  );
}

export interface CommandTraceEntry {
  /**
   * The number is taken when the run starts, but entries are stored as runs finish. If run 0
   * outlasts run 1, the list holds 1 before 0.
   */
  readonly sequence: number;
  readonly surface: string;
  readonly command: string;
  readonly action: string;
  readonly pathClassification: string;
  readonly commandDependencies: readonly string[];
  readonly startedAt: string;
  readonly completedAt: string;
  readonly durationMs: number;
  /**
   * Holds status 'fulfilled' with an outcome, or 'rejected' with a code and message. The command's
   * full answer is not kept.
   */
  readonly result: Readonly<Record<string, unknown>>;
}

/**
 * Reduces an answer to one word: a string outcome wins over a string status, so { status: 'queued'
 * } gives outcome 'queued'. Arrays, primitives and records with neither give null. The status is
 * 'fulfilled' even when the answer is a refusal, because the command did settle normally.
 */
function describeResult(value: unknown): Record<string, unknown> {
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const outcome =
    typeof record.outcome === 'string'
      ? record.outcome
      : typeof record.status === 'string'
        ? record.status
        : null;
  return { status: 'fulfilled', outcome };
}

/**
 * Accepts any thrown value. Throwing the string 'x' gives code null and message 'x'; a code that
 * is not a string, such as 404, is recorded as null.
 */
function describeFailure(error: unknown): Record<string, unknown> {
  const record =
    typeof error === 'object' && error !== null
      ? (error as { code?: unknown; message?: unknown })
      : {};
  return {
    status: 'rejected',
    code: typeof record.code === 'string' ? record.code : null,
    message: typeof record.message === 'string' ? record.message : String(error),
  };
}

/**
 * Gives the summary one form for "nothing there": undefined, null and the empty string become
 * null, and other values pass through.
 */
function lastField(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? null : value;
}

/** The stored command trace entries, oldest first, with the running count and run numbering. */
class CommandTraceLog {
  readonly #entries: CommandTraceEntry[] = [];
  /**
   * Counts recorded runs, including those since dropped from the list, until the log is cleared.
   */
  #totalCount = 0;
  #sequence = 0;

  nextSequence(): number {
    const current = this.#sequence;
    this.#sequence += 1;
    return current;
  }

  record(entry: CommandTraceEntry): void {
    this.#entries.push(entry);
    this.#totalCount += 1;
    // The oldest entries go first, after the new one is added, so the newest run is always kept.
    while (this.#entries.length > COMMAND_TRACE_LIMIT) this.#entries.shift();
  }

  entries(limit: unknown): Record<string, unknown>[] {
    const count = traceListLimit(limit, COMMAND_TRACE_LIMIT, this.#entries.length);
    // Takes the tail of the list: with 4 entries and a count of 2 the slice starts at index 2. The
    // copies are one level deep, so the result and dependency list inside are the stored entry's
    // own.
    return this.#entries.slice(this.#entries.length - count).map((entry) => ({ ...entry }));
  }

  /**
   * The totals differ in scope: totalCount covers every run since the last clear, while
   * failureCount looks only at entries still stored. The last fields describe the run that
   * finished last, not the one that started last.
   */
  summary() {
    const entries = this.#entries;
    const last = entries.length > 0 ? entries[entries.length - 1] : undefined;
    return {
      totalCount: this.#totalCount,
      storedCount: entries.length,
      limit: COMMAND_TRACE_LIMIT,
      failureCount: entries.filter((entry) => entry.result.status === 'rejected').length,
      lastCommand: lastField(last?.command),
      lastAction: lastField(last?.action),
      lastResultStatus: lastField(last?.result.status),
      lastPathClassification: lastField(last?.pathClassification),
      lastCompletedAt: lastField(last?.completedAt),
    };
  }

  /** Empties the log; the run numbering goes on from where it stood. */
  clear(): void {
    // The array is emptied in place because the field is readonly. A run still going at this point
    // is recorded when it finishes, under the number it took earlier; keeping the numbering means
    // no later run repeats it.
    this.#entries.length = 0;
    this.#totalCount = 0;
  }
}

export function createCommandTrace() {
  const log = new CommandTraceLog();
  const senderTraces = new SenderTraceStore();

  /** The command under the trace: its result and failure pass through unchanged. */
  const wrap = <Answer>(
    commandName: string,
    command: KernelCommand<Answer>,
  ): KernelCommand<Answer> => {
    // Looked up once when the command is wrapped, then reused by each of its runs.
    const metadata = getCommandTraceMetadata(commandName);
    return async (payload?: unknown) => {
      const sequence = log.nextSequence();
      if (hasOwn(PHASE2_SENDER_COMMAND_OPERATION_TYPES, commandName)) {
        // A trace already on the payload is adopted, so its owner and the wrapper stamp the same
        // object. Only when there is none is one created and attached, which lets the command body
        // find it.
        let trace = phase2TraceFromPayload(payload);
        if (trace === null) {
          trace = createPhase2TraceForCommand(commandName, payload);
          if (trace !== null) attachPhase2TraceToPayload(payload, trace);
        }
        // Stored before the command runs, so stages stamped during the run appear in the stored
        // trace. If no trace could be made, the command still runs and is recorded as usual.
        if (trace !== null) senderTraces.add(trace);
      }
      const started = Date.now();
      // Shared by both endings so that each run leaves one entry of the same shape, whether it
      // fulfilled or rejected.
      const finish = (result: Record<string, unknown>): void => {
        const completed = Date.now();
        log.record({
          sequence,
          surface: COMMAND_SURFACE,
          command: commandName,
          action: 'run',
          pathClassification: metadata.pathClassification,
          commandDependencies: metadata.commandDependencies,
          startedAt: new Date(started).toISOString(),
          completedAt: new Date(completed).toISOString(),
          durationMs: completed - started,
          result,
        });
      };
      try {
        // The await is needed: without it a rejection would bypass the catch below and the run
        // would be recorded as fulfilled.
        const value = await command(payload);
        finish(describeResult(value));
        return value;
      } catch (error) {
        finish(describeFailure(error));
        // Rethrows the same error object, so callers can still read its code and message.
        throw error;
      }
    };
  };

  return Object.freeze({
    wrap,
    getEntries: (options: { limit?: unknown } = {}) => log.entries(options.limit),
    getPhase2SenderCommandEntries: (options: { limit?: unknown } = {}) =>
      senderTraces.list(options),
    findPhase2SenderCommandTimeline: (clientEventId: unknown) =>
      senderTraces.findTimeline(clientEventId),
    // Builds on the timeline lookup for the given event id and adds the render times the caller
    // measured; an id with no trace gives null.
    getPhase2SenderSendTimeline: (clientEventId: unknown, renderTimes?: unknown) =>
      buildPhase2SenderSendTimeline(senderTraces.findTimeline(clientEventId), renderTimes),
    getSummary: () => log.summary(),
    // Clears both stores together, so the sender traces do not outlast the command entries they
    // belong to.
    clear: (): void => {
      log.clear();
      senderTraces.clear();
    },
  });
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export type CommandTrace = ReturnType<typeof createCommandTrace>;
