// The compiled server as `npm start` runs it, as its own process on a test database, over plain
// HTTP on a free loopback port, with its seeded administrator and the socket rate limits raised
// for suites that write in bulk. A suite can start it through a wrapper command (such as one that
// gives it a private file system first), and read what it logged.
import { spawn } from 'node:child_process';
import { expect } from 'vitest';
import { freePort, retryUntil, serverEntryArguments } from './childServerProcess.js';
import { createServerTestClient, testServerEnvironment } from './runningTestServer.js';
import type { ServerTestClient, TestSocket } from './runningTestServer.js';

const START_TIMEOUT_MS = 90_000;

export interface ServingServerProcess extends ServerTestClient {
  /** The server's own process id (the wrapper execs it). */
  readonly pid: number;
  /** Everything the process wrote so far. */
  output(): string;
  /** Stops it with SIGTERM; answers its exit code. */
  stop(): Promise<number | null>;
  /**
   * Sends the signal to the server's process group, as a terminal's Ctrl-C or a service manager
   * does, so that its SFU workers receive it too; answers its exit code. Only a server started
   * in its own group has one of its own.
   */
  signalGroup(signal: NodeJS.Signals): Promise<number | null>;
}

export interface ServingServerOptions {
  /** The database's settings, as `databaseEnvironment` gives them. */
  readonly databaseEnv: Readonly<Record<string, string>>;
  /** Settings beyond the test defaults, such as a `DEBUG` filter that shows warnings. */
  readonly env?: Readonly<Record<string, string>>;
  /** A command that runs the rest of its arguments in its place (exec), before node. */
  readonly wrapper?: readonly string[];
  /** Whether the server leads a process group of its own, with its SFU workers in it. */
  readonly ownProcessGroup?: boolean;
}

export async function startServingServerProcess(
  options: ServingServerOptions,
): Promise<ServingServerProcess> {
  const port = await freePort();
  const env = {
    ...process.env,
    DATABASE_URL: undefined,
    SQLITE_PATH: undefined,
    ...testServerEnvironment(options.databaseEnv),
    FASTIFY_LISTEN_PORT: String(port),
    ...options.env,
  };
  const [command, ...args] = [
    ...(options.wrapper ?? []),
    process.execPath,
    ...serverEntryArguments(),
  ] as [string, ...string[]];
  const child = spawn(command, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownProcessGroup === true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  let running = true;
  void exited.then(() => (running = false));
  const client = createServerTestClient(`http://127.0.0.1:${port}`);
  try {
    await retryUntil(async () => {
      if (!running) throw new Error('the server exited');
      const response = await client.request('/health');
      if (response.status !== 200) throw new Error(`health answered ${response.status}`);
    }, Date.now() + START_TIMEOUT_MS);
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    throw new Error(`the server did not start (${String(error)}):\n${output}`);
  }
  return {
    ...client,
    pid: child.pid!,
    output: () => output,
    async stop() {
      if (running) child.kill('SIGTERM');
      return exited;
    },
    async signalGroup(signal) {
      if (options.ownProcessGroup !== true) throw new Error('the server has no group of its own');
      if (running) process.kill(-child.pid!, signal);
      return exited;
    },
  };
}

/** Lifts the socket limits on writes that a bulk-writing suite would meet. */
export async function raiseWriteRateLimits(server: ServerTestClient, token: string) {
  const raised = await server.request('/api/runtime-config', {
    method: 'PUT',
    token,
    body: JSON.stringify({
      updates: {
        'rateLimit.wsForumWrite.maxRequests': 1_000_000,
        'rateLimit.wsForumWrite.windowMs': 60_000,
        'rateLimit.wsAuthenticatedIngress.maxRequests': 1_000_000,
        'rateLimit.wsAuthenticatedIngress.windowMs': 60_000,
      },
    }),
  });
  expect(raised.status).toBe(200);
}

/** A forum room with one board and one thread, made by the socket; answers the thread's id. */
export async function createForumThread(socket: TestSocket, name: string): Promise<string> {
  const room = await socket.ask('adminCreateRoom', {
    roomName: name,
    roomType: 'forum',
    options: {},
  });
  const board = await socket.ask('createForumBoard', {
    roomId: room.data.roomId,
    name: 'Talk',
    description: '',
    sortOrder: null,
  });
  const thread = await socket.ask('createForumThread', {
    boardId: board.data.boardId,
    title: `${name} thread`,
    message: 'Reply here',
    metadata: {},
  });
  return (thread.data.thread as { threadId: string }).threadId;
}

interface ThreadPost {
  readonly messageId: string;
  readonly content: string;
}

/** Every post of the thread, oldest first, read page by page as a client scrolls back. */
export async function readThreadPosts(socket: TestSocket, threadId: string): Promise<ThreadPost[]> {
  const snapshot = await socket.ask('getForumThreadSnapshot', { threadId });
  if (snapshot.error !== undefined)
    throw new Error(`snapshot refused: ${JSON.stringify(snapshot.error)}`);
  let page = (snapshot.data as { messages: ThreadPost[] }).messages;
  const posts: ThreadPost[] = [];
  while (page.length > 0) {
    posts.unshift(...page);
    const older = await socket.ask('getForumThreadHistoryPage', {
      threadId,
      page: { direction: 'before', anchorMessageId: posts[0]!.messageId },
      limit: 100,
    });
    if (older.error !== undefined)
      throw new Error(`history refused: ${JSON.stringify(older.error)}`);
    page = (older.data as { messages: ThreadPost[] }).messages;
  }
  return posts;
}
