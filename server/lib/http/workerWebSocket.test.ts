// The main thread's stand-in for a worker's WebSocket, against a link that records what it posts:
// a write the worker reports failed leaves the socket closing when its sender hears of it, though
// the worker's close comes in a later batch, so a push counts that reader as gone, not as a live
// socket whose write failed.
import { describe, expect, it } from 'vitest';
import { isRecipientGoneError } from '../socket/socketErrors.js';
import { isSocketOpen } from '../socket/peerRegistry.js';
import { sendSocketMessage } from '../socket/socketMessageSender.js';
import type { MainToWorker } from './socketWorkerMessages.js';
import { WorkerWebSocket } from './workerWebSocket.js';

function openSocket() {
  const posted: MainToWorker[] = [];
  const link = {
    post: (message: MainToWorker) => void posted.push(message),
    postSend: (id: number, seq: number, data: Uint8Array, binary: boolean) =>
      void posted.push({ t: 'send', ids: [id], seqs: [seq], data, binary }),
    sharedBytes: (payload: string | Uint8Array) =>
      typeof payload === 'string' ? new TextEncoder().encode(payload) : payload,
  };
  const socket = new WorkerWebSocket(link, 7, {
    method: 'GET',
    url: '/ws',
    headers: {},
  });
  socket.receiveOpen('');
  const sequenceOf = (index: number) => (posted[index] as { seqs: number[] }).seqs[0] as number;
  return { socket, posted, sequenceOf };
}

describe('a worker socket whose write the worker reports', () => {
  it.each([
    ['written', null, WorkerWebSocket.OPEN, undefined],
    ['failed', 'write ECANCELED', WorkerWebSocket.CLOSING, 'write ECANCELED'],
  ] as const)('%s: its sender sees the state that holds', (_case, report, state, failure) => {
    const { socket, sequenceOf } = openSocket();
    const heard: [string | undefined, number][] = [];
    socket.send(Buffer.from('frame'), { binary: false }, (error) =>
      heard.push([error?.message, socket.readyState]),
    );
    socket.receiveSent(sequenceOf(0), report);
    expect(heard).toEqual([[failure, state]]);
    expect(socket.bufferedAmount).toBe(0);
    socket.receiveClose(1006, new Uint8Array());
    expect(socket.readyState).toBe(WorkerWebSocket.CLOSED);
  });

  it('lets a push tell the reader that went away from a live socket that failed', async () => {
    const { socket, posted, sequenceOf } = openSocket();
    const pending = sendSocketMessage(socket, { event: 'forumReplyCreated', data: {} });
    socket.receiveSent(sequenceOf(0), 'write ECANCELED');
    const failure = await pending.then(
      () => null,
      (error: unknown) => error,
    );
    expect(isRecipientGoneError(failure)).toBe(true);
    expect(isSocketOpen(socket)).toBe(false);
    // Nothing more is sent to it, and the main thread does not ask the worker to close it again.
    socket.close(1000, 'bye');
    await expect(sendSocketMessage(socket, { event: 'later', data: {} })).rejects.toMatchObject({
      code: 'SOCKET_NOT_OPEN',
    });
    expect(posted.map((message) => message.t)).toEqual(['send']);
  });

  it('is closing once the worker reports its failure, before the close that follows it', async () => {
    const { socket, posted } = openSocket();
    const failures: unknown[] = [];
    socket.on('error', (error: Error & { code?: string }) => failures.push(error.code));
    socket.receiveError('Max payload size exceeded', 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH');
    expect(failures).toEqual(['WS_ERR_UNSUPPORTED_MESSAGE_LENGTH']);
    expect(socket.readyState).toBe(WorkerWebSocket.CLOSING);
    await expect(sendSocketMessage(socket, { event: 'later', data: {} })).rejects.toMatchObject({
      code: 'SOCKET_NOT_OPEN',
    });
    socket.close(1000, 'bye');
    expect(posted).toEqual([]);
    socket.receiveClose(1009, new Uint8Array());
    expect(socket.readyState).toBe(WorkerWebSocket.CLOSED);
  });
});
