/*
 * Drives the base handler through a scripted subclass and fake services, checking what the client
 * receives, what the caller gets, and what is audited, measured and logged. run performs one
 * request from start to finish and captures a rejection instead of letting it escape, so a case
 * can inspect the frames sent before a failure. The cases cover construction, the checks ahead of
 * the work, the mapping of errors to replies, permissions and the shape of success replies.
 */
import { describe, expect, it } from 'vitest';
import { BaseHandler, assertExactSuccessResponse } from './baseHandler.js';
import { UNEXPECTED_SOCKET_ERROR_MESSAGE, isSocketErrorHandled } from './socketErrors.js';
import { DATABASE_UNAVAILABLE_TEXT } from '../utilities/databaseUnavailable.js';
// The chat and delivery families register the refusal codes the cases throw, as the server loads them.
import '../chat/common/chatErrorCodes.js';
import '../e2eeDelivery/deliveryErrorCodes.js';
import type { RecordMetric, SocketConnection, SocketRequest } from './socketHandlerTypes.js';
import {
  createContext,
  createFakeServices,
  createFakeSocket,
  ID_EVENT,
  ID_EVENT_DATA,
  PEER_ID,
  ScriptedHandler,
  USER_ID,
} from './testFixtures/socketFakes.js';
import type { Work } from './testFixtures/socketFakes.js';

/**
 * A well-formed UUID, used as the producer id in the media refusal case.
 */
const PRODUCER_ID = '5d0f8e8a-8a49-4d4a-9b0a-2b7f8a6c1e3f';
/**
 * Shared by the cases, which spread it to alter a field and so leave this object unchanged.
 */
const REQUEST: SocketRequest = { event: ID_EVENT, data: { ...ID_EVENT_DATA }, id: 'req-7' };

/**
 * Fresh fakes are made on each call, so frames, audits and log lines belong to that request alone.
 * With no options it sends REQUEST on the default fake socket with the handler's default work.
 */
async function run(
  options: {
    socket?: Partial<SocketConnection>;
    message?: SocketRequest;
    work?: Work;
    services?: Parameters<typeof createFakeServices>[0];
    /**
     * Runs after construction and before the request, for settings that are plain members of the
     * handler.
     */
    configure?: (handler: ScriptedHandler) => void;
  } = {},
) {
  const fakes = createFakeServices(options.services);
  const handler = new ScriptedHandler(fakes.services, options.work);
  options.configure?.(handler);
  const socket = createFakeSocket(options.socket);
  const message = options.message ?? REQUEST;
  // Collects the argument lists of the metric calls, so metrics[0][2] is the label object of the
  // first one.
  const metrics: Parameters<RecordMetric>[] = [];
  const context = createContext(socket, message, handler, {
    recordMetric: (...args) => metrics.push(args),
  });
  // Both outcomes become a plain value. A success leaves error undefined and a rejection leaves
  // value undefined, so cases test those fields instead of catching.
  const outcome = await handler.handle(socket, message, context).then(
    (value) => ({ value, error: undefined }),
    (error: unknown) => ({ value: undefined, error: error as Error }),
  );
  return { ...fakes, handler, socket, outcome, metrics };
}

describe('BaseHandler construction', () => {
  it('refuses to be made directly and names the handler and a missing service', () => {
    const { services } = createFakeServices();
    // The cast gets past the compiler, which forbids constructing an abstract class; the check
    // under test is the one at run time.
    const Abstract = BaseHandler as unknown as new (s: typeof services) => BaseHandler;
    expect(() => new Abstract(services)).toThrow(
      'BaseHandler is abstract and cannot be instantiated directly',
    );
    // The cast to never lets undefined through the type check, standing for a service left out by
    // untyped wiring. The message carries the subclass name, which tells a maintainer which
    // handler was wired wrongly.
    expect(() => new ScriptedHandler({ ...services, logAudit: undefined as never })).toThrow(
      'ScriptedHandler requires logAudit',
    );
    expect(new ScriptedHandler(services).getMetadata()).toMatchObject({
      handlerName: 'ScriptedHandler',
      requiresAuth: true,
    });
  });
});

