// The conversation service's forum commands. Every forum request runs under the plaintext forum
// admission (a room pinned as another class never receives plaintext forum content, a room whose
// classification evidence is incomplete may be read but not written, and a board or thread must
// still belong to its room just before the request), and its reply is published through the event
// owner under the authority of its own operation.

import { FORUM_REQUESTS, type ForumRequestEvent } from '../../shared/forumEventTable.js';
import {
  FORUM_OPERATION_RETIRED_CODE,
  runPlaintextForumOperation,
  type ForumAuthority,
  type ForumWriteTarget,
} from '../core/plaintextForumAdmission.js';
import type { ForumRequestTarget } from '../core/forumRequests/forumRequestDeclaration.js';
import {
  FORUM_PAGE_REQUESTS,
  type ForumPageCommand,
} from '../core/forumRequests/forumRequestRegistry.js';
import { FORUM_TARGET_UNAVAILABLE_CODE } from '../core/preconditionErrors.js';
import { resolveForumWriteRoomId, type ForumsSlice } from '../core/appStore/forumReducer.js';
import type { ConversationTransport } from './conversationTransport.js';
import type {
  ConversationEventOwner,
  ConversationStore,
  ClassificationPinReader,
  ReplyLease,
} from './conversationEventOwner.js';
import {
  isPlainObject,
  trimmed,
  idOf,
  type ConversationTransportGateway,
  type Data,
  type ReplyPair,
} from './conversationTransportRequest.js';

const staleRefusal = (roomId: string) =>
  Object.freeze({ outcome: 'refused' as const, code: FORUM_OPERATION_RETIRED_CODE, roomId });

export interface ForumCommandContext {
  readonly store: ConversationStore;
  readonly socketGateway: Pick<
    ConversationTransportGateway,
    'getState' | 'tryCaptureConnectionLease'
  >;
  readonly transport: ConversationTransport;
  readonly eventOwner: ConversationEventOwner;
  readonly getRoomClassificationPins: (
    authority: ForumAuthority,
  ) => Promise<ClassificationPinReader>;
  readonly waitForState: (
    predicate: (state: Record<string, unknown>) => unknown,
    options: { readonly timeoutMs?: number; readonly description?: string },
  ) => Promise<unknown>;
  readonly logger: { debug(...args: unknown[]): void };
  /** Runs the publish step only if the rooms the DTO names may carry plaintext forum content. */
  readonly publishGatedReply: <T>(
    reply: unknown,
    dto: unknown,
    publish: () => T,
  ) => Promise<T | { outcome: 'refused'; code: string }>;
  /** Lists a created forum room under the authority of the reply that created it. */
  readonly applyListedRoomsSnapshot: (room: unknown, reply: unknown) => Promise<unknown>;
  /** The kernel's runtime sync, run once a created room is listed. */
  readonly syncRuntimeState: () => unknown;
}

const DEFAULT_WAIT_MS = 10_000;

const forumsOf = (state: Record<string, unknown>) =>
  (isPlainObject(state.forums) ? state.forums : { byRoomId: {}, revision: 0 }) as ForumsSlice & {
    revision?: number;
  };

function remoteGeneration(state: Record<string, unknown>): number {
  const bootstrap = isPlainObject(state.bootstrap) ? state.bootstrap : {};
  return typeof bootstrap.remoteResetCount === 'number' ? bootstrap.remoteResetCount : 0;
}

function isRefusal(value: unknown): boolean {
  return isPlainObject(value) && value.outcome === 'refused';
}

/** The loaded forum message of that id in the room, with its thread, or null. */
export function findForumMessage(
  state: Record<string, unknown>,
  roomId: string,
  messageId: string,
) {
  const room = (isPlainObject(forumsOf(state).byRoomId) ? forumsOf(state).byRoomId : {})[roomId];
  const byThread =
    isPlainObject(room) && isPlainObject(room.messagesByThreadId) ? room.messagesByThreadId : {};
  for (const [threadId, messages] of Object.entries(byThread)) {
    const list = Array.isArray(messages)
      ? messages
      : isPlainObject(messages)
        ? Object.values(messages)
        : [];
    const found = list.find((message) => isPlainObject(message) && message.messageId === messageId);
    if (isPlainObject(found)) return { roomId, threadId, message: found };
  }
  return null;
}

