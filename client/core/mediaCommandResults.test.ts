/*
 * Drives the conversion of socket replies, cancellations and thrown errors into media results
 * through a callback registry over a fake socket, then checks how owner failures are described and
 * logged. A test sends a request, settles it by an answer, an owner clearing or a closed socket,
 * and hands the promise to a normalizer under the same socket and owner. The registry built last
 * is the one the normalizers consult, since they share one module-wide setting.
 */
import { describe, expect, it, vi } from 'vitest';
import { createOwnerScope } from './ownerScope.js';
import { createSocketCallbackRegistry } from './socketCallbackRegistry.js';
import {
  createRoomMediaCommandReporter,
  describeOwnerFailure,
  normalizeRemoteResponse,
  normalizeVoiceResponse,
  reportOwnerFailure,
  runMediaCommand,
  useSocketRejectionTests,
  validateVoiceRetirementResponse,
} from './mediaCommandResults.js';

const ROOM = '11111111-1111-4111-8111-111111111111';

/**
 * Gives a test its own registry, socket and request ids counted from '1'. The clock stands at 0,
 * while the timeouts are real timers.
 */
function road() {
  let next = 0;
  const registry = createSocketCallbackRegistry({
    nowMs: () => 0,
    scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    createRequestId: () => String((next += 1)),
    logger: { debug: () => undefined },
  });
  registry.configureSocketMessages({ webSocketOpenState: 1 });
  // Without this the normalizers would ask the default tests, which recognise no rejection, and
  // the mapped codes and cancellations below would be rethrown.
  useSocketRejectionTests(registry);
  const sent: { id: string; event: string }[] = [];
  const socket = { readyState: 1, send: (text: string) => void sent.push(JSON.parse(text)) };
  // Takes the id of the message sent last, so a request must go out before it is answered, and an
  // earlier pending request cannot be reached this way.
  const answer = (reply: Record<string, unknown>) =>
    registry.resolveSocketCallback({ ...reply, id: sent.at(-1)!.id } as never);
  const request = (event: string, data: Record<string, unknown>) =>
    registry.sendSocketMessage(
      socket,
      { event, data },
      { owner: 'voice-session:a', timeoutMs: 1000 },
    );
  return { registry, socket, answer, request };
}

describe('media results of server replies', () => {
  // CONVERSATION_ACCESS_DENIED stands twice because its details decide: room_member_removed is
  // kept as the reason, while another reason falls through to the general server-refused row.
  it.each([
    ['ROOM_JOIN_CAPACITY_REACHED', undefined, 'refused', 'capacity-reached'],
    ['RATE_LIMIT_EXCEEDED', undefined, 'refused', 'rate-limited'],
    ['ROOM_CONSUMER_TARGET_GONE', undefined, 'target-gone', 'server-target-gone'],
    [
      'CONVERSATION_ACCESS_DENIED',
      { reason: 'room_member_removed' },
      'refused',
      'room_member_removed',
    ],
    ['CONVERSATION_ACCESS_DENIED', { reason: 'other' }, 'refused', 'server-refused'],
    ['ROOM_JOIN_DENIED', undefined, 'refused', 'server-refused'],
  ])('maps the error reply %s %j', async (code, details, disposition, reason) => {
    const r = road();
    const reply = r.request('join', { roomId: ROOM });
    r.answer({ event: 'error', error: { code, message: 'no', details } });
    await expect(
      normalizeRemoteResponse(reply, r.socket, 'join', 'voice-session:a', {}),
    ).resolves.toEqual({
      disposition,
      reason,
      value: null,
      failure: null,
    });
  });

  it('passes unmapped codes and error replies of media refusal operations on as errors', async () => {
    const r = road();
    const join = r.request('join', {});
    r.answer({ event: 'error', error: { code: 'SOMETHING_ELSE', message: 'no' } });
    await expect(
      normalizeRemoteResponse(join, r.socket, 'join', 'voice-session:a', {}),
    ).rejects.toMatchObject({
      code: 'SOMETHING_ELSE',
    });
    // The same RATE_LIMIT_EXCEEDED that a join turns into a refused result stays an error here,
    // since produce counts among the operations with a refusal envelope of their own.
    const produce = r.request('produce', {});
    r.answer({ event: 'error', error: { code: 'RATE_LIMIT_EXCEEDED', message: 'slow' } });
    await expect(
      normalizeRemoteResponse(produce, r.socket, 'produce', 'voice-session:a', {}),
    ).rejects.toMatchObject({ code: 'RATE_LIMIT_EXCEEDED' });
  });

  it('answers cancellations by their cause, and only while the caller scope lives', async () => {
    const r = road();
    const cleared = r.request('join', {});
    r.registry.clearSocketCallbacksByOwner('voice-session:a');
    await expect(
      normalizeRemoteResponse(cleared, r.socket, 'join', 'voice-session:a', {}),
    ).resolves.toMatchObject({
      disposition: 'cancelled',
      reason: 'owner-retired',
    });
    // The command scope is retired before the socket is lost. The lost connection first becomes a
    // cancelled result, and committing that on the retired scope raises OwnerRetired.
    const lost = r.request('join', {});
    const owner = createOwnerScope({ name: 'command' });
    await owner.retire('superseded');
    r.registry.retireSocketRequests({ socket: r.socket, reason: 'closed' });
    await expect(
      normalizeVoiceResponse(owner.scope, lost, r.socket, 'join', 'voice-session:a', {}),
    ).rejects.toMatchObject({ name: 'OwnerRetired' });
  });

  it('reads retirement replies exactly', () => {
    const closed = (data: Record<string, unknown>) =>
      validateVoiceRetirementResponse(
        { event: 'webRtcTransportClosed', data, id: '1' } as never,
        'webRtcTransportClosed',
        'transportId',
        't-1',
        ROOM,
      );
    // A null room means the server held nothing to close, so the reply passes although it names no
    // room to compare with ROOM.
    expect(closed({ roomId: null, transportId: 't-1' })).toMatchObject({
      disposition: 'already-retired',
      reason: 'server-resource-absent',
    });
    expect(() => closed({ roomId: ROOM, transportId: 't-1', extra: 1 })).toThrow(
      'Transport retirement response has invalid fields',
    );
  });
});

