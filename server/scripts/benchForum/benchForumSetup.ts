// What a bench run needs in the started server before it measures: rate limits raised through
// the runtime configuration to fit the load, the reader accounts signed up, and a forum room with
// a board and its threads, made by the seeded administrator.
import type { ServerTestClient, TestSocket } from '../../runtime/testFixtures/runningTestServer.js';
import { ROOM_REQUESTS } from '../../../shared/roomEventTable.js';
import { FORUM_REQUESTS } from '../../../shared/forumEventTable.js';

/** Rate-limit settings for the bench's load: every value lies within its policy's bounds. */
export const BENCH_RATE_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  'rateLimit.wsForumWrite.maxRequests': 1_000_000,
  'rateLimit.wsForumWrite.windowMs': 60_000,
  'rateLimit.wsForumRead.maxRequests': 1_000_000,
  'rateLimit.wsForumRead.windowMs': 60_000,
  'rateLimit.wsAuthenticatedIngress.maxRequests': 1_000_000,
  'rateLimit.wsAuthenticatedIngress.windowMs': 60_000,
  'rateLimit.httpWebSocketHandshake.maxRequests': 10_000,
  'rateLimit.httpWebSocketHandshake.windowMs': 1_000,
  'rateLimit.httpWebSocketAdmission.maxRequests': 10_000,
  'rateLimit.httpWebSocketAdmission.windowMs': 1_000,
  'rateLimit.httpAuthCredential.maxRequests': 1_000,
  'rateLimit.httpAuthCredential.windowMs': 10_000,
});

const SIGN_UP_CONCURRENCY = 16;
const READER_PASSWORD = 'Bench-Reader-Password-42';

export async function raiseRateLimits(client: ServerTestClient, token: string): Promise<void> {
  const response = await client.request('/api/runtime-config', {
    method: 'PUT',
    token,
    body: JSON.stringify({ updates: BENCH_RATE_LIMITS }),
  });
  if (response.status !== 200) {
    throw new Error(
      `raising the rate limits failed with ${response.status}: ${await response.text()}`,
    );
  }
}

async function signUp(client: ServerTestClient, index: number): Promise<string> {
  for (;;) {
    const response = await client.request('/api/auth/sign-up/email', {
      method: 'POST',
      body: JSON.stringify({
        name: `Reader ${index}`,
        email: `reader${index}@bench.test`,
        password: READER_PASSWORD,
      }),
    });
    if (response.status === 429) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      continue;
    }
    const body = (await response.json()) as { token?: unknown };
    if (response.status !== 200 || typeof body.token !== 'string') {
      throw new Error(`sign-up ${index} failed with ${response.status}`);
    }
    return body.token;
  }
}

/** Signs up `count` reader accounts and resolves with their bearer tokens, in order. */
export async function signUpReaders(client: ServerTestClient, count: number): Promise<string[]> {
  const tokens = new Array<string>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next;
      next += 1;
      tokens[index] = await signUp(client, index);
    }
  };
  await Promise.all(Array.from({ length: SIGN_UP_CONCURRENCY }, worker));
  return tokens;
}

/** Sends one request on a registered socket and resolves with its reply's data. */
export async function socketRequest(
  socket: TestSocket,
  id: string,
  event: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  socket.send({ event, id, data });
  for (;;) {
    const frame = (await socket.next()) as {
      id?: string;
      event: string;
      data: Record<string, unknown>;
      error?: unknown;
    };
    if (frame.id !== id) continue;
    if (frame.event === 'error') throw new Error(`${event} failed: ${JSON.stringify(frame.error)}`);
    return frame.data;
  }
}

export interface BenchForum {
  readonly roomId: string;
  readonly threadIds: readonly string[];
}

/** A public forum room with one board and `threads` threads. */
export async function createBenchForum(socket: TestSocket, threads: number): Promise<BenchForum> {
  const room = await socketRequest(socket, 'setup-room', ROOM_REQUESTS.adminCreateRoom, {
    roomName: 'Bench forum',
    roomType: 'forum',
    options: {},
  });
  const roomId = room.roomId as string;
  const board = await socketRequest(socket, 'setup-board', FORUM_REQUESTS.createForumBoard, {
    roomId,
    name: 'Load',
    description: null,
    sortOrder: null,
  });
  const threadIds: string[] = [];
  for (let index = 0; index < threads; index += 1) {
    const created = await socketRequest(
      socket,
      `setup-thread-${index}`,
      FORUM_REQUESTS.createForumThread,
      {
        boardId: board.boardId,
        title: `Thread ${index}`,
        message: `Opening post ${index}`,
        metadata: {},
      },
    );
    threadIds.push((created.thread as { threadId: string }).threadId);
  }
  return { roomId, threadIds };
}
