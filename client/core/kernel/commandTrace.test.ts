/*
 * Drives the command trace with stub commands that succeed or fail, then reads back what it
 * recorded through its listing, summary and timeline functions. Each test that needs a trace
 * builds its own, so counts and numbering start at zero and no test depends on another. Runs are
 * awaited one after another, which makes the order of the entries predictable. The second group
 * covers the pieces around the trace: the metadata table, the always-failing command, the
 * dependency check and the send timeline.
 */
import { describe, expect, it } from 'vitest';
import { CANONICAL_COMMAND_NAMES } from './commandCatalogue.js';
import {
  COMMAND_SURFACE,
  COMMAND_TRACE_METADATA,
  createCommandTrace,
  createNotImplementedCommand,
  getCommandTraceMetadata,
  requireDependency,
} from './commandTrace.js';
import { PHASE2_SENDER_COMMAND_TRACE_KEY, phase2TraceFromPayload } from './senderCommandTrace.js';

const ok = async () => ({ outcome: 'available', value: 1 });
/**
 * The error carries both a message and a string code, since the trace reads them separately: one
 * test matches on the code, another on the text.
 */
const boom = async () => {
  throw Object.assign(new Error('nope'), { code: 'E_NOPE' });
};

describe('command trace', () => {
  it('passes results and failures through and records one entry per run', async () => {
    const trace = createCommandTrace();
    await expect(trace.wrap('connect', ok)({})).resolves.toEqual({
      outcome: 'available',
      value: 1,
    });
    // The caller must still get the rejection. A trace that swallowed it would turn a failed
    // command into a successful one.
    await expect(trace.wrap('logout', boom)({})).rejects.toMatchObject({ code: 'E_NOPE' });
    const [first, second] = trace.getEntries();
    expect(first).toMatchObject({
      command: 'connect',
      surface: COMMAND_SURFACE,
      pathClassification: 'client-v2-session-command',
      result: { status: 'fulfilled' },
    });
    expect(second).toMatchObject({
      command: 'logout',
      result: { status: 'rejected', code: 'E_NOPE' },
    });
    expect(trace.getSummary()).toMatchObject({
      totalCount: 2,
      storedCount: 2,
      failureCount: 1,
      lastCommand: 'logout',
      lastAction: 'run',
      lastResultStatus: 'rejected',
    });
  });

  it('keeps the newest 500 entries while counting every run', async () => {
    const trace = createCommandTrace();
    // The only failure runs first, so it is the entry pushed out: 1 + 500 runs are counted, 500
    // are kept, and failureCount falls back to 0 because it covers stored entries only.
    await expect(trace.wrap('connect', boom)()).rejects.toThrow('nope');
    for (let run = 0; run < 500; run += 1) await trace.wrap('disconnect', ok)();
    const summary = trace.getSummary();
    expect(summary).toMatchObject({
      totalCount: 501,
      storedCount: 500,
      limit: 500,
      failureCount: 0,
    });
    expect(trace.getEntries()[0].command).toBe('disconnect');
  });

  // Four runs are stored in each case. A limit of 2.9 is cut down to 2; missing, zero, negative,
  // below one or non-numeric limits list everything, and 10000 is held to the 4 there are.
  it.each([
    [undefined, 4],
    [0, 4],
    [-3, 4],
    [0.5, 4],
    [2.9, 2],
    [10000, 4],
    ['x', 4],
  ])('lists with limit %s: %s entries', async (limit, count) => {
    const trace = createCommandTrace();
    for (const name of ['a', 'b', 'c', 'd']) await trace.wrap(name, ok)();
    const listed = trace.getEntries({ limit });
    expect(listed).toHaveLength(count);
    // A short list keeps the newest runs, so the last one is still 'd' when only two are listed.
    expect(listed[listed.length - 1].command).toBe('d');
  });

  it('summarises an empty trace, and empties entries and sender traces on clear', async () => {
    const trace = createCommandTrace();
    expect(trace.getSummary()).toEqual({
      totalCount: 0,
      storedCount: 0,
      limit: 500,
      failureCount: 0,
      lastCommand: null,
      lastAction: null,
      lastResultStatus: null,
      lastPathClassification: null,
      lastCompletedAt: null,
    });
    // A sender command is used here so that clear has both an entry and a sender trace to drop.
    await trace.wrap('sendMessage', ok)({ roomId: 'r' });
    trace.clear();
    expect(trace.getSummary()).toMatchObject({ totalCount: 0, storedCount: 0 });
    expect(trace.getPhase2SenderCommandEntries()).toEqual([]);
    await trace.wrap('connect', ok)();
    // The send took number 0 before the clear. The next run gets 1, which shows that numbering is
    // not restarted.
    expect((trace.getEntries()[0] as { sequence: number }).sequence).toBe(1);
  });

  it('hands out copies: changing a listed entry leaves the trace as it was', async () => {
    const trace = createCommandTrace();
    await trace.wrap('connect', ok)();
    trace.getEntries()[0].command = 'changed';
    expect(trace.getEntries()[0].command).toBe('connect');
  });

  it('creates and attaches a sender trace for a send, and adopts one the harness attached', async () => {
    const trace = createCommandTrace();
    const payload: Record<string, unknown> = { roomId: 'room-1', message: 'hi' };
    let seen: unknown = null;
    // The trace is read inside the command body, which proves it was attached before the command
    // started.
    await trace.wrap('sendMessage', async (given) => {
      seen = phase2TraceFromPayload(given);
      return { status: 'queued' };
    })(payload);
    expect(seen).toMatchObject({
      commandName: 'sendMessage',
      traceOrigin: 'client-v2-command-wrapper',
      status: 'pending',
    });
    // The attached trace must not show up among the payload's keys, or code that copies or
    // serialises the payload would carry it along.
    expect(Object.keys(payload)).toEqual(['roomId', 'message']);
    const harness = {
      schemaVersion: 1,
      commandName: 'addReaction',
      operationType: 'reaction.add',
      status: 'pending',
    };
    const reacted: Record<string, unknown> = { roomId: 'room-1', messageId: '4' };
    Object.defineProperty(reacted, PHASE2_SENDER_COMMAND_TRACE_KEY, {
      value: harness,
      enumerable: false,
    });
    // The wrapper finds the harness's own trace and stores that one. Its missing traceOrigin is
    // listed as null, whereas a trace made by the wrapper names its origin.
    await trace.wrap('addReaction', ok)(reacted);
    const listed = trace.getPhase2SenderCommandEntries();
    expect(listed).toHaveLength(2);
    expect(listed[1]).toMatchObject({ commandName: 'addReaction', traceOrigin: null });
    // An edit is not one of the sender commands, so the number of sender traces stays at 2.
    await trace.wrap('editMessage', ok)({ roomId: 'room-1' });
    expect(trace.getPhase2SenderCommandEntries()).toHaveLength(2);
  });
});

