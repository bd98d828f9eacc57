// A signed-in socket of a call test: requests answered by their id, pushes taken by event in the
// order they came (frames not taken yet are kept for later), and the voice road into a hidden
// call room.
import type { TestSocket } from '../../../../runtime/testFixtures/runningTestServer.js';

export type Frame = Record<string, unknown> & {
  event: string;
  id?: string;
  data: Record<string, unknown>;
  error?: Record<string, unknown>;
};

let requests = 0;

export class CallTestClient {
  readonly socket: TestSocket;
  readonly userId: string;
  readonly #kept: Frame[] = [];

  constructor(socket: TestSocket, userId: string) {
    this.socket = socket;
    this.userId = userId;
  }

  async #take(matches: (frame: Frame) => boolean): Promise<Frame> {
    const index = this.#kept.findIndex(matches);
    if (index >= 0) return this.#kept.splice(index, 1)[0];
    for (;;) {
      const frame = (await this.socket.next()) as Frame;
      if (matches(frame)) return frame;
      this.#kept.push(frame);
    }
  }

  async ask(event: string, data: unknown): Promise<Frame> {
    requests += 1;
    const id = `call-${requests}`;
    this.socket.send({ event, id, data });
    return this.#take((frame) => frame.id === id);
  }

  /** The next push of the event (a frame without a request id). */
  push(event: string, callId?: string): Promise<Frame> {
    return this.#take(
      (frame) =>
        frame.event === event &&
        frame.id === undefined &&
        (callId === undefined || frame.data?.callId === callId),
    );
  }

  /** Whether a push of the event for the call has arrived and is kept. */
  hasKeptPush(event: string, callId: string): boolean {
    return this.#kept.some(
      (frame) => frame.event === event && frame.id === undefined && frame.data?.callId === callId,
    );
  }

  /** Joins the media of a hidden call room through the voice road; the join reply. */
  async joinMedia(sfuRoomId: string): Promise<Frame> {
    const capabilities = await this.ask('getRtpCapabilities', { roomId: sfuRoomId });
    await this.ask('createWebRtcTransport', {
      roomId: sfuRoomId,
      producing: false,
      consuming: true,
    });
    return this.ask('join', { roomId: sfuRoomId, rtpCapabilities: capabilities.data });
  }

  close(): void {
    this.socket.socket.close();
  }
}
