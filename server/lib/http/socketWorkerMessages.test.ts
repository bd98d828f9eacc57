import { describe, expect, it } from 'vitest';
import { MessageBatch } from './socketWorkerMessages.js';

interface Sent {
  readonly t: 'send';
  readonly id: number;
  readonly data: Uint8Array;
}

function recordingBatch() {
  const posts: Array<{ messages: Sent[]; transfer: ArrayBuffer[] }> = [];
  const batch = new MessageBatch<Sent>({
    postMessage: (messages: Sent[], transfer: ArrayBuffer[]) => posts.push({ messages, transfer }),
  } as never);
  // The same bytes serve as message data and as the buffer to move. The batch gathers buffers in a
  // set, because a real `postMessage` throws when its transfer list names one buffer twice.
  const send = (id: number, payload: string | Uint8Array) => {
    const data = batch.sharedBytes(payload);
    batch.post({ t: 'send', id, data }, data);
  };
  return { batch, posts, send };
}

describe('the batch of socket worker messages', () => {
  it('moves one buffer for a payload sent to many sockets in one turn, and a new one after the post', () => {
    const { batch, posts, send } = recordingBatch();
    const frame = Buffer.from('a push');
    // Payloads are looked up as `Map` keys: byte arrays by identity, strings by value. So socket
    // 6, with equal bytes in another object, gets a third buffer.
    for (const id of [1, 2, 3]) send(id, frame);
    send(4, 'a push');
    send(5, 'a push');
    send(6, Buffer.from('a push'));
    batch.flush();
    const [{ messages, transfer }] = posts as [(typeof posts)[number]];
    const buffers = new Set(messages.map((message) => message.data.buffer));
    // The frame's three sends share one buffer, the text's two another, the copy its own.
    expect([buffers.size, transfer.length]).toEqual([3, 3]);
    expect(new Set(transfer)).toEqual(buffers);
    expect(messages.map((message) => Buffer.from(message.data).toString())).toEqual(
      messages.map(() => 'a push'),
    );
    expect(frame.toString()).toBe('a push');

    // The flush forgot the shared bytes. Reusing them would hand out a buffer that a real post had
    // already detached.
    send(7, frame);
    batch.flush();
    expect(posts[1]?.messages[0]?.data.buffer).not.toBe(messages[0]?.data.buffer);
    expect(posts[1]?.transfer).toEqual([posts[1]?.messages[0]?.data.buffer]);
  });
});

interface Run {
  readonly t: 'run';
  readonly key: string;
  readonly ids: number[];
  readonly seqs: number[];
}

describe('sends of one payload to sockets one after another', () => {
  // Each step: [socket, its message number, the payload (a run's key)]; 'close' is a message of
  // its own to the socket.
  it.each([
    {
      name: 'a fan-out is one message naming every socket in order',
      steps: [
        [1, 1, 'push'],
        [2, 1, 'push'],
        [3, 1, 'push'],
      ],
      expected: [['push', [1, 2, 3], [1, 1, 1]]],
    },
    {
      name: 'a payload after another starts a new message, so a socket keeps its order',
      steps: [
        [1, 1, 'A'],
        [2, 1, 'A'],
        [1, 2, 'B'],
        [1, 3, 'A'],
        [2, 2, 'A'],
      ],
      expected: [
        ['A', [1, 2], [1, 1]],
        ['B', [1], [2]],
        ['A', [1, 2], [3, 2]],
      ],
    },
    {
      name: 'another message between two sends of a payload ends its run',
      steps: [
        [1, 1, 'A'],
        [2, 0, 'close'],
        [2, 1, 'A'],
      ],
      expected: [['A', [1], [1]], 'close 2', ['A', [2], [1]]],
    },
  ] as const)('$name', ({ steps, expected }) => {
    const posts: Array<Array<Run | { t: 'close'; id: number }>> = [];
    const batch = new MessageBatch<Run | { t: 'close'; id: number }>({
      postMessage: (messages: Array<Run | { t: 'close'; id: number }>) => posts.push(messages),
    } as never);
    // A joined send pushes onto the arrays `open` was given, so the message must keep those very
    // arrays; a copy would miss the later sockets.
    for (const [id, seq, key] of steps) {
      if (key === 'close') batch.post({ t: 'close', id });
      else batch.postRun(key, false, id, seq, (ids, seqs) => ({ t: 'run', key, ids, seqs }));
    }
    batch.flush();
    expect(
      posts.flat().map((message) =>
        message.t === 'close' ? `close ${message.id}` : [message.key, message.ids, message.seqs],
      ),
    ).toEqual(expected);
    // A run does not reach past the post: the next turn's send opens a message of its own.
    batch.postRun('A', false, 9, 9, (ids, seqs) => ({ t: 'run', key: 'A', ids, seqs }));
    batch.flush();
    // In the cases that end on 'A', a run left open would have put socket 9 into arrays already
    // posted, and there would be no second post.
    expect(posts[1]).toEqual([{ t: 'run', key: 'A', ids: [9], seqs: [9] }]);
  });

  it('keeps payloads framed differently apart', () => {
    const posts: Run[][] = [];
    const batch = new MessageBatch<Run & { binary: boolean }>({
      postMessage: (messages: Run[]) => posts.push(messages),
    } as never);
    // One array is the key throughout, so only the `binary` variant, going from false to true,
    // separates socket 1 from sockets 2 and 3.
    const bytes = new Uint8Array([1, 2]);
    for (const [id, binary] of [
      [1, false],
      [2, true],
      [3, true],
    ] as const) {
      batch.postRun(bytes, binary, id, 1, (ids, seqs) => ({ t: 'run', key: '', ids, seqs, binary }));
    }
    batch.flush();
    expect(posts[0]?.map((message) => message.ids)).toEqual([[1], [2, 3]]);
  });
});