describe('trace metadata, unimplemented commands and dependency checks', () => {
  it('gives the unimplemented default for a name without a row, and copies of the table', () => {
    expect(getCommandTraceMetadata('noSuchCommand')).toEqual({
      pathClassification: 'client-v2-unimplemented-default-throw',
      commandDependencies: [],
    });
    const first = getCommandTraceMetadata('sendMessage');
    // Pushing into the returned array must not reach the shared table; the second read checks
    // this.
    first.commandDependencies.push('changed');
    expect(getCommandTraceMetadata('sendMessage').commandDependencies).not.toContain('changed');
    expect(getCommandTraceMetadata('sendMessage').commandDependencies).toContain(
      'SocketGateway.request',
    );
  });

  it('classifies exactly the commands of the canonical table', () => {
    // The table's order and the trace's grouping are kept as two lists: they must name the same
    // commands, or a command is traced as unimplemented.
    expect(Object.keys(COMMAND_TRACE_METADATA).sort()).toEqual([...CANONICAL_COMMAND_NAMES].sort());
  });

  it.each([[undefined], [{ anything: true }], ['text']])(
    'fails a not-implemented command whatever the payload (%j)',
    async (payload) => {
      await expect(createNotImplementedCommand('createPoll')(payload)).rejects.toThrow(
        '[ClientV2] Command not implemented in the staged kernel yet: createPoll',
      );
    },
  );

  it.each([[null], [undefined], ['']])('refuses a missing dependency (%j)', (value) => {
    expect(() => requireDependency(value, 'store')).toThrow(
      '[ClientV2] createAppKernel requires store',
    );
  });

  it('accepts a present dependency', () => {
    expect(() => requireDependency({}, 'store')).not.toThrow();
    // Zero is a real value: the check refuses absence, not falsiness.
    expect(() => requireDependency(0, 'retries')).not.toThrow();
  });

  it('gives the sender send timeline of a sent event, null for stages that did not stamp', async () => {
    const trace = createCommandTrace();
    const payload: Record<string, unknown> = { roomId: 'room-1', message: 'hi' };
    await trace.wrap('sendMessage', async (given) => {
      const sent = phase2TraceFromPayload(given)!;
      // The id is stamped while the command runs, after the trace was stored, so the later lookup
      // has to see changes made to the stored trace.
      sent.clientEventId = 'event-1';
      sent.harnessRunCommandStartedAtMs = 100;
      sent.socketRequestStartedAtMs = 120;
      sent.socketRequestFinishedAtMs = 130;
      sent.serverTimingDiagnostics = { transactionTotalMs: 4.25 };
      return { status: 'queued' };
    })(payload);
    // Stamps map to stages: 100 becomes the receipt, 120 the commit request's start and 130 the
    // acceptance. The render time '140' is a string, not a number, so it comes out as null.
    expect(
      trace.getPhase2SenderSendTimeline('event-1', {
        pendingRenderedAtMs: 110,
        committedRenderedAtMs: '140',
      }),
    ).toEqual({
      commandReceivedAtMs: 100,
      serviceStartedAtMs: null,
      pipelineStartedAtMs: null,
      firstSocketWriteAtMs: null,
      commitRequestStartedAtMs: 120,
      acceptedAtMs: 130,
      adoptedAtMs: null,
      publishedAtMs: null,
      pendingRenderedAtMs: 110,
      committedRenderedAtMs: null,
      serverTransactionMs: 4.25,
    });
    expect(trace.getPhase2SenderSendTimeline('event-2')).toBeNull();
  });
});