describe('BaseHandler.handle', () => {
  it('runs the work, replies, then audits the request and records its duration', async () => {
    const { outcome, socket, audits, handler, metrics } = await run();
    expect(outcome).toEqual({ value: { done: true }, error: undefined });
    expect(handler.runs).toHaveLength(1);
    // The reply carries the id of the request, by which the client can match the two.
    expect(socket.frames).toEqual([{ event: ID_EVENT, data: ID_EVENT_DATA, id: 'req-7' }]);
    // The request id serves as the audit target, and the exact comparison also fixes that the
    // request data itself is not part of the entry.
    expect(audits).toEqual([
      {
        actorId: USER_ID,
        action: ID_EVENT,
        targetType: 'socket_message',
        targetId: 'req-7',
        data: { handlerName: 'ScriptedHandler', ipAddress: '127.0.0.1', success: true },
      },
    ]);
    // The elapsed time varies from run to run, so only its type is checked.
    expect(metrics).toEqual([
      ['handler_duration', expect.any(Number), { handler: 'ScriptedHandler', success: true }],
    ]);
  });

  it('writes no audit entry when the handler turns auditing off', async () => {
    const { audits, outcome } = await run({ configure: (h) => (h.auditLog = false) });
    expect(outcome.error).toBeUndefined();
    expect(audits).toEqual([]);
  });

  it('fails the request when the audit write fails, after its success reply', async () => {
    const { socket, outcome, metrics } = await run({
      services: {
        // Rejects as a failing database insert would. The text must not reach the client, which
        // the second frame below confirms.
        logAudit: async () => {
          throw new Error('insert into audit_logs failed');
        },
      },
    });
    // The success reply has already gone out when auditing fails, so the client gets two frames
    // for one request and must expect an error after a success.
    expect(socket.frames.map((frame) => frame.event)).toEqual([ID_EVENT, 'error']);
    expect(socket.frames[1]).toEqual({
      event: 'error',
      error: { code: 'HANDLER_ERROR', message: UNEXPECTED_SOCKET_ERROR_MESSAGE },
      id: 'req-7',
    });
    // The error is marked as handled because the client has been answered; code further up can use
    // the mark to avoid a second reply.
    expect(isSocketErrorHandled(outcome.error)).toBe(true);
    // The failed audit counts against the request in the metric too, although the work itself
    // succeeded.
    expect(metrics[0]?.[2]).toEqual({ handler: 'ScriptedHandler', success: false });
  });

  // Each row gives a title, options for run and a text. The same text is expected in the error
  // frame and in the rejection, since these refusals are meant for the client to read.
  it.each([
    ['no user on the socket', { socket: { user: null } }, 'Authentication required'],
    ['a user id that is no text', { socket: { user: { id: 42 } } }, 'Invalid user authentication'],
    [
      'a peer id other than the socket’s',
      { message: { ...REQUEST, data: { ...ID_EVENT_DATA, peerId: 'someone-else' } } },
      'PeerId does not match authenticated session',
    ],
    [
      'a peer id claimed on a socket without one',
      {
        socket: { peerId: undefined },
        message: { ...REQUEST, data: { ...ID_EVENT_DATA, peerId: PEER_ID } },
      },
      'PeerId does not match authenticated session',
    ],
    [
      'an event without an id contract',
      { message: { event: 'noSuchEvent', data: {}, id: 'req-7' } },
      'Missing ID contract for noSuchEvent',
    ],
    [
      'an id of the wrong type',
      { message: { ...REQUEST, data: { ...ID_EVENT_DATA, requestingDeviceId: 42 } } },
      `${ID_EVENT}.requestingDeviceId must be a canonical UUID`,
    ],
  ])('refuses %s before the work runs', async (_case, options, text) => {
    const { handler, socket, outcome, audits } = await run(options);
    // No runs and no audits together show that the request was stopped before the work and left no
    // audit entry.
    expect(handler.runs).toEqual([]);
    expect(audits).toEqual([]);
    expect(socket.frames).toEqual([
      { event: 'error', error: { code: 'HANDLER_ERROR', message: text }, id: 'req-7' },
    ]);
    expect(outcome.error?.message).toBe(text);
    expect(isSocketErrorHandled(outcome.error)).toBe(true);
  });

  // An empty peer id counts as none given. A filled one must equal the socket's own, as the
  // refusal cases above show.
  it.each([
    ['the socket’s own peer id', PEER_ID],
    ['an empty peer id', ''],
  ])('accepts %s in the request data', async (_case, peerId) => {
    const { outcome, handler } = await run({
      message: { ...REQUEST, data: { ...ID_EVENT_DATA, peerId } },
    });
    expect(outcome.error).toBeUndefined();
    expect(handler.runs).toHaveLength(1);
  });

  // Each row gives a title, the error thrown by the work and the exact error object the client
  // should see. The first three are faults or outages whose own text is withheld; the others are
  // refusals with a known code, whose text or reason is chosen for the user. An unknown reason is
  // replaced by access_denied, so internal wording does not leak through the details.
  it.each([
    [
      'a fault shows the fixed text, never its message or stack',
      Object.assign(new Error('disk failed password=hunter2'), { code: 'EIO' }),
      { code: 'EIO', message: UNEXPECTED_SOCKET_ERROR_MESSAGE },
    ],
    [
      "an unreachable database is answered with the server's own code and text",
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:36059'), { code: 'ECONNREFUSED' }),
      { code: 'DATABASE_UNAVAILABLE', message: DATABASE_UNAVAILABLE_TEXT },
    ],
    [
      'a code of blanks becomes HANDLER_ERROR',
      Object.assign(new Error('broken'), { code: '   ' }),
      { code: 'HANDLER_ERROR', message: UNEXPECTED_SOCKET_ERROR_MESSAGE },
    ],
    [
      'an expected refusal keeps its code and message',
      Object.assign(new Error('Edits are turned off in this room'), {
        code: 'ROOM_CHAT_EDITS_DISABLED',
      }),
      { code: 'ROOM_CHAT_EDITS_DISABLED', message: 'Edits are turned off in this room' },
    ],
    [
      'a known room access denial carries only its reason and user message',
      Object.assign(new Error('Room access denied: owner_required'), {
        code: 'CONVERSATION_ACCESS_DENIED',
        reason: 'owner_required',
      }),
      {
        code: 'CONVERSATION_ACCESS_DENIED',
        message: 'Only the conversation owner can do this.',
        details: { reason: 'owner_required' },
      },
    ],
    [
      'an unknown access denial reason is reported as access_denied',
      Object.assign(new Error('Room access denied: internal detail'), {
        code: 'CONVERSATION_ACCESS_DENIED',
        reason: 'internal detail',
      }),
      {
        code: 'CONVERSATION_ACCESS_DENIED',
        message: 'You do not have access to this conversation.',
        details: { reason: 'access_denied' },
      },
    ],
  ])('answers a failing work: %s', async (_case, failure, error) => {
    const { socket, outcome } = await run({
      work: async () => {
        throw failure;
      },
    });
    // One frame with exactly these fields: anything else attached to the thrown error would break
    // the comparison.
    expect(socket.frames).toEqual([{ event: 'error', error, id: 'req-7' }]);
    // toBe requires the very object that was thrown, so the handler marks it as handled without
    // wrapping it and callers keep its code and stack.
    expect(outcome.error).toBe(failure);
    expect(isSocketErrorHandled(failure)).toBe(true);
  });

  it('logs a fault at error level and an expected refusal at debug level', async () => {
    const fault = await run({
      work: async () => {
        throw new Error('disk full');
      },
    });
    expect(fault.lines.filter((line) => line.level === 'error')).toHaveLength(1);
    // This error has no code; the outage is recognised from its message alone.
    const outage = await run({
      work: async () => {
        throw new Error('Connection terminated unexpectedly');
      },
    });
    // Leaving out the debug lines shows that an outage yields a single warning and no error entry.
    expect(outage.lines.filter((line) => line.level !== 'debug')).toEqual([
      expect.objectContaining({
        level: 'warn',
        text: 'Handler ScriptedHandler found the database unavailable',
      }),
    ]);
    // Matches stack frames such as 'at run (file.ts:10:5)'. The check covers the debug lines as
    // well, so the stack of an outage is not logged at any level.
    expect(JSON.stringify(outage.lines)).not.toMatch(/\bat .*:\d+:\d+/);
    // A socket without a user is an expected refusal, so its log line must exist but not at error
    // level.
    const refusal = await run({ socket: { user: null } });
    expect(refusal.lines.filter((line) => line.level === 'error')).toEqual([]);
    expect(refusal.lines.some((line) => line.text === 'Handler ScriptedHandler error:')).toBe(true);
  });

  it('answers a media failure that its operation allows with a refusal, not an error', async () => {
    const message: SocketRequest = {
      event: 'closeProducer',
      data: { producerId: PRODUCER_ID },
      id: 'req-9',
    };
    const notFound = Object.assign(new Error('Producer not found'), { code: 'NOT_FOUND' });
    // Three parts work together here: the id check is replaced, the work throws the media error,
    // and the refusalReason service decides whether that error is allowed for the operation.
    const { socket, outcome, metrics } = await run({
      message,
      configure: (h) => {
        // The id check of the shared contract is not under test here.
        h.validateMessage = async () => {};
      },
      work: async () => {
        throw notFound;
      },
      services: {
        // Returning a reason turns the failure into a refusal; null leaves it an error.
        refusalReason: (_message, error) =>
          (error as { code?: string }).code === 'NOT_FOUND' ? 'target-unavailable' : null,
      },
    });
    // The promise resolves, so the caller sees a normal result whose outcome field says refused.
    expect(outcome.error).toBeUndefined();
    expect(outcome.value).toMatchObject({ outcome: 'refused', reason: 'target-unavailable' });
    expect(socket.frames).toHaveLength(1);
    expect(socket.frames[0]).toMatchObject({ event: 'mediaOperationRefused', id: 'req-9' });
    // A refusal is recorded as a success: the handler did its job, although the operation was not
    // carried out.
    expect(metrics[0]?.[2]).toEqual({ handler: 'ScriptedHandler', success: true });
  });

  it('sends nothing of a success reply with an undeclared field and answers with an error', async () => {
    const { socket, outcome } = await run({
      // roomId is not among the declared reply fields. It is placed at the top level on purpose,
      // since extra values inside data would not trigger this check.
      work: (s, m, handler) =>
        handler.sendSuccess(s, { event: m.event, data: {}, roomId: 'r', id: m.id }),
    });
    // The rejection keeps the precise text for the server side, while the frame below shows the
    // client only the fixed one. The absence of an ID_EVENT frame proves that the reply was
    // checked before sending.
    expect(outcome.error?.message).toBe('success response contains unsupported field(s): roomId');
    expect(socket.frames).toEqual([
      {
        event: 'error',
        error: { code: 'HANDLER_ERROR', message: UNEXPECTED_SOCKET_ERROR_MESSAGE },
        id: 'req-7',
      },
    ]);
  });
});

