// The frame that every forum handler shares. Authority is decided per room inside each handler,
// so the family names no global permission. A handler's audit entry is written on the change's
// own transaction before the commit, so a failed entry undoes the change and the requester gets
// an error and no push; then the handler replies, then pushes the change to the other readers; a
// push that fails after the change is logged and leaves the reply as it was. The reply's and the
// push's events and the event's own refusal codes are those the forum event table declares.
// Failures are answered with a code read from the error, a registered fault's with INTERNAL_ERROR;
// a fault's text is the fixed one, so no internal detail of it reaches the client.
import { setImmediate } from 'node:timers/promises';
import { CONVERSATION_ACCESS_DENIED_CODE } from '../../../../shared/e2eeDeliveryConstants.js';
import { ROOM_CHAT_REFUSAL_CODES } from '../../../../shared/roomChatPolicyContract.js';
import type { StoreWriteOptions } from '../../chat/index.js';
import { FORUM_STORE_MESSAGES } from '../domain/forumDb.js';
import type { ForumBoardRecord, ForumThreadRecord } from '../domain/forumRecords.js';
import { forumNotFound } from '../domain/forumRefusals.js';
import { loadRoomChatPolicy } from '../../rooms/index.js';
import type { LoadedRoomChatPolicy } from '../../rooms/index.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { UNEXPECTED_SOCKET_ERROR_MESSAGE, socketErrorCode } from '../../socket/socketErrors.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import { sanitizeData } from '../../storage/dataSanitizer.js';
import { createCodedError } from '../../utilities/codedError.js';
import type { QueryHandle } from '../../storage/index.js';
import { broadcastForumEvent, createStaticForumEventData } from './forumBroadcast.js';
import type { ForumEventDataBuilder } from './forumBroadcast.js';
import { classifyForumError, FORUM_ERROR_CODES } from './forumErrorCodes.js';
import { registeredErrorCodeKind } from '../../utilities/errorCodeRegistry.js';
import { LINK_PREVIEW_MAINTENANCE_SWEEP } from './forumHandlerDependencies.js';
import type { ForumDependencyPath, ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { requireForumData } from './forumRequestValues.js';
import { validateForumResponseData } from './forumResponseValidation.js';
import { createForumRoomChecks } from './forumRoomChecks.js';
import type { ForumReadPurpose, ForumRoomChecks } from './forumRoomChecks.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { FORUM_RATE_LIMITS } from '../domain/forumRateLimits.js';
import { FORUM_EVENT_TABLE } from '../../../../shared/forumEventTable.js';
import { soleReply } from '../../../../shared/socketEventDeclaration.js';
import type {
  ForumEventDeclaration,
  ForumRequestEvent,
} from '../../../../shared/forumEventTable.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';

export interface ForumHandlerOptions {
  /** The event the handler serves; its request data is checked against that event's lists. */
  readonly event: ForumRequestEvent;
  readonly description: string;
  /** The dependency members the handler uses besides the frame's own. */
  readonly requires: readonly ForumDependencyPath[];
}

/** One audit entry of a forum change; its data is led by the handler's name when written. */
export interface ForumAuditEntry {
  readonly action: string;
  readonly targetType: string;
  readonly targetId: string | null;
  readonly data: object;
}

// The room chat policy applied to forum writes: a reply that names a target needs replies on, a
// reaction needs reactions on, and no post may be longer than the room allows.
export type ForumWriteOperation = 'thread' | 'reply' | 'reaction.add';

export interface ForumWriteCheck {
  readonly policy: LoadedRoomChatPolicy;
  readonly operation: ForumWriteOperation;
  readonly message?: unknown;
  readonly replyToId?: unknown;
}

function namesReplyTarget(replyToId: unknown): boolean {
  return replyToId !== undefined && replyToId !== null && replyToId !== '';
}

export function assertForumWriteAllowedByChatSettings(check: ForumWriteCheck): void {
  const { policy, operation } = check;
  if (operation === 'reaction.add') {
    if (!policy.allowReactions) {
      throw createCodedError(
        ROOM_CHAT_REFUSAL_CODES.reactionsDisabled,
        'Reactions are turned off in this room',
      );
    }
    return;
  }
  if (operation === 'reply' && namesReplyTarget(check.replyToId) && !policy.allowReplies) {
    throw createCodedError(
      ROOM_CHAT_REFUSAL_CODES.repliesDisabled,
      'Replies to posts are turned off in this room',
    );
  }
  if (typeof check.message === 'string' && check.message.length > policy.maxMessageLength) {
    throw createCodedError(
      ROOM_CHAT_REFUSAL_CODES.messageTooLong,
      `Posts in this room are limited to ${policy.maxMessageLength} characters`,
    );
  }
}

const FRAME_DEPENDENCIES: readonly ForumDependencyPath[] = Object.freeze([
  'access.requireRoomAccess',
  'access.listAuthorizedUserIdsForRoom',
  'peers.getPeersByUserId',
  'sendSocketMessage',
  'audit.logEvent',
]);

export abstract class ForumBaseHandler extends BaseHandler {
  readonly event: ForumRequestEvent;
  protected readonly deps: ForumHandlerDependencies;
  readonly #rooms: ForumRoomChecks;
  readonly #declaration: ForumEventDeclaration;

  constructor(
    services: SocketHandlerServices,
    deps: ForumHandlerDependencies,
    options: ForumHandlerOptions,
  ) {
    super(services);
    requireDependencies(this.handlerName, deps, [...FRAME_DEPENDENCIES, ...options.requires]);
    this.deps = deps;
    this.#rooms = createForumRoomChecks(deps.access, deps.roomGrants);
    this.event = options.event;
    // The rate limit and the audit flag are the event's, as the forum event table declares them.
    const declaration = FORUM_EVENT_TABLE.row(options.event);
    this.#declaration = declaration;
    const rateLimitPolicyId = FORUM_RATE_LIMITS.policyOf(declaration);
    this.requiredPermissions = [];
    this.rateLimitPolicyId = rateLimitPolicyId;
    this.auditLog = declaration.audit;
    this.metadata = {
      event: options.event,
      category: 'forum',
      description: options.description,
      requiresAuth: true,
      rateLimitPolicyId,
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    requireForumData(message, message.event);
  }

  /** The request's data, checked against this handler's own event. */
  protected requestData(message: SocketRequest): Record<string, unknown> {
    return requireForumData(message, this.event);
  }

  /** The requesting account; the handler base has checked that there is one. */
  protected requesterId(socket: SocketConnection): string {
    const id = socket.user?.id;
    if (typeof id !== 'string' || id === '')
      throw markRequestDataRefusal(new Error('Invalid user authentication'));
    return id;
  }

  // The audit entry is part of the change's transaction inside `execute`, so nothing is left for
  // the step after success.
  override async afterHandle(): Promise<void> {}

  override async handleError(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
    error: Error,
  ): Promise<void> {
    const { code, accessDenied, fault } = classifyForumError(error, this.#declaration.refusals);
    if (accessDenied) {
      await super.handleError(socket, message, context, error);
      return;
    }
    const writer = fault ? this.logger.error : this.logger.debug;
    writer(
      `${this.handlerName} error:`,
      sanitizeData({
        error: error.message,
        ...(fault ? { stack: error.stack, errorCode: code } : {}),
        userId: typeof socket.user?.id === 'string' ? socket.user.id : null,
        event: message.event,
      }),
    );
    // A registered fault's code names a place in the server, not an answer: the client gets the
    // forum's own fault code instead, the log keeps the registered one.
    const answered =
      fault && registeredErrorCodeKind(code) === 'fault' ? FORUM_ERROR_CODES.internal : code;
    await this.sendError(socket, {
      code: answered,
      message: fault ? UNEXPECTED_SOCKET_ERROR_MESSAGE : error.message,
      id: typeof message.id === 'string' ? message.id : undefined,
      logged: true,
    });
  }

  /** One audit entry by the requester on `queryDb`, its data led by the handler's name. */
  async logForumAction(
    context: HandlerContext,
    entry: ForumAuditEntry,
    queryDb: QueryHandle,
  ): Promise<void> {
    const actorId = typeof context.user?.id === 'string' ? context.user.id : null;
    await this.deps.audit.logEvent({
      actorId,
      action: entry.action,
      targetType: entry.targetType,
      targetId: entry.targetId,
      data: { handlerName: this.handlerName, ...entry.data },
      queryDb,
    });
  }

  /**
   * The store-write options that write the requester's audit entry, described from what the
   * write returns, on the write's own transaction.
   */
  auditInTransaction<T>(
    context: HandlerContext,
    describe: (result: T) => ForumAuditEntry,
  ): StoreWriteOptions<T> {
    return {
      inTransaction: (trx, result) => this.logForumAction(context, describe(result), trx),
    };
  }

  /**
   * Validates the body of the event's reply and sends it as the success reply. A body that fails
   * validation throws before anything is sent; the promise settles once the reply is written.
   */
  sendForumSuccess(
    socket: SocketConnection,
    data: unknown,
    id: string | undefined,
  ): Promise<unknown> {
    const event = soleReply(this.#declaration);
    const validated = validateForumResponseData(event, data);
    return this.sendSuccess(
      socket,
      id === undefined ? { event, data: validated } : { event, data: validated, id },
    );
  }

  assertCanReadForumRoom(userId: string, roomId: string, purpose: ForumReadPurpose): Promise<void> {
    return this.#rooms.assertCanReadForumRoom(userId, roomId, purpose);
  }

  assertCanSendForumMessage(userId: string, roomId: string): Promise<void> {
    return this.#rooms.assertCanSendForumMessage(userId, roomId);
  }

  assertCanManageForumRoom(userId: string, roomId: string): Promise<void> {
    return this.#rooms.assertCanManageForumRoom(userId, roomId);
  }

  /**
   * The thread a request names by its id alone. A requester who may not read the thread's room
   * gets the refusal of a thread that does not exist, so an outsider learns nothing of which
   * threads exist; a reader goes on to the handler's own checks and their refusals.
   */
  async namedThread(threadId: unknown, userId: string): Promise<ForumThreadRecord> {
    const thread = await this.deps.forumDb.getThreadById(threadId);
    await this.#hiddenFromOutsider(userId, thread.roomId, FORUM_STORE_MESSAGES.threadNotFound);
    return thread;
  }

  /** The board a request names by its id alone, hidden from an outsider as a thread is. */
  async namedBoard(boardId: unknown, userId: string): Promise<ForumBoardRecord> {
    const board = await this.deps.forumDb.getBoardById(boardId);
    await this.#hiddenFromOutsider(userId, board.roomId, FORUM_STORE_MESSAGES.boardNotFound);
    return board;
  }

  /**
   * The thread a reply goes into, once the requester may read its room (an outsider is told the
   * thread does not exist) and post there; both checks decide at one reading of the access
   * revision, taken once the thread was read.
   */
  async threadToReplyIn(threadId: unknown, userId: string): Promise<ForumThreadRecord> {
    const thread = await this.deps.forumDb.getThreadById(threadId);
    const revision = await this.#rooms.readAccessRevision();
    await this.#hiddenFromOutsider(
      userId,
      thread.roomId,
      FORUM_STORE_MESSAGES.threadNotFound,
      revision,
    );
    await this.#rooms.assertCanSendForumMessage(userId, thread.roomId, revision);
    return thread;
  }

  async #hiddenFromOutsider(
    userId: string,
    roomId: string,
    notFound: string,
    revision?: number,
  ): Promise<void> {
    try {
      await this.#rooms.assertCanReadForumRoom(userId, roomId, 'read', revision);
    } catch (error) {
      if (socketErrorCode(error) === CONVERSATION_ACCESS_DENIED_CODE) {
        throw forumNotFound(notFound);
      }
      throw error;
    }
  }

  /**
   * The push after a committed change: its failure is logged and never reaches the requester,
   * who already has the success reply. Only an event that declares a push may push.
   */
  async pushForumEvent(
    roomId: string,
    buildDataByUser: ForumEventDataBuilder,
    excludeSocket: OutboundSocket | null,
  ): Promise<void> {
    const [event] = this.#declaration.pushes;
    if (event === undefined) throw new TypeError(`The forum event ${this.event} declares no push`);
    const report = (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.logger.warn(
        `${this.handlerName} push failed:`,
        sanitizeData({ event, roomId, error: failure.message, stack: failure.stack }),
      );
    };
    try {
      const pushed = await broadcastForumEvent(
        this.deps,
        roomId,
        event,
        buildDataByUser,
        excludeSocket,
      );
      // The writes finish in their own time: the request is done once the frames are handed over.
      pushed.delivered.catch(report);
    } catch (error) {
      report(error);
    }
  }

  /**
   * The requester's success reply of a committed change, then the change's push to the room's
   * other readers. The push is built once the reply has left with the turn's frames, not once
   * the reply's write is confirmed: that confirmation is a round trip through the connection's
   * socket worker, which every reader's push would wait on, and whether the requester's
   * connection takes the reply has no bearing on what the others are told of the change. A reply
   * body that fails validation pushes nothing; a failed reply write fails the request as it
   * always did.
   */
  async replyThenPushForumEvent(
    socket: SocketConnection,
    reply: { readonly data: unknown; readonly id: string | undefined },
    roomId: string,
    buildDataByUser: ForumEventDataBuilder,
  ): Promise<void> {
    const replied = this.sendForumSuccess(socket, reply.data, reply.id);
    // Observed at once: the request fails with it below, after the push is handed over.
    replied.catch(() => undefined);
    await setImmediate();
    await this.pushForumEvent(roomId, buildDataByUser, socket);
    await replied;
  }

  /**
   * A committed change whose body is the same for everyone: the requester's success reply, then
   * the push of that body to the other readers of the body's room.
   */
  async replyAndPushForumChange(
    socket: SocketConnection,
    message: SocketRequest,
    body: { readonly roomId: string },
  ): Promise<void> {
    await this.replyThenPushForumEvent(
      socket,
      { data: body, id: message.id },
      body.roomId,
      createStaticForumEventData(body),
    );
  }

  /** Refuses a post or reaction that the room's chat policy rules out; needs the `db` member. */
  async assertForumWriteAllowed(
    roomId: string,
    check: Omit<ForumWriteCheck, 'policy'>,
  ): Promise<void> {
    assertForumWriteAllowedByChatSettings({
      ...check,
      policy: await loadRoomChatPolicy(this.deps.db, roomId),
    });
  }

  /** Asks the link-preview sweep to fetch or drop the previews of changed text now. */
  wakeLinkPreviewSweep(): void {
    try {
      this.deps.sweeps.wakePeriodicSweep(LINK_PREVIEW_MAINTENANCE_SWEEP);
    } catch (error) {
      this.logger.warn(`${this.handlerName} could not wake the link-preview sweep:`, {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}