describe('owner failures', () => {
  it('keeps a code of 96 characters and drops one of 97 or in lower case', () => {
    const code = (value: string) =>
      describeOwnerFailure({ owner: 'o', stage: 's', error: { code: value } }).code;
    // The pattern takes one capital and up to 95 further characters: A plus 95 makes 96 and
    // passes, A plus 96 makes 97 and yields null.
    expect(code(`A${'B'.repeat(95)}`)).toHaveLength(96);
    expect(code(`A${'B'.repeat(96)}`)).toBeNull();
    expect(code('lower_case')).toBeNull();
  });

  it('logs each failure and each error once, an aggregate as its inner errors', () => {
    const logger = { error: vi.fn(), debug: vi.fn() };
    const failure = {
      owner: 'voice-command',
      stage: 'join',
      error: new AggregateError([new Error('a'), new Error('b')]),
    };
    reportOwnerFailure(logger, failure);
    // The second call passes the same record and finds it claimed already, so the log holds two
    // lines, one for each inner error, and not four.
    reportOwnerFailure(logger, failure);
    expect(logger.error.mock.calls.map((call) => call[1])).toEqual([
      { owner: 'voice-command', stage: 'join', name: 'Error', code: null },
      { owner: 'voice-command', stage: 'join', name: 'Error', code: null },
    ]);
  });

  it('answers a plain value of a command body, a cancellation and a room-keys end by their results', async () => {
    const owner = createOwnerScope({ name: 'media' });
    const report = vi.fn();
    await expect(runMediaCommand(owner.scope, 'plain', () => 42, report)).resolves.toBe(42);
    const ended = new Error('keys ended');
    const reporter = createRoomMediaCommandReporter({
      mediaEncryptionManager: { isRoomKeysEnded: (error: unknown) => error === ended },
      roomId: ROOM,
      logger: { debug: () => undefined },
      report,
    });
    await expect(
      runMediaCommand(owner.scope, 'keys', () => Promise.reject(ended), reporter),
    ).resolves.toMatchObject({ disposition: 'target-gone', reason: 'room-keys-ended' });
    // The same error under the bare report has no room context, so it counts as a fault. This is
    // the single report counted below, as the room reporter's run ended without one.
    await expect(
      runMediaCommand(owner.scope, 'keys', () => Promise.reject(ended), report),
    ).resolves.toMatchObject({ disposition: 'failed', reason: 'command-failed', failure: ended });
    expect(report).toHaveBeenCalledTimes(1);
    await owner.retire('done');
    await expect(runMediaCommand(owner.scope, 'late', () => 1, report)).resolves.toMatchObject({
      disposition: 'cancelled',
      reason: 'owner-retired',
    });
  });
});
