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

    send(7, frame);
    batch.flush();
    expect(posts[1]?.messages[0]?.data.buffer).not.toBe(messages[0]?.data.buffer);
    expect(posts[1]?.transfer).toEqual([posts[1]?.messages[0]?.data.buffer]);
  });
});
