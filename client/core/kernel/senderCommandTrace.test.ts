/*
 * Follows a sender trace from its creation out of a command name and payload, through its ride on
 * that payload and its time stamps, to the compact record and the bounded store that list it. The
 * trace is one mutable object throughout: stamps are plain fields written onto it, and spans are
 * worked out from pairs of them when it is read. Unusable input mostly yields null instead of an
 * error, so the cases pin down which values count as usable.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PHASE2_SENDER_COMMAND_TRACE_KEY,
  SenderTraceStore,
  attachPhase2TraceToPayload,
  compactPhase2ServerTimingDiagnostics,
  compactPhase2SenderCommandTrace,
  createPhase2TraceForCommand,
  finitePhase2Ms,
  markPhase2Trace,
  phase2TraceFromPayload,
} from './senderCommandTrace.js';

describe('sender trace records', () => {
  // A null expectation means no trace at all, as for an array payload. An empty room id still
  // gives a trace, with roomId null, and the numeric message id 42 becomes the text '42'.
  it.each([
    ['editMessage', { roomId: 'r' }, null],
    ['sendMessage', ['r'], null],
    [
      'sendMessage',
      { roomId: '' },
      { roomId: null, targetEventId: null, operationType: 'message.create' },
    ],
    [
      'addReaction',
      { roomId: 'r', messageId: 42 },
      { roomId: 'r', targetEventId: '42', operationType: 'reaction.add' },
    ],
    ['addReaction', { roomId: 'r' }, { targetEventId: null }],
  ])('creates for %s with %j', (command, payload, expected) => {
    const trace = createPhase2TraceForCommand(command, payload);
    if (expected === null) expect(trace).toBeNull();
    else
      expect(trace).toMatchObject({
        schemaVersion: 1,
        commandName: command,
        status: 'pending',
        traceOrigin: 'client-v2-command-wrapper',
        ...expected,
      });
  });

  it('rides hidden on the payload: copies, serialisation and field lists do not see it', () => {
    const payload = { roomId: 'r', message: 'hi' };
    const trace = createPhase2TraceForCommand('sendMessage', payload)!;
    expect(attachPhase2TraceToPayload(payload, trace)).toBe(true);
    expect(phase2TraceFromPayload(payload)).toBe(trace);
    // Spread copies own enumerable properties, and the trace is not among them, so code that
    // copies a payload has to attach the trace again.
    expect(phase2TraceFromPayload({ ...payload })).toBeNull();
    expect(JSON.stringify(payload)).toBe('{"roomId":"r","message":"hi"}');
    expect(Object.keys(payload)).toEqual(['roomId', 'message']);
    // A frozen object cannot take a new property; attaching answers false and does not throw.
    expect(attachPhase2TraceToPayload(Object.freeze({ roomId: 'r' }), trace)).toBe(false);
    expect(phase2TraceFromPayload({ [PHASE2_SENDER_COMMAND_TRACE_KEY]: [] })).toBeNull();
  });

  it('stamps whole milliseconds of the wall clock and ignores what is not a trace', () => {
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    try {
      const trace: Record<string, unknown> = {};
      markPhase2Trace(trace, 'socketRequestStartedAtMs');
      expect(trace.socketRequestStartedAtMs).toBe(1_700_000_000_123);
      expect(() => markPhase2Trace(null, 'x')).not.toThrow();
    } finally {
      // Real timers come back even when an expectation fails, otherwise later cases would run on
      // the frozen clock.
      vi.useRealTimers();
    }
  });

  // A finish before its start gives null, not a negative span. A null start also gives null,
  // although numeric conversion would make it 0 and the span 1000. Numeric text is accepted, and
  // 0.0004 ms rounds to 0.
  it.each([
    [1000, 1250.5, 250.5],
    [2000, 1000, null],
    [undefined, 1000, null],
    [null, 1000, null],
    [1000, 1000.0004, 0],
    ['1000', '1250.5', 250.5],
  ])('measures the span from %s to %s as %s', (start, finish, expected) => {
    expect(finitePhase2Ms(start, finish)).toBe(expected);
  });

  it('compacts server timings to the fifteen fields', () => {
    // Durations and counts follow different rules: -1 as a duration becomes null, while -2.5 as a
    // count passes through. An explicit null duration reads as 0, but an absent one, such as
    // roomAccessCheckMs, stays null.
    const compact = compactPhase2ServerTimingDiagnostics({
      transactionTotalMs: -1,
      transactionWorkMs: 12.34567,
      storeEventMs: '2.5',
      transactionBeginMs: null,
      mailboxTargetDeviceCount: '3',
      mailboxDeliveryRowCount: -2.5,
      extra: 1,
    });
    // The shape is fixed: six known fields go in and all fifteen keys come out.
    expect(Object.keys(compact!)).toHaveLength(15);
    expect(compact).toMatchObject({
      transactionTotalMs: null,
      transactionWorkMs: 12.346,
      storeEventMs: 2.5,
      transactionBeginMs: 0,
      mailboxTargetDeviceCount: 3,
      mailboxDeliveryRowCount: -2.5,
      roomAccessCheckMs: null,
    });
    expect(compact).not.toHaveProperty('extra');
    expect(compactPhase2ServerTimingDiagnostics([1])).toBeNull();
    expect(compactPhase2ServerTimingDiagnostics(undefined)).toBeNull();
  });

  it('lists a trace as an independent record with its stamps and spans', () => {
    const trace = {
      schemaVersion: 1,
      commandName: 'sendMessage',
      clientEventId: 'c1',
      socketRequestStartedAtMs: 10,
      socketRequestFinishedAtMs: 25,
      localPublishStartedAtMs: 'soon',
    };
    // The request span is 25 - 10 = 15. The publish start is text, so that stamp is dropped and
    // its span is null.
    const compact = compactPhase2SenderCommandTrace(trace)!;
    expect(compact).toMatchObject({
      commandName: 'sendMessage',
      clientEventId: 'c1',
      socketRequestMs: 15,
      localPublishMs: null,
      serverTimingDiagnostics: null,
    });
    expect(compact).not.toHaveProperty('localPublishStartedAtMs');
    // An unknown schema version gives undefined here, where the timing compactor answers null.
    expect(compactPhase2SenderCommandTrace({ schemaVersion: 2 })).toBeUndefined();
  });
});

describe('sender trace store', () => {
  const trace = (n: number, fields: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    commandName: 'sendMessage',
    clientEventId: `c${n}`,
    ...fields,
  });

  it('keeps the newest 80 and lists at most that many', () => {
    const store = new SenderTraceStore();
    // Adding c0 to c80 makes 81 traces, one over the bound, so c0 is pushed out and c1 becomes the
    // oldest.
    for (let n = 0; n < 81; n += 1) store.add(trace(n));
    const listed = store.list({ limit: 100 });
    expect(listed).toHaveLength(80);
    expect(listed[0].clientEventId).toBe('c1');
    // A limit takes the newest entries but keeps them oldest first.
    expect(store.list({ limit: 2 }).map((entry) => entry.clientEventId)).toEqual(['c79', 'c80']);
  });

  it('finds the timeline of the newest trace of a client event, leaving out stamps held as text', () => {
    const store = new SenderTraceStore();
    const live = trace(1, { mlsPrepareStartedAtMs: 5 });
    // Shares the client event id c1 with the live trace but is added earlier, so its stamp of 1
    // must lose to 5.
    store.add(trace(1, { mlsPrepareStartedAtMs: 1 }));
    store.add(live);
    // Stamps added after the command returned still show.
    (live as Record<string, unknown>).localPublishFinishedAtMs = 'later';
    (live as Record<string, unknown>).localPersistFinishedAtMs = 9;
    // The timeline takes its serverTransactionMs from transactionTotalMs in these diagnostics.
    (live as Record<string, unknown>).serverTimingDiagnostics = { transactionTotalMs: 3.5 };
    expect(store.findTimeline('c1')).toEqual({
      mlsPrepareStartedAtMs: 5,
      localPersistFinishedAtMs: 9,
      serverTransactionMs: 3.5,
    });
    expect(store.findTimeline('c2')).toBeNull();
  });
});
