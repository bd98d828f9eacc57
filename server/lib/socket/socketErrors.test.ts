import {
  clientSocketErrorMessage,
  isExpectedSocketHandlerError,
  logSocketHandlerError,
  UNEXPECTED_SOCKET_ERROR_MESSAGE,
  markRequestRefusal,
} from './socketErrors.js';
import { DeliveryContractError } from '../../../shared/e2eeDeliveryWireContract.js';
import { parseUuidId } from '../../../shared/idFamilyContract.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import { assertSocketIngressIds } from '../../../shared/socketIngressIdContract.js';
import { assertExactSocketData } from './exactSocketData.js';
import { SocketMessageError } from './socketMessageSender.js';
import { createRecordingLogger } from './testFixtures/socketFakes.js';
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';
import { randomUUID } from 'node:crypto';
import createDebug from 'debug';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { db } from '../storage/index.js';
import { startRunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestSocket,
} from '../../runtime/testFixtures/runningTestServer.js';

// The families register their codes where the server loads them; the cases below read them.
import '../e2eeDelivery/deliveryErrorCodes.js';
import '../telemetry/telemetryErrorCodes.js';

const REGISTERED = registerErrorCodes('expectedSocketErrorsTest', {
  E2EE_EXPECTED_TEST_FAULT: 'fault',
  EXPECTED_TEST_REFUSAL: 'refusal',
});

function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (thrown) {
    return thrown;
  }
  throw new Error('the check passed');
}

function coded(code: unknown, message = 'refused'): Error {
  return Object.assign(new Error(message), { code });
}

describe('isExpectedSocketHandlerError', () => {
  it.each([
    ['a core code in lower case', coded('forbidden'), true],
    ['a core code with outer blanks', coded('  RATE_LIMIT_EXCEEDED '), true],
    ['the generic missing-target code, no family loaded', coded('NOT_FOUND'), true],
    ['the generic malformed-request code, no family loaded', coded('bad_request'), true],
    ['a code a family registered, in lower case', coded('conversation_access_denied'), true],
    ["an encrypted family's code nobody registered", coded('E2EE_EXPECTED_TEST_UNKNOWN'), false],
    ['a private-room code nobody registered', coded('PRIVATE_ROOM_EXPECTED_TEST_UNKNOWN'), false],
    [
      'a registered fault code of an encrypted family',
      coded(REGISTERED.E2EE_EXPECTED_TEST_FAULT),
      false,
    ],
    ['a registered refusal code outside the lists', coded(REGISTERED.EXPECTED_TEST_REFUSAL), true],
    [
      'an unknown code, whatever its message',
      coded('SQLITE_BUSY', 'Authentication required'),
      false,
    ],
    ['no code and no message', new Error(''), false],
    ['no code and a blank message', new Error('   '), false],
    [
      'a request contract refusal',
      markRequestDataRefusal(new Error('Authentication required')),
      true,
    ],
    ['a refusal text thrown as a plain error', new Error('Authentication required'), false],
    ['an id the id contract refuses', thrownBy(() => parseUuidId('x', 'ping.data.roomId')), true],
    ['an undeclared event', thrownBy(() => assertSocketIngressIds({ event: 'nothing' })), true],
    [
      'an exact-field refusal of request data',
      thrownBy(() => assertExactSocketData({ data: { x: 1 } }, 'ping', [])),
      true,
    ],
    [
      'an exact-field text thrown as a plain error',
      new Error('ping.data contains unsupported field(s): x'),
      false,
    ],
    [
      'a programming fault of a reply',
      new Error('success response contains unsupported field(s): x'),
      false,
    ],
    ['an arbitrary text', new Error('Cannot read properties of undefined'), false],
    ['a telemetry refusal', coded('TELEMETRY_AUTHORITY_INVALID'), true],
    ['data the delivery contract refuses', new DeliveryContractError('x is not right'), true],
    [
      'a delivery contract error of an unknown code',
      new DeliveryContractError('x is not right', 'SOMETHING_ELSE'),
      false,
    ],
    ['a failed request check', markRequestRefusal(new TypeError('a b must be a string')), true],
    [
      'a failed request check with a fault code',
      markRequestRefusal(coded('SQLITE_BUSY', 'busy')),
      false,
    ],
    ['a value that is no error', 'Authentication required', false],
  ])('%s → %s', (_case, error, expected) => {
    expect(isExpectedSocketHandlerError(error)).toBe(expected);
  });
});

