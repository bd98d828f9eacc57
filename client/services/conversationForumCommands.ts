// The conversation service's forum commands. Every forum request runs under the plaintext forum
// admission (a room pinned as another class never receives plaintext forum content, a room whose
// classification evidence is incomplete may be read but not written, and a board or thread must
// still belong to its room just before the request), and its reply is published through the event
// owner under the authority of its own operation.

import {
  FORUM_OPERATION_RETIRED_CODE,
  runPlaintextForumOperation,
  type ForumAuthority,
  type ForumWriteTarget,
} from '../core/plaintextForumAdmission.js';
import type { ForumRequestTarget } from '../core/forumRequests/forumRequestDeclaration.js';
import {
  FORUM_DECLARED_REQUESTS,
  type ForumDeclaredCommand,
  type ForumDeclaredRequest,
} from '../core/forumRequests/forumRequestRegistry.js';
import { findForumMessage } from '../core/appStore/forumMessageLookup.js';
import { FORUM_TARGET_UNAVAILABLE_CODE } from '../core/preconditionErrors.js';
import { resolveForumWriteRoomId, type ForumsSlice } from '../core/appStore/forumReducer.js';
import type { ConversationTransport } from './conversationTransport.js';
import type {
  ConversationEventOwner,
  ConversationStore,
  ClassificationPinReader,
} from './conversationEventOwner.js';
import {
  isPlainObject,
  trimmed,
  idOf,
  type ConversationTransportGateway,
  type Data,
  type ReplyPair,
} from './conversationTransportRequest.js';
import { ROOM_REQUESTS } from '../../shared/roomEventTable.js';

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
  /** Settles once the predicate holds, with its truthy answer (the state where it answers true). */
  readonly waitForState: <T>(
    predicate: (state: Record<string, unknown>) => T,
    options: { readonly timeoutMs?: number; readonly description?: string },
  ) => Promise<Record<string, unknown> | T>;
  readonly logger: { debug(...args: unknown[]): void };
  /** Runs the publish step only if the rooms the DTO names may carry plaintext forum content. */
  readonly publishGatedReply: <T>(
    reply: unknown,
    dto: unknown,
    publish: () => T,
  ) => Promise<T | { outcome: 'refused'; code: string }>;
  /** Lists a created forum room under the authority of the reply that created it. */
  readonly applyListedRoomsSnapshot: (room: unknown, reply: unknown) => Promise<object>;
  /** The kernel's runtime sync, run once a created room is listed. */
  readonly syncRuntimeState: () => void;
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

  // The command of each declared request: its payload checked by its declaration (and the store,
  // when it asks), sent under the forum admission of its target, its reply admitted under a lease
  // taken before it is sent, then the store state the declaration settles on awaited.
  const targets: Readonly<
    Record<ForumRequestTarget, (args: Data, send: Data) => ForumWriteTarget>
  > = {
    room: (_args, send) => roomTarget(send.roomId),
    board: (args) => boardTarget(args),
    thread: (args) => threadTarget(args),
  };
  const declaredCommands = Object.fromEntries(
    FORUM_DECLARED_REQUESTS.map((declared: ForumDeclaredRequest) => [
      declared.command,
      async (args: Data) => {
        const payload = args ?? {};
        const { send, match } = declared.prepare(payload);
        const previous = forumsRevision();
        declared.requires?.(store.getState(), send);
        const lease = declared.snapshot ? snapshotLease() : eventOwner.captureReplyLease();
        let created: ReplyPair<Data> | null = null;
        const reply = await runForumOperation(
          declared.request,
          targets[declared.target](payload, send),
          declared.posting,
          async (authority) => {
            created = await transport[declared.command](send, authority);
            return created;
          },
          declared.seed?.(payload),
        );
        if (isRefusal(reply)) return reply;
        const pair = reply as ReplyPair<Data>;
        const settlement = declared.settle?.(send, pair.dto, payload);
        const admitted = await eventOwner.admitReply(
          { name: declared.request, ...match },
          pair,
          lease,
        );
        if (declared.answersCreated === true && created !== null)
          return (created as ReplyPair<Data>).dto;
        if (settlement === undefined || isRefusal(admitted)) return admitted;
        await waitForForumsRevision(previous, settlement.until, {
          timeoutMs: settlement.timeoutMs,
          description: settlement.description,
        });
        return admitted;
      },
    ]),
  ) as { readonly [C in ForumDeclaredCommand]: (args: Data) => Promise<unknown> };

  return Object.freeze({
    ...declaredCommands,
    runForumOperation,
    waitForForumsRevision,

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

    async createForumRoom(args: Data) {
      const name = trimmed(args?.name);
      if (name === '') throw new Error('[ClientV2] createForumRoom requires name');
      const lease = eventOwner.captureReplyLease();
      const reply = await runForumOperation('createForumRoom', null, true, (authority) =>
        transport.createForumRoom({ name, maxFileSize: args.maxFileSize }, authority),
      );
      if (isRefusal(reply)) return reply;
      const room = await eventOwner.admitReply(
        { name: ROOM_REQUESTS.adminCreateRoom, nameValue: name, forumPublication: true },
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
