// The memory an idle admitted socket costs the server: the server process's resident set (from
// /proc) and its JavaScript heap (through the inspector the server was started with) before the
// held sockets were opened and while they are held, each reading after a full collection so that
// garbage does not count; at the end every held socket must still answer a ping.
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { WebSocket } from 'ws';

const INSPECTOR_TIMEOUT_MS = 60_000;
const LIVENESS_TIMEOUT_MS = 60_000;
// Lets the server finish closing the sockets of the phase before, so they are not counted.
const SETTLE_MS = 2_000;

/** A process's resident set size in bytes, from its /proc status (`VmRSS`, in kB). */
export function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (match === null) throw new Error(`/proc/${pid}/status has no VmRSS line`);
  return Number(match[1]) * 1024;
}

function inspectorTargetUrl(port: number): Promise<string> {
  return new Promise((done, reject) => {
    get(`http://127.0.0.1:${port}/json/list`, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const targets = JSON.parse(Buffer.concat(chunks).toString()) as Array<{
          webSocketDebuggerUrl?: string;
        }>;
        const url = targets[0]?.webSocketDebuggerUrl;
        if (url === undefined) reject(new Error(`the inspector on port ${port} lists no target`));
        else done(url);
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** One inspector session on the server process, for collecting garbage and reading its heap. */
class InspectorSession {
  readonly #socket: WebSocket;
  readonly #waiting = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
      if (reply.id === undefined) return;
      this.#waiting.get(reply.id)?.(reply);
      this.#waiting.delete(reply.id);
    });
  }

  static async open(port: number): Promise<InspectorSession> {
    const socket = new WebSocket(await inspectorTargetUrl(port));
    await new Promise<void>((done, reject) => {
      socket.once('open', () => done());
      socket.once('error', reject);
    });
    return new InspectorSession(socket);
  }

  async #call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.#nextId;
    this.#nextId += 1;
    const reply = await new Promise<{ result?: unknown; error?: unknown }>((done, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the inspector did not answer ${method}`)),
        INSPECTOR_TIMEOUT_MS,
      );
      this.#waiting.set(id, (answer) => {
        clearTimeout(timer);
        done(answer);
      });
      this.#socket.send(JSON.stringify({ id, method, params }));
    });
    if (reply.error !== undefined) {
      throw new Error(`the inspector refused ${method}: ${JSON.stringify(reply.error)}`);
    }
    return reply.result;
  }

  /** The server's `process.memoryUsage()` after a full garbage collection. */
  async memoryAfterCollection(): Promise<NodeJS.MemoryUsage> {
    await this.#call('HeapProfiler.collectGarbage');
    await this.#call('HeapProfiler.collectGarbage');
    const result = (await this.#call('Runtime.evaluate', {
      expression: 'process.memoryUsage()',
      returnByValue: true,
    })) as { result: { value: NodeJS.MemoryUsage } };
    return result.result.value;
  }

  close(): void {
    this.#socket.close();
  }
}

interface MemoryReading {
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  readonly externalBytes: number;
}

async function readMemory(session: InspectorSession, pid: number): Promise<MemoryReading> {
  const usage = await session.memoryAfterCollection();
  return {
    rssBytes: residentBytes(pid),
    heapUsedBytes: usage.heapUsed,
    externalBytes: usage.external,
  };
}

/** Whether an open socket answers a ping request within the timeout. */
function answersPing(socket: WebSocket, index: number): Promise<boolean> {
  if (socket.readyState !== WebSocket.OPEN) return Promise.resolve(false);
  const id = `alive-${index}`;
  return new Promise((done) => {
    const finish = (alive: boolean) => {
      clearTimeout(timer);
      socket.off('message', onMessage);
      socket.off('close', onClose);
      done(alive);
    };
    const onMessage = (data: unknown) => {
      const reply = JSON.parse(String(data)) as {
        event?: string;
        id?: string;
        data?: { timestamp?: unknown };
      };
      if (reply.id !== id) return;
      finish(reply.event === 'ping' && typeof reply.data?.timestamp === 'number');
    };
    const onClose = () => finish(false);
    const timer = setTimeout(() => finish(false), LIVENESS_TIMEOUT_MS);
    socket.on('message', onMessage);
    socket.once('close', onClose);
    socket.send(JSON.stringify({ event: 'ping', id }));
  });
}

export interface IdleHoldOptions {
  readonly serverPid: number;
  readonly inspectorPort: number;
  readonly sockets: number;
  readonly seconds: number;
  readonly concurrency: number;
  /** Admits the socket of the index, up to its welcome. */
  readonly admit: (index: number) => Promise<WebSocket>;
}

export interface IdleHoldFigures {
  readonly sockets: number;
  readonly seconds: number;
  readonly before: MemoryReading;
  readonly held: MemoryReading;
  readonly rssBytesEach: number;
  readonly heapUsedBytesEach: number;
  readonly externalBytesEach: number;
  readonly closedWhileHeld: number;
  readonly alive: number;
}

export async function holdIdleSockets(options: IdleHoldOptions): Promise<IdleHoldFigures> {
  const session = await InspectorSession.open(options.inspectorPort);
  const sockets: WebSocket[] = [];
  try {
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const before = await readMemory(session, options.serverPid);
    let next = 0;
    let closedWhileHeld = 0;
    const opener = async () => {
      while (next < options.sockets) {
        const index = next;
        next += 1;
        const socket = await options.admit(index);
        socket.once('close', () => (closedWhileHeld += 1));
        sockets.push(socket);
      }
    };
    await Promise.all(Array.from({ length: options.concurrency }, opener));
    await new Promise((done) => setTimeout(done, options.seconds * 1000));
    const held = await readMemory(session, options.serverPid);
    const answers = await Promise.all(sockets.map((socket, index) => answersPing(socket, index)));
    const each = (key: keyof MemoryReading) => (held[key] - before[key]) / options.sockets;
    return {
      sockets: options.sockets,
      seconds: options.seconds,
      before,
      held,
      rssBytesEach: each('rssBytes'),
      heapUsedBytesEach: each('heapUsedBytes'),
      externalBytesEach: each('externalBytes'),
      closedWhileHeld,
      alive: answers.filter(Boolean).length,
    };
  } finally {
    for (const socket of sockets) socket.terminate();
    session.close();
  }
}