describe('clientSocketErrorMessage', () => {
  it('shows an expected error its own message and a fault only the fixed text', () => {
    expect(clientSocketErrorMessage(coded('FORBIDDEN', 'Not yours'))).toBe('Not yours');
    expect(clientSocketErrorMessage(new Error('token=abc at /srv/app.js'))).toBe(
      UNEXPECTED_SOCKET_ERROR_MESSAGE,
    );
    expect(clientSocketErrorMessage(new Error(''))).toBe(UNEXPECTED_SOCKET_ERROR_MESSAGE);
  });
});

describe('logSocketHandlerError', () => {
  it('logs refusals at debug level and faults at error level, with secrets redacted', () => {
    const { logger, lines } = createRecordingLogger();
    logSocketHandlerError(logger, 'refused', { event: 'ping', stack: 'at x' }, coded('FORBIDDEN'));
    logSocketHandlerError(logger, 'failed', { password: 'hunter2', event: 'ping' }, new Error('x'));
    expect(lines).toEqual([
      { level: 'debug', text: 'refused', fields: { event: 'ping' } },
      { level: 'error', text: 'failed', fields: { password: '[REDACTED]', event: 'ping' } },
    ]);
  });

  it.each([
    [
      'a reply to a closed socket',
      new SocketMessageError('SOCKET_NOT_OPEN', 'Socket is not open', {}),
    ],
    [
      'a reply whose write failed',
      new SocketMessageError('SOCKET_SEND_FAILED', 'Failed to send socket message', {}),
    ],
  ])('logs %s at debug level without its stack: the connection says it once', (_case, error) => {
    const { logger, lines } = createRecordingLogger();
    logSocketHandlerError(logger, 'Handler X error:', { event: 'ping', stack: error.stack }, error);
    expect(lines).toEqual([
      { level: 'debug', text: 'Handler X error:', fields: { event: 'ping' } },
    ]);
  });
});

// Refused socket requests against the whole running server: each is answered with its own code
// and its text as the server wrote it, and makes one log line at most, never as a fault.
type ErrorFrame = { event: string; id?: string; error?: { code: string; message: string } };