export function messageReactionHasUser(
  message: unknown,
  reaction: string,
  userId: string,
): boolean {
  const reactions =
    isPlainObject(message) && Array.isArray(message.reactions) ? message.reactions : [];
  return reactions.some(
    (entry) =>
      isPlainObject(entry) &&
      (entry.reaction === reaction || entry.emoji === reaction) &&
      (entry.userId === userId || (Array.isArray(entry.userIds) && entry.userIds.includes(userId))),
  );
}

function pollOptions(value: unknown): string[] {
  return Array.isArray(value)
    ? value.map((option) => String(option ?? '').trim()).filter((option) => option !== '')
    : [];
}

export function createForumCommands(context: ForumCommandContext) {
  const { store, transport, eventOwner } = context;

  // The authority takes the connection lease under which its request will be sent; without a
  // connection the operation is stale before it starts.
  const pinsAdapter = async (authority: ForumAuthority) => {
    if (authority.connectionLease === undefined) {
      const gateway = context.socketGateway;
      const captured = gateway.tryCaptureConnectionLease(gateway.getState().connectionGeneration);
      if (captured.outcome !== 'available') {
        const roomId = typeof authority.roomId === 'string' ? authority.roomId : null;
        return new Map(roomId === null ? [] : [[roomId, staleRefusal(roomId)]]);
      }
      authority.connectionLease = captured.value;
    }
    const reader = await context.getRoomClassificationPins(authority);
    const roomId = typeof authority.roomId === 'string' ? authority.roomId : null;
    return new Map(roomId === null ? [] : [[roomId, reader(roomId)]]);
  };

  async function runForumOperation<T>(
    operation: string,
    target: ForumWriteTarget,
    posting: boolean,
    emit: (authority: ForumAuthority) => Promise<T>,
    seed: ForumAuthority = {},
  ) {
    const authority: ForumAuthority = {
      ...seed,
      remoteGeneration: remoteGeneration(store.getState()),
    };
    const result = await runPlaintextForumOperation<T | Data>({
      target,
      state: store.getState() as { forums: unknown },
      resolveForumWriteRoomId: (forums, forumTarget) =>
        resolveForumWriteRoomId(forums as ForumsSlice, forumTarget),
      getRoomClassificationPins: pinsAdapter,
      posting,
      authority,
      emit: async (current) => {
        if (target !== null) {
          const now = resolveForumWriteRoomId(forumsOf(store.getState()), target);
          if (now !== current.roomId) {
            return Object.freeze({
              outcome: 'refused',
              code: FORUM_TARGET_UNAVAILABLE_CODE,
              roomId: current.roomId ?? null,
            });
          }
        }
        return emit(current);
      },
    });
    if (isRefusal(result)) {
      context.logger.debug('[ClientV2] Refused a plaintext forum operation', {
        operation,
        roomId: authority.roomId ?? null,
      });
    }
    return result;
  }

  const snapshotLease = () =>
    eventOwner.captureReplyLease({
      remoteGeneration: remoteGeneration(store.getState()),
      baseForumsRevision: forumsOf(store.getState()).revision ?? 0,
    });

  async function forumCommand(
    name: ForumRequestEvent,
    target: ForumWriteTarget,
    posting: boolean,
    call: (authority: ForumAuthority) => Promise<ReplyPair<unknown>>,
    request: Data,
    lease: ReplyLease = eventOwner.captureReplyLease(),
    seed?: ForumAuthority,
  ) {
    const reply = await runForumOperation(name, target, posting, call, seed);
    if (isRefusal(reply)) return reply;
    return eventOwner.admitReply({ name, ...request }, reply as ReplyPair<unknown>, lease);
  }

  const roomTarget = (roomId: unknown) => ({ roomId });
  const boardTarget = (args: Data) => ({ roomId: args.roomId, boardId: args.boardId });
  const threadTarget = (args: Data) => ({ roomId: args.roomId, threadId: args.threadId });
  const forumsRevision = () => forumsOf(store.getState()).revision ?? 0;
  const waitForForumsRevision = (
    previous: number,
    predicate: (state: Record<string, unknown>) => boolean,
    options: { timeoutMs?: unknown; description?: string },
  ) =>
    context.waitForState(
      (state) => (forumsOf(state).revision ?? 0) > previous && predicate(state),
      {
        timeoutMs: typeof options.timeoutMs === 'number' ? options.timeoutMs : DEFAULT_WAIT_MS,
        description: options.description ?? 'forum state update',
      },
    );

  async function reaction(kind: 'add' | 'remove', args: Data) {
    const name = kind === 'add' ? 'addForumReaction' : 'removeForumReaction';
    const roomId = idOf(args.roomId);
    const messageId = idOf(args.messageId);
    const emoji = trimmed(args.reaction);
    if (roomId === '' || messageId === '' || emoji === '') {
      throw new Error(
        kind === 'add'
          ? '[ClientV2] addForumReaction requires roomId, messageId, and reaction'
          : '[ClientV2] removeForumReaction requires roomId, messageId, and reaction',
      );
    }
    const previous = forumsRevision();
    if (findForumMessage(store.getState(), roomId, messageId) === null) {
      throw new Error(
        kind === 'add'
          ? '[ClientV2] addForumReaction requires a loaded forum message'
          : '[ClientV2] removeForumReaction requires a loaded forum message',
      );
    }
    const lease = eventOwner.captureReplyLease();
    const reply = await runForumOperation(name, roomTarget(roomId), true, (authority) =>
      transport[name]({ roomId, messageId, reaction: emoji }, authority),
    );
    if (isRefusal(reply)) return reply;
    const pair = reply as ReplyPair<Data>;
    const userId = idOf(pair.dto?.userId);
    if (userId === '') throw new Error(`[ClientV2] ${name} reply does not name the reacting user`);
    const admitted = await eventOwner.admitReply(
      { name, roomId, messageId, reaction: emoji },
      pair,
      lease,
    );
    if (isRefusal(admitted)) return admitted;
    await waitForForumsRevision(
      previous,
      (state) => {
        const found = findForumMessage(state, roomId, messageId);
        const has = found !== null && messageReactionHasUser(found.message, emoji, userId);
        return kind === 'add' ? has : !has;
      },
      {
        timeoutMs: args.timeoutMs,
        description:
          kind === 'add'
            ? `forum reaction add for ${messageId}`
            : `forum reaction removal for ${messageId}`,
      },
    );
    return admitted;
  }

  // The command of each declared request: its payload checked by its declaration, sent under the
  // forum admission of its target and its reply admitted under a lease taken before it is sent.
  const targets: Readonly<
    Record<ForumRequestTarget, (args: Data, send: Data) => ForumWriteTarget>
  > = {
    room: (_args, send) => roomTarget(send.roomId),
    board: (args) => boardTarget(args),
    thread: (args) => threadTarget(args),
  };
  const declaredCommands = Object.fromEntries(
    FORUM_PAGE_REQUESTS.map((declared) => [
      declared.command,
      (args: Data) => {
        const payload = args ?? {};
        const { send, match } = declared.prepare(payload);
        return forumCommand(
          declared.request,
          targets[declared.target](payload, send),
          declared.posting,
          (authority) => transport[declared.command](send, authority),
          match,
          declared.snapshot ? snapshotLease() : eventOwner.captureReplyLease(),
        );
      },
    ]),
  ) as { readonly [C in ForumPageCommand]: (args: Data) => ReturnType<typeof forumCommand> };

  return Object.freeze({
    ...declaredCommands,
    runForumOperation,
    waitForForumsRevision,

    getForumSnapshot(args: Data) {
      const roomId = idOf(args?.roomId);
      if (roomId === '') throw new Error('[ClientV2] getForumSnapshot requires roomId');
      return forumCommand(
        FORUM_REQUESTS.getForumSnapshot,
        roomTarget(roomId),
        false,
        (authority) => transport.getForumSnapshot({ roomId }, authority),
        { roomId },
        snapshotLease(),
        { retryRoomPrivacy: args?.retryRoomPrivacy === true },
      );
    },
    async createForumThread(args: Data) {
      const boardId = idOf(args?.boardId);
      const title = trimmed(args?.title);
      const message = trimmed(args?.message);
      if (boardId === '' || title === '' || message === '') {
        throw new Error('[ClientV2] createForumThread requires boardId, title, and message');
      }
      let created: ReplyPair<unknown> | null = null;
      const admitted = await forumCommand(
        FORUM_REQUESTS.createForumThread,
        boardTarget(args),
        true,
        async (authority) => {
          created = await transport.createForumThread(
            {
              boardId,
              title,
              message,
              metadata: isPlainObject(args.metadata) ? args.metadata : {},
            },
            authority,
          );
          return created;
        },
        { boardId },
      );
      return created === null ? admitted : (created as ReplyPair<unknown>).dto;
    },
    deleteForumMessage(args: Data) {
      const roomId = idOf(args?.roomId);
      const messageId = idOf(args?.messageId);
      if (roomId === '' || messageId === '')
        throw new Error('[ClientV2] deleteForumMessage requires roomId and messageId');
      return forumCommand(
        FORUM_REQUESTS.deleteForumReply,
        roomTarget(roomId),
        true,
        (authority) => transport.deleteForumMessage({ roomId, messageId }, authority),
        { roomId, messageId },
      );
    },
    /** Loads the thread of a reacted message the store does not hold yet; nothing when it is there. */
    async loadForumThreadForReactionIfMissing(
      messageId: string,
      roomId: string,
      threadId: string,
      options: { readonly limit?: unknown } = {},
    ) {
      if (idOf(threadId) === '' || findForumMessage(store.getState(), roomId, messageId) !== null)
        return null;
      return this.getForumThreadSnapshot({ roomId, threadId, limit: Number(options.limit) || 50 });
    },
    async createForumReply(args: Data) {
      const threadId = idOf(args?.threadId);
      const message = trimmed(args?.message);
      if (threadId === '' || message === '')
        throw new Error('[ClientV2] createForumReply requires threadId and message');
      let created: ReplyPair<unknown> | null = null;
      const admitted = await forumCommand(
        FORUM_REQUESTS.createForumReply,
        threadTarget(args),
        true,
        async (authority) => {
          created = await transport.createForumReply(
            {
              threadId,
              message,
              metadata: isPlainObject(args.metadata) ? args.metadata : {},
              replyToId: idOf(args.replyToId) === '' ? null : args.replyToId,
            },
            authority,
          );
          return created;
        },
        { threadId },
      );
      return created === null ? admitted : (created as ReplyPair<unknown>).dto;
    },
    createForumPollReply(args: Data) {
      const threadId = idOf(args?.threadId);
      const question = trimmed(args?.question);
      const options = pollOptions(args?.options);
      if (threadId === '' || question === '' || options.length < 2) {
        throw new Error(
          '[ClientV2] createForumPollReply requires threadId, question, and at least two options',
        );
      }
      return forumCommand(
        FORUM_REQUESTS.createForumPollReply,
        threadTarget(args),
        true,
        (authority) =>
          transport.createForumPollReply(
            {
              threadId,
              question,
              options,
              multiChoice: args.multiChoice === true,
              anonymous: args.anonymous === true,
              hiddenResults: args.hiddenResults === true,
              timeLimitHours: Number(args.timeLimitHours) || 24,
            },
            authority,
          ),
        { threadId },
      );
    },
    addForumReaction: (args: Data) => reaction('add', args ?? {}),
    removeForumReaction: (args: Data) => reaction('remove', args ?? {}),

    async createForumRoom(args: Data) {
      const name = trimmed(args?.name);
      if (name === '') throw new Error('[ClientV2] createForumRoom requires name');
      const lease = eventOwner.captureReplyLease();
      const reply = await runForumOperation('createForumRoom', null, true, (authority) =>
        transport.createForumRoom({ name, maxFileSize: args.maxFileSize }, authority),
      );
      if (isRefusal(reply)) return reply;
      const room = await eventOwner.admitReply(
        { name: 'adminCreateRoom', nameValue: name, forumPublication: true },
        reply as ReplyPair<unknown>,
        lease,
      );
      if (isRefusal(room)) return room;
      // The room is listed at once, while the connection that created it is still the page's.
      const listed = await context.publishGatedReply(reply, room, () =>
        context.applyListedRoomsSnapshot(room, reply),
      );
      const outcome = await listed;
      if (isRefusal(outcome)) return outcome;
      context.syncRuntimeState();
      return room;
    },
  });
}

export type ForumCommands = ReturnType<typeof createForumCommands>;