describe('BaseHandler.checkPermissions', () => {
  it('raises the handler’s denial code for the first permission the user lacks', async () => {
    const { services } = createFakeServices();
    const handler = new ScriptedHandler(services);
    // The order matters: the first permission is granted by the fake below and the second is not,
    // so the message must name room.manage.
    handler.requiredPermissions = ['room.view', 'room.manage'];
    // Replaces the code the denial would otherwise carry, so a handler can raise one from its own
    // family.
    handler.permissionDeniedCode = 'ROOM_ADMIN_FORBIDDEN';
    const socket = createFakeSocket();
    const context = createContext(socket, REQUEST, handler, {
      permissions: { can: async (_user, permission) => permission === 'room.view' },
    });
    await expect(handler.checkPermissions(socket, context)).rejects.toMatchObject({
      code: 'ROOM_ADMIN_FORBIDDEN',
      message: 'Required permission missing: room.manage for ScriptedHandler',
    });
  });
});

describe('assertExactSuccessResponse', () => {
  // Uses all four declared fields at once; toBe shows that the reply is returned as is and not
  // rebuilt.
  it('passes a reply of the declared fields unchanged', () => {
    const reply = { event: 'ping', message: 'ok', data: [1], id: 'r1' };
    expect(assertExactSuccessResponse(reply)).toBe(reply);
  });

  // An array is refused although typeof calls it an object. Unsupported fields are listed together
  // in the order they appear, and an event of blanks counts as empty. The message may be left out,
  // but when present it must be text.
  it.each([
    [['ping'], 'success response must be an object'],
    [null, 'success response must be an object'],
    [
      { event: 'ping', roomId: 'r', extra: 1 },
      'success response contains unsupported field(s): roomId, extra',
    ],
    [{ event: '  ' }, 'success response event must be a non-empty string'],
    [{ data: {} }, 'success response event must be a non-empty string'],
    [{ event: 'ping', message: 5 }, 'success response message must be a string when provided'],
  ])('refuses %j', (reply, text) => {
    expect(() => assertExactSuccessResponse(reply)).toThrow(text);
  });
});
