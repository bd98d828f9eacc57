// Kernel commands the driver runs, and the command trace they leave: the sender commands carry a
// trace record the send path fills in, from which the send timeline is read.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone, isHarnessRecord, toHarnessValue } from './harnessValues.js';
import type { HarnessKernelLink } from './HarnessKernelLink.js';
import type { HarnessReadiness } from './HarnessReadiness.js';
import type { HarnessRecord } from './harnessAccessTypes.js';

/**
 * The trace travels on the payload under this property name, so the code that fills it in has to
 * look for exactly the same string.
 */
const SENDER_TRACE_FIELD = '__corvelantPhase2SenderCommandTrace';
const TRACE_UPDATED_EVENT = 'client-v2-command-trace-updated';
/**
 * Decides which commands get a sender trace: sendMessage is recorded with operationType
 * 'message.create', while a name not listed here runs untraced.
 */
const SENDER_OPERATIONS: Readonly<Record<string, string>> = Object.freeze({
  sendMessage: 'message.create',
  addReaction: 'reaction.add',
});

/**
 * One clock gives both the start and the finish stamp of a trace, which keeps the two comparable.
 */
export interface HarnessCommandRunnerDependencies {
  readonly kernel: HarnessKernelLink;
  readonly readiness: HarnessReadiness;
  readonly now: () => number;
}

export class HarnessCommandRunner {
  readonly #kernel: HarnessKernelLink;
  readonly #readiness: HarnessReadiness;
  readonly #now: () => number;

  constructor(deps: HarnessCommandRunnerDependencies) {
    requireDependencies('HarnessCommandRunner', deps, ['kernel', 'readiness', 'now']);
    this.#kernel = deps.kernel;
    this.#readiness = deps.readiness;
    this.#now = deps.now;
  }

  /**
   * Looks the command up by name, attaches a trace if it is a sender command, runs it and closes
   * the trace as PASS or FAIL. An empty or unknown name throws before the try block, so it leaves
   * no trace and emits no event.
   */
  async runCommand(commandName: unknown, payload: unknown = {}): Promise<unknown> {
    // Outer spaces are dropped, so ' sendMessage ' runs sendMessage; a value that is not a string
    // becomes '' and is refused on the next line.
    const name = typeof commandName === 'string' ? commandName.trim() : '';
    if (name === '') throw new Error('[ClientV2] HarnessAccess.runCommand requires commandName');
    // While the attachment has no commands yet, the lookup gives undefined and the call fails as
    // an unknown command.
    const command = this.#kernel.attachment.kernelCommands?.[name];
    if (typeof command !== 'function')
      throw new Error(`[ClientV2] Unknown Client V2 command: ${name}`);
    // Must come before the command is called, because the command finds the trace on the payload
    // it receives.
    const trace = this.#senderTrace(name, payload);
    try {
      const result = await command(payload);
      if (trace !== null) {
        trace.harnessRunCommandFinishedAtMs = this.#now();
        trace.status = 'PASS';
      }
      // The conversion is still inside the try, so an error thrown by it goes to the catch and
      // changes a PASS already written into FAIL.
      return toHarnessValue(result);
    } catch (error) {
      if (trace !== null) {
        trace.harnessRunCommandFinishedAtMs = this.#now();
        trace.status = 'FAIL';
        // Keeps only the code of the error; a thrown null or an error without a code gives null.
        trace.errorCode = (error as { code?: unknown } | null)?.code ?? null;
      }
      throw error;
    } finally {
      // Runs after success and failure alike, when the trace is already closed. The summary is
      // synced before the event goes out, so a listener that reads it sees this command's outcome.
      this.#readiness.syncCommandTraceSummary();
      this.#readiness.emit(TRACE_UPDATED_EVENT);
    }
  }

