// Refused socket requests against the whole running server: each is answered with its own code
// and its text as the server wrote it, and makes one log line at most, never as a fault.
import { randomUUID } from 'node:crypto';
import createDebug from 'debug';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestSocket,
} from '../../runtime/testFixtures/runningTestServer.js';
import { UNEXPECTED_SOCKET_ERROR_MESSAGE } from './expectedSocketErrors.js';

/**
 * Sends malformed or untimely requests over one signed-in socket to a running SQLite-backed server
 * and checks both the error frame and the process output. Each case captures stdout and stderr
 * while it waits for its reply, then compares code, text and log. The cases share the socket, so
 * each relies on the earlier refusals having left it open.
 */
type ErrorFrame = { event: string; id?: string; error?: { code: string; message: string } };

describe('refused socket requests on the running server', () => {
  let server: RunningTestServer;
  let socket: TestSocket;

  beforeAll(async () => {
    server = await startRunningTestServer('sqlite');
    socket = await server.openSocket(await server.signIn());
    // Waiting for the welcome frame keeps the first case from sending before the server has
    // greeted the session.
    await socket.nextOf('welcome');
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed before the server or
    // socket was assigned.
    socket?.socket.close();
    await server?.stop();
    await server?.dispose();
  });

  /** The log lines the process writes while the work runs, with every level switched on. */
  async function capturingLog<T>(work: () => Promise<T>): Promise<{ result: T; log: string }> {
    // disable() returns the namespaces that were switched on, which the finally block needs to
    // restore them.
    const namespaces = createDebug.disable();
    createDebug.enable('corvelant-server*');
    const written: string[] = [];
    const capture = (chunk: unknown) => {
      written.push(String(chunk));
      // Tells the writer that the stream can take more, so nobody waits for a drain event.
      return true;
    };
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    try {
      // Properties are evaluated in order, so the join runs after the work has settled and
      // includes all that was written until then.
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
        // An error frame with another id is skipped and the wait goes on; a telemetry case accepts
        // the first one.
        const frame = (await socket.nextOf('error')) as ErrorFrame;
        if (frame.id === id || request.event.startsWith('telemetry')) return frame;
      }
    });
    expect(reply.error?.code).toBe(request.code);
    expect(reply.error?.message).not.toBe(UNEXPECTED_SOCKET_ERROR_MESSAGE);
    // Cases without a fixed message are held only to their code and to not getting the generic
    // fault text.
    if (request.message !== undefined) expect(reply.error?.message).toBe(request.message);
    // The second alternative matches a stack trace line, such as a line break, four blanks and "at
    // ".
    expect(log).not.toMatch(/corvelant-server:ERROR|\n\s+at /);
    const text = reply.error?.message as string;
    // Splitting on the text gives one part more than its occurrences: two parts mean it was logged
    // exactly once, and unaltered.
    expect(log.split(text).length - 1).toBe(1);
  });
});
