// Requests of the identity and recovery suites over a real socket: each request carries an id of
// its own and waits for the reply with that id, passing over (or collecting) the pushes before it.
import { expect } from 'vitest';
import type { TestSocket } from '../../../../runtime/testFixtures/runningTestServer.js';

export type Frame = Record<string, unknown> & { data: Record<string, unknown> };

let sequence = 0;

function send(socket: TestSocket, event: string, data: unknown): string {
  sequence += 1;
  const id = `r${sequence}`;
  socket.send({ event, id, data });
  return id;
}

export async function request(socket: TestSocket, event: string, data: unknown): Promise<Frame> {
  const id = send(socket, event, data);
  for (;;) {
    const message = (await socket.next()) as Frame;
    if (message.id === id) return message;
  }
}

/** The reply and the pushes that came before it on the same socket. */
export async function requestWithPushes(socket: TestSocket, event: string, data: unknown) {
  const id = send(socket, event, data);
  const pushes: Frame[] = [];
  for (;;) {
    const message = (await socket.next()) as Frame;
    if (message.id === id) return { reply: message, pushes };
    pushes.push(message);
  }
}

export function errorOf(frame: Frame): { code: string; message: string } {
  expect(frame.event).toBe('error');
  return frame.error as { code: string; message: string };
}