  /**
   * Returns null for a command that is not traced or a payload that is not a record, and
   * runCommand then skips its trace writes.
   */
  #senderTrace(name: string, payload: unknown): HarnessRecord | null {
    const operationType = SENDER_OPERATIONS[name];
    if (operationType === undefined || !isHarnessRecord(payload)) return null;
    const trace: HarnessRecord = {
      schemaVersion: 1,
      commandName: name,
      operationType,
      roomId: typeof payload.roomId === 'string' && payload.roomId !== '' ? payload.roomId : null,
      targetEventId: name === 'addReaction' && payload.messageId ? String(payload.messageId) : null,
      harnessRunCommandStartedAtMs: this.#now(),
      status: 'pending',
    };
    // Being non-enumerable, the trace stays out of JSON and object spread, so it does not become
    // part of the message data. Being configurable, it can be replaced when the same payload is
    // run again. Only the property is read-only; the fields of the trace stay writable, and
    // runCommand writes to the same object.
    Object.defineProperty(payload, SENDER_TRACE_FIELD, {
      value: trace,
      enumerable: false,
      configurable: true,
      writable: false,
    });
    return trace;
  }

  getCommandTrace(options: { limit?: unknown } = {}): unknown[] {
    const trace = this.#kernel.attachment.kernelCommandTrace;
    if (trace?.getEntries === undefined) return [];
    // Syncs the summary before the entries are read; without a trace that offers getEntries, the
    // method has already returned an empty list.
    this.#readiness.syncCommandTraceSummary();
    return clone([...trace.getEntries({ limit: options?.limit })]);
  }

  getPhase2SenderCommandTrace(options: { limit?: unknown } = {}): unknown[] {
    const trace = this.#kernel.attachment.kernelCommandTrace;
    if (trace?.getPhase2SenderCommandEntries === undefined) return [];
    this.#readiness.syncCommandTraceSummary();
    return clone([...trace.getPhase2SenderCommandEntries({ limit: options?.limit })]);
  }

  /**
   * Joins the command trace with the renderer's marks for the same clientEventId. No trace entry
   * gives null, while missing render data only leaves the two rendered marks null.
   */
  getSenderSendTimeline(
    request: { roomId?: unknown; clientEventId?: unknown } = {},
  ): HarnessRecord | null {
    const kernel = this.#kernel.attachment;
    const found = kernel.kernelCommandTrace?.findPhase2SenderCommandTimeline?.(
      request?.clientEventId,
    );
    if (!isHarnessRecord(found)) return null;
    const rendered =
      kernel.kernelConversationRenderer?.getSenderRenderTimeline?.({
        roomId: request.roomId,
        clientEventId: request.clientEventId,
      }) ?? null;
    // Lets only numbers through: a time of 0 is kept, while a missing field or a string becomes
    // null, so a step not reached shows as null.
    const mark = (source: HarnessRecord | null, field: string) =>
      typeof source?.[field] === 'number' ? (source[field] as number) : null;
    const renderedMarks = isHarnessRecord(rendered) ? rendered : null;
    // The names differ from those in the trace, so renaming a trace field silently turns its mark
    // into null: adoptedAtMs, for example, is read from localPersistFinishedAtMs. Values are
    // copied as they are, with no durations computed here.
    return {
      commandReceivedAtMs: mark(found, 'harnessRunCommandStartedAtMs'),
      serviceStartedAtMs: mark(found, 'conversationServiceStartedAtMs'),
      pipelineStartedAtMs: mark(found, 'mlsPrepareStartedAtMs'),
      firstSocketWriteAtMs: mark(found, 'sequenceReservationStartedAtMs'),
      commitRequestStartedAtMs: mark(found, 'socketRequestStartedAtMs'),
      acceptedAtMs: mark(found, 'socketRequestFinishedAtMs'),
      adoptedAtMs: mark(found, 'localPersistFinishedAtMs'),
      publishedAtMs: mark(found, 'localPublishFinishedAtMs'),
      pendingRenderedAtMs: mark(renderedMarks, 'pendingRenderedAtMs'),
      committedRenderedAtMs: mark(renderedMarks, 'committedRenderedAtMs'),
      serverTransactionMs: mark(found, 'serverTransactionMs'),
    };
  }
}