describe('refused socket requests on the running server', () => {
  let server: RunningTestServer;
  let socket: TestSocket;

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite');
    socket = await server.openSocket(await server.signIn());
    await socket.nextOf('welcome');
  }, 120_000);

  afterAll(async () => {
    socket?.socket.close();
    await server?.stop();
    await server?.dispose();
  });

  /** The log lines the process writes while the work runs, with every level switched on. */
  async function capturingLog<T>(work: () => Promise<T>): Promise<{ result: T; log: string }> {
    const namespaces = createDebug.disable();
    createDebug.enable('corvelant-server*');
    const written: string[] = [];
    const capture = (chunk: unknown) => {
      written.push(String(chunk));
      return true;
    };
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    try {
      return { result: await work(), log: written.join('') };
    } finally {
      stderr.mockRestore();
      stdout.mockRestore();
      createDebug.enable(namespaces);
    }
  }

  it.each([
    {
      name: 'a telemetry snapshot before any start',
      event: 'telemetrySnapshot',
      data: { sessionId: randomUUID(), component: 'capture', sequence: 0 },
      code: 'TELEMETRY_AUTHORITY_INVALID',
    },
    {
      name: 'an encrypted event with an undeclared field',
      event: 'e2eeSendEncryptedRoomEvent',
      data: { roomId: randomUUID(), extra: true },
      code: 'HANDLER_ERROR',
      message: 'e2eeSendEncryptedRoomEvent does not allow field extra',
    },
    {
      name: 'an encrypted event whose message is no base64url',
      event: 'e2eeSendEncryptedRoomEvent',
      data: { roomId: randomUUID(), mlsMessage: '!!' },
      code: 'HANDLER_ERROR',
    },
    {
      name: 'a rename whose name is no text',
      event: 'adminRenameRoom',
      data: { roomId: randomUUID(), name: 5 },
      code: 'HANDLER_ERROR',
      message: 'adminRenameRoom data.name must be a string',
    },
    {
      name: 'a purge confirmation whose proof has an undeclared field',
      event: 'confirmPrivateRoomPurge',
      data: {
        roomId: randomUUID(),
        purgeOperationId: randomUUID(),
        proof: { canonicalPayload: 'x', deviceSignature: 'y', signature: 'z' },
      },
      code: 'HANDLER_ERROR',
      message: 'confirmPrivateRoomPurge data.proof contains unsupported field(s): signature',
    },
    {
      name: 'a forum upload whose file name is no text',
      event: 'uploadForumFileAttachment',
      data: { roomId: randomUUID(), messageId: '1', filename: 5, mimeType: 'text/plain', size: 1 },
      code: 'BAD_REQUEST',
      message: 'uploadForumFileAttachment.filename must be a string',
    },
  ])('answers $name with its own code and text and logs no fault', async (request) => {
    const id = `refused-${randomUUID()}`;
    const { result: reply, log } = await capturingLog(async () => {
      socket.send({ event: request.event, id, data: request.data });
      // Telemetry messages carry no request id: their refusal is the next error frame.
      for (;;) {
        const frame = (await socket.nextOf('error')) as ErrorFrame;
        if (frame.id === id || request.event.startsWith('telemetry')) return frame;
      }
    });
    expect(reply.error?.code).toBe(request.code);
    expect(reply.error?.message).not.toBe(UNEXPECTED_SOCKET_ERROR_MESSAGE);
    if (request.message !== undefined) expect(reply.error?.message).toBe(request.message);
    expect(log).not.toMatch(/corvelant-server:ERROR|\n\s+at /);
    const text = reply.error?.message as string;
    expect(log.split(text).length - 1).toBe(1);
  });
  it('answers writes refused by full storage with a code and text of their own, one line a burst', async () => {
    // The database may not grow by a page: every write that needs one fails as on a full disk.
    await sql`CREATE TABLE storage_fill (bytes BLOB)`.execute(db);
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db);
    const limit = await sql<{ max_page_count: number }>`PRAGMA max_page_count`.execute(db);
    await sql.raw(`PRAGMA max_page_count = ${Number(pages.rows[0]?.page_count)}`).execute(db);
    // Whatever free pages the file still has are filled first.
    const fill = async (): Promise<void> => {
      await sql`INSERT INTO storage_fill VALUES (randomblob(1024))`.execute(db);
      return fill();
    };
    await expect(fill()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    let replies: ErrorFrame[];
    let log: string;
    try {
      ({ result: replies, log } = await capturingLog(async () => {
        const answers: ErrorFrame[] = [];
        for (let index = 0; index < 20; index += 1) {
          const id = `full-${index}`;
          socket.send({
            event: 'adminCreateRoom',
            id,
            data: { roomName: `Full ${index}`, roomType: 'text', options: {} },
          });
          for (;;) {
            const frame = (await socket.next()) as ErrorFrame;
            if (frame.id === id) {
              answers.push(frame);
              break;
            }
          }
        }
        return answers;
      }));
    } finally {
      await sql.raw(`PRAGMA max_page_count = ${Number(limit.rows[0]?.max_page_count)}`).execute(db);
      await sql`DROP TABLE storage_fill`.execute(db);
    }
    // A creation whose rows still fit into pages the file has may pass; every other one is
    // refused as the storage being full, and the whole burst writes one line.
    const refused = replies.filter((reply) => reply.event === 'error');
    expect(refused.length).toBeGreaterThan(1);
    for (const reply of refused) {
      expect(reply.error).toEqual({
        code: 'SERVER_STORAGE_FULL',
        message:
          "The server's storage is full, so nothing was saved. Try again once the server has space.",
      });
    }
    expect(log.match(/corvelant-server:ERROR/g)).toHaveLength(1);
    expect(log).toMatch(/Server storage is full/);
  });

  it.each([
    ['pings', 'ping'],
    ['requests', 'getActiveConversationCalls'],
  ])(
    'closes a socket flooded with %s once and writes one warning line for the flood, no error',
    async (_kind, event) => {
      const socket = await server.openSocket(await server.signIn());
      await socket.nextOf('welcome');
      const { result: closed, log } = await capturingLog(async () => {
        for (let index = 0; index < 300; index += 1) {
          socket.send({ event, id: `flood-${index}`, data: {} });
        }
        const code = await socket.closed;
        // The socket's finalisation writes its one line once the frames it cut short settled.
        const written = () => vi.mocked(process.stderr.write).mock.calls.map(String).join('');
        await vi.waitFor(() => expect(written()).toMatch(/inbound frame bound/));
        return code;
      });
      expect(closed).toEqual({ code: 1011, reason: 'Message handling failed' });
      expect(log).not.toMatch(/corvelant-server:ERROR|\n\s+at /);
      expect(log.match(/corvelant-server:(WARN|ERROR)/g)).toEqual(['corvelant-server:WARN']);
    },
  );
});
