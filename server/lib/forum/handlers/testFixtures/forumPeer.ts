// One signed-in client window of the forum end-to-end suite: requests matched to their answers by
// id, pushes taken in arrival order, and a quiet check that proves no forum push is still on its
// way. Every forum frame is checked against the client's id schema of its event on arrival; a
// frame the client would refuse is recorded and the exchange goes on, so one refused field fails
// the test that received it without putting later frames out of step.
import { assertSocketClientIds } from '../../../../../shared/socketClientIdContract.js';
import type { TestSocket } from '../../../../runtime/testFixtures/runningTestServer.js';

export interface Frame {
  readonly event: string;
  readonly id?: string;
  readonly data: Record<string, unknown>;
  readonly error?: { readonly code: string; readonly message: string; readonly details?: unknown };
}

/** What the forum family answers and pushes; the client checks each of these by its schema. */
export const FORUM_FRAME_EVENTS: ReadonlySet<string> = new Set([
  'getForumSnapshot',
  'forumBoardCreated',
  'forumBoardUpdated',
  'forumBoardDeleted',
  'forumThreadCreated',
  'forumThreadUpdated',
  'forumThreadDeleted',
  'chatMessageDeleted',
  'getForumThreadSnapshot',
  'getForumThreadHistoryPage',
  'forumReplyCreated',
  'fileUploadSessionCreated',
  'fileUploaded',
  'fileUploadDiscarded',
  'reactionAdded',
  'reactionRemoved',
  'pollVoteUpdate',
  'pollVoteResult',
  'pollResults',
  'forumThreadRead',
  'getForumUnreadCounts',
]);

/** Pushes of the upload path to the uploading window, outside the family's schema table. */
const UPLOAD_CHUNK_EVENTS: ReadonlySet<string> = new Set([
  'fileUploadChunkStored',
  'fileUploadChunkRefused',
]);

function isForumFrame(frame: Frame): boolean {
  return FORUM_FRAME_EVENTS.has(frame.event) || UPLOAD_CHUNK_EVENTS.has(frame.event);
}

export interface QuietProbe {
  readonly event: string;
  readonly data: Record<string, unknown>;
}

export class ForumPeer {
  readonly name: string;
  readonly socket: TestSocket;
  readonly #quietProbe: () => QuietProbe;
  #requests = 0;
  #refusedByClient: string[] = [];

  /** `quietProbe` names a cheap request this window may make at any time. */
  constructor(name: string, socket: TestSocket, quietProbe: () => QuietProbe) {
    this.name = name;
    this.socket = socket;
    this.#quietProbe = quietProbe;
  }

  async #nextFrame(): Promise<Frame> {
    const frame = (await this.socket.next()) as Frame;
    if (FORUM_FRAME_EVENTS.has(frame.event)) {
      try {
        assertSocketClientIds(frame.event, frame.data);
      } catch (error) {
        this.#refusedByClient.push((error as Error).message);
      }
    }
    return frame;
  }

  /** The client's refusals of frames received since the last call. */
  takeClientRefusals(): string[] {
    const refusals = this.#refusedByClient;
    this.#refusedByClient = [];
    return refusals;
  }

  /** Sends the request and resolves with its answer (reply or error) and the frames before it. */
  async exchange(
    event: string,
    data: Record<string, unknown>,
  ): Promise<{ answer: Frame; before: Frame[] }> {
    this.#requests += 1;
    const id = `${this.name}-${this.#requests}`;
    this.socket.send({ event, id, data });
    const before: Frame[] = [];
    for (;;) {
      const frame = await this.#nextFrame();
      if (frame.id === id) return { answer: frame, before };
      before.push(frame);
    }
  }

  /** The successful reply of the request; an error reply fails with its code and message. */
  async request(event: string, data: Record<string, unknown>): Promise<Frame> {
    const { answer, before } = await this.exchange(event, data);
    const stray = before.filter(isForumFrame);
    if (stray.length > 0) {
      throw new Error(`${this.name}: forum frames before the reply to ${event}: ${events(stray)}`);
    }
    if (answer.event === 'error') {
      throw new Error(`${this.name}: ${event} failed: ${JSON.stringify(answer.error)}`);
    }
    return answer;
  }

  /** The error reply of a request expected to be refused. */
  async refusal(
    event: string,
    data: Record<string, unknown>,
  ): Promise<NonNullable<Frame['error']>> {
    const { answer } = await this.exchange(event, data);
    if (answer.event !== 'error' || answer.error === undefined) {
      throw new Error(`${this.name}: ${event} was not refused: ${JSON.stringify(answer)}`);
    }
    return answer.error;
  }

  /** The next forum push, which must be of `event`; pushes of other families are passed over. */
  async push(event: string): Promise<Frame> {
    for (;;) {
      const frame = await this.#nextFrame();
      if (!isForumFrame(frame)) continue;
      if (frame.event !== event || frame.id !== undefined) {
        throw new Error(`${this.name}: expected a ${event} push, got ${JSON.stringify(frame)}`);
      }
      return frame;
    }
  }

  /**
   * Fails when a forum frame reaches this window before the answer to a probe request. A change's
   * pushes are all sent before its handler ends, and one window's requests are handled in order:
   * once the requesting window's own probe is answered, any push still owed to a window would
   * reach it before the answer to its probe.
   */
  async assertQuiet(): Promise<void> {
    const probe = this.#quietProbe();
    const { answer, before } = await this.exchange(probe.event, probe.data);
    const stray = before.filter(isForumFrame);
    if (stray.length > 0) throw new Error(`${this.name}: unexpected forum frames ${events(stray)}`);
    if (answer.event === 'error') {
      throw new Error(`${this.name}: quiet probe failed: ${JSON.stringify(answer.error)}`);
    }
  }

  close(): void {
    this.socket.socket.close();
  }
}

function events(frames: readonly Frame[]): string {
  return frames
    .map((frame) => `${frame.event}${frame.id === undefined ? '' : `#${frame.id}`}`)
    .join(', ');
}
