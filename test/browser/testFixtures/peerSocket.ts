// The socket side of the bundled peer pages that speak the server's socket protocol directly
// with the media client library: a socket that pairs each reply with its request and hands pushes
// to listeners by event, and the transport options of a server's transport description.
import type { types } from 'mediasoup-client';

export interface Frame {
  readonly event: string;
  readonly id?: string;
  readonly data?: Record<string, unknown>;
  readonly error?: { readonly code?: string; readonly message?: string };
}

export class PageSocket {
  readonly #socket: WebSocket;
  readonly #pending = new Map<string, (frame: Frame) => void>();
  readonly #listeners = new Map<string, ((frame: Frame) => void)[]>();
  #nextId = 1;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.addEventListener('message', (event) => {
      const frame = JSON.parse(String(event.data)) as Frame;
      const waiter = frame.id === undefined ? undefined : this.#pending.get(frame.id);
      if (waiter !== undefined && frame.id !== undefined) {
        this.#pending.delete(frame.id);
        waiter(frame);
        return;
      }
      for (const listener of this.#listeners.get(frame.event) ?? []) listener(frame);
    });
  }

  /** Opens the server's socket, admitted by a one-use ticket. */
  static async open(serverOrigin: string, ticket: string): Promise<PageSocket> {
    const socket = new WebSocket(`${serverOrigin.replace(/^http/, 'ws')}/ws`, [ticket]);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve(), { once: true });
      socket.addEventListener('error', () => reject(new Error('socket failed to open')), {
        once: true,
      });
    });
    return new PageSocket(socket);
  }

  on(event: string, listener: (frame: Frame) => void): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }

  /** The reply frame, whatever it is. */
  exchange(event: string, data: Record<string, unknown>): Promise<Frame> {
    const id = String(this.#nextId++);
    return new Promise<Frame>((resolve) => {
      this.#pending.set(id, resolve);
      this.#socket.send(JSON.stringify({ event, id, data }));
    });
  }

  /** The reply frame; an error or a refused media operation is thrown. */
  async request(event: string, data: Record<string, unknown>): Promise<Frame> {
    const reply = await this.exchange(event, data);
    if (reply.event === 'error' || reply.event === 'mediaOperationRefused') {
      throw new Error(`${event} failed: ${JSON.stringify(reply.error ?? reply.data)}`);
    }
    return reply;
  }

  /** The reply's data, as `request` takes it. */
  async requestData(
    event: string,
    data: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    return (await this.request(event, data)).data ?? {};
  }

  close(): void {
    this.#socket.close();
  }
}

export function transportOptions(data: Record<string, unknown>): types.TransportOptions {
  return {
    id: data.id as string,
    iceParameters: data.iceParameters as types.IceParameters,
    iceCandidates: data.iceCandidates as types.IceCandidate[],
    dtlsParameters: data.dtlsParameters as types.DtlsParameters,
  };
}
