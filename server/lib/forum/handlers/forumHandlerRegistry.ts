// The forum family on the socket router: one handler per event, registered in the family's fixed
// order. Each row names its event, whether its handler writes an audit entry (as the forum event
// table says) and how to make the handler; the rows come in three lists (boards, threads, replies
// and read state; attachment uploads; reactions and polls), each event exactly once.
import { FORUM_INGRESS_ID_FIELDS } from '../../../../shared/forumSocketSchemas.js';
import { pickIngressIds } from '../../socket/ingressIdContracts.js';
import { createForumUploadFrames } from './forumUploadFrames.js';
import { FORUM_EVENT_TABLE } from '../../../../shared/forumEventTable.js';
import type { ForumRequestEvent } from '../../../../shared/forumEventTable.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import type { HandlerFamily, HandlerRegistrar } from '../../socket/handlerRegistration.js';
import type { SocketHandlerServices } from '../../socket/socketHandlerTypes.js';
import { ADD_FORUM_REACTION_EVENT, AddForumReactionHandler } from './addForumReactionHandler.js';
import { CREATE_FORUM_BOARD_EVENT, CreateForumBoardHandler } from './createForumBoardHandler.js';
import {
  CREATE_FORUM_POLL_REPLY_EVENT,
  CreateForumPollReplyHandler,
} from './createForumPollReplyHandler.js';
import { CREATE_FORUM_REPLY_EVENT, CreateForumReplyHandler } from './createForumReplyHandler.js';
import { CREATE_FORUM_THREAD_EVENT, CreateForumThreadHandler } from './createForumThreadHandler.js';
import { DELETE_FORUM_BOARD_EVENT, DeleteForumBoardHandler } from './deleteForumBoardHandler.js';
import { DELETE_FORUM_REPLY_EVENT, DeleteForumReplyHandler } from './deleteForumReplyHandler.js';
import { DELETE_FORUM_THREAD_EVENT, DeleteForumThreadHandler } from './deleteForumThreadHandler.js';
import {
  DiscardForumFileAttachmentUploadHandler,
  DISCARD_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
} from './discardForumFileAttachmentUploadHandler.js';
import {
  FINALIZE_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
  FinalizeForumFileAttachmentUploadHandler,
} from './finalizeForumFileAttachmentUploadHandler.js';
import type { ForumHandlerDependencies } from './forumHandlerDependencies.js';
import { GET_FORUM_SNAPSHOT_EVENT, GetForumSnapshotHandler } from './getForumSnapshotHandler.js';
import {
  GET_POLL_RESULTS_EVENT,
  GetForumPollResultsHandler,
} from './getForumPollResultsHandler.js';
import {
  GET_FORUM_THREAD_HISTORY_PAGE_EVENT,
  GetForumThreadHistoryPageHandler,
} from './getForumThreadHistoryPageHandler.js';
import {
  GET_FORUM_THREAD_SNAPSHOT_EVENT,
  GetForumThreadSnapshotHandler,
} from './getForumThreadSnapshotHandler.js';
import {
  GET_FORUM_UNREAD_COUNTS_EVENT,
  GetForumUnreadCountsHandler,
} from './getForumUnreadCountsHandler.js';
import {
  MARK_FORUM_THREAD_READ_EVENT,
  MarkForumThreadReadHandler,
} from './markForumThreadReadHandler.js';
import {
  REMOVE_FORUM_REACTION_EVENT,
  RemoveForumReactionHandler,
} from './removeForumReactionHandler.js';
import { UPDATE_FORUM_BOARD_EVENT, UpdateForumBoardHandler } from './updateForumBoardHandler.js';
import { UPDATE_FORUM_THREAD_EVENT, UpdateForumThreadHandler } from './updateForumThreadHandler.js';
import {
  UPLOAD_FORUM_FILE_ATTACHMENT_EVENT,
  UploadForumFileAttachmentHandler,
} from './uploadForumFileAttachmentHandler.js';
import { VOTE_POLL_EVENT, VoteForumPollHandler } from './voteForumPollHandler.js';
import { FORUM_RATE_LIMITS } from '../domain/forumRateLimits.js';

/**
 * One registry row. `create` is taken out of the row and called on its own during registration, so
 * an implementation must not rely on `this`.
 */
export interface ForumHandlerRegistryEntry {
  readonly event: string;
  readonly auditLog: boolean;
  create(services: SocketHandlerServices, deps: ForumHandlerDependencies): BaseHandler;
}

/** A forum handler class, made from the socket services and the forum dependencies. */
export type ForumHandlerClass = new (
  services: SocketHandlerServices,
  deps: ForumHandlerDependencies,
) => BaseHandler;

/** The row of `event` whose `create` makes a new `Handler` each time. */
export function forumHandlerEntry(
  event: ForumRequestEvent,
  Handler: ForumHandlerClass,
): ForumHandlerRegistryEntry {
  // The audit flag is read from the event table, not passed in, so a row cannot disagree with the
  // table. Looking up an event the table lacks throws while this module loads.
  const { audit } = FORUM_EVENT_TABLE.row(event);
  // The class is only captured here; nothing is constructed until `create` runs. Two calls give
  // two separate handlers, so registering on two routers shares no handler instance.
  return { event, auditLog: audit, create: (services, deps) => new Handler(services, deps) };
}

/** The family's events in registration order, as the forum event table lists them. */
export const FORUM_EVENT_ORDER: readonly string[] = FORUM_EVENT_TABLE.events;

/**
 * The order within this list does not affect registration, because orderForumHandlerEntries sorts
 * by the event table. A new event needs a row in one of the three lists and an entry in that
 * table. The freeze covers the array, while the rows are frozen later as copies.
 */
export const FORUM_THREAD_HANDLER_ENTRIES: readonly ForumHandlerRegistryEntry[] = Object.freeze([
  forumHandlerEntry(GET_FORUM_SNAPSHOT_EVENT, GetForumSnapshotHandler),
  forumHandlerEntry(CREATE_FORUM_BOARD_EVENT, CreateForumBoardHandler),
  forumHandlerEntry(UPDATE_FORUM_BOARD_EVENT, UpdateForumBoardHandler),
  forumHandlerEntry(DELETE_FORUM_BOARD_EVENT, DeleteForumBoardHandler),
  forumHandlerEntry(CREATE_FORUM_THREAD_EVENT, CreateForumThreadHandler),
  forumHandlerEntry(UPDATE_FORUM_THREAD_EVENT, UpdateForumThreadHandler),
  forumHandlerEntry(DELETE_FORUM_THREAD_EVENT, DeleteForumThreadHandler),
  forumHandlerEntry(DELETE_FORUM_REPLY_EVENT, DeleteForumReplyHandler),
  forumHandlerEntry(GET_FORUM_THREAD_SNAPSHOT_EVENT, GetForumThreadSnapshotHandler),
  forumHandlerEntry(GET_FORUM_THREAD_HISTORY_PAGE_EVENT, GetForumThreadHistoryPageHandler),
  forumHandlerEntry(CREATE_FORUM_REPLY_EVENT, CreateForumReplyHandler),
  forumHandlerEntry(MARK_FORUM_THREAD_READ_EVENT, MarkForumThreadReadHandler),
  forumHandlerEntry(GET_FORUM_UNREAD_COUNTS_EVENT, GetForumUnreadCountsHandler),
]);

/**
 * These handlers cover the request events of an upload; the family also supplies binary frames
 * built from the same upload services, so a change to the upload flow may concern both.
 */
export const FORUM_UPLOAD_HANDLER_ENTRIES: readonly ForumHandlerRegistryEntry[] = Object.freeze([
  forumHandlerEntry(UPLOAD_FORUM_FILE_ATTACHMENT_EVENT, UploadForumFileAttachmentHandler),
  forumHandlerEntry(
    FINALIZE_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
    FinalizeForumFileAttachmentUploadHandler,
  ),
  forumHandlerEntry(
    DISCARD_FORUM_FILE_ATTACHMENT_UPLOAD_EVENT,
    DiscardForumFileAttachmentUploadHandler,
  ),
]);

/**
 * Creating a poll reply belongs to this list and not to the one with the ordinary replies; adding
 * it there too would make the module fail to load as a repeated event.
 */
export const FORUM_REACTION_POLL_HANDLER_ENTRIES: readonly ForumHandlerRegistryEntry[] =
  Object.freeze([
    forumHandlerEntry(CREATE_FORUM_POLL_REPLY_EVENT, CreateForumPollReplyHandler),
    forumHandlerEntry(ADD_FORUM_REACTION_EVENT, AddForumReactionHandler),
    forumHandlerEntry(REMOVE_FORUM_REACTION_EVENT, RemoveForumReactionHandler),
    forumHandlerEntry(VOTE_POLL_EVENT, VoteForumPollHandler),
    forumHandlerEntry(GET_POLL_RESULTS_EVENT, GetForumPollResultsHandler),
  ]);

/**
 * The entries of the given lists in the family's order. An event outside that order, or one given
 * twice, is an authoring fault and fails when the registry loads.
 */
export function orderForumHandlerEntries(
  lists: readonly (readonly ForumHandlerRegistryEntry[])[],
): readonly ForumHandlerRegistryEntry[] {
  // Keyed by event so that repeats can be detected and the rows can be picked out in the family's
  // order afterwards.
  const byEvent = new Map<string, ForumHandlerRegistryEntry>();
  for (const entry of lists.flat()) {
    // The result is built by walking FORUM_EVENT_ORDER, so without this check a row with a
    // misspelt event would vanish silently and its handler would never be registered.
    if (!FORUM_EVENT_ORDER.includes(entry.event)) {
      throw new TypeError(`FORUM_HANDLER_REGISTRY does not know ${entry.event}`);
    }
    // Without this check the later row would replace the earlier one in the map, and which handler
    // served the event would depend on the order of the lists.
    if (byEvent.has(entry.event)) {
      throw new TypeError(`FORUM_HANDLER_REGISTRY declares ${entry.event} twice`);
    }
    // Stores a frozen copy, so the caller's row stays as it was and the registry's row cannot be
    // altered afterwards.
    byEvent.set(entry.event, Object.freeze({ ...entry }));
  }
  return Object.freeze(
    FORUM_EVENT_ORDER.flatMap((event) => {
      const entry = byEvent.get(event);
      // An event without a row is left out rather than refused, which lets a partial set of lists
      // be ordered. For example, the upload list alone gives three rows. The registry test
      // compares the full result with the event order, so a forgotten row shows up there.
      return entry === undefined ? [] : [entry];
    }),
  );
}

/**
 * Evaluated when the module is first imported, so an unknown or repeated event stops the server's
 * loading and not a later request.
 */
export const FORUM_HANDLER_REGISTRY: readonly ForumHandlerRegistryEntry[] =
  orderForumHandlerEntries([
    FORUM_THREAD_HANDLER_ENTRIES,
    FORUM_UPLOAD_HANDLER_ENTRIES,
    FORUM_REACTION_POLL_HANDLER_ENTRIES,
  ]);

/**
 * Derived from the registry instead of the event table, so it names the events that actually have
 * a handler and follows the registry without separate upkeep.
 */
export const FORUM_MESSAGE_TYPES: readonly string[] = Object.freeze(
  FORUM_HANDLER_REGISTRY.map((entry) => entry.event),
);

/**
 * A plain record of one registration, by event and handler name. It does not hold the handler, so
 * keeping the list gives no access to the instances.
 */
export interface ForumHandlerRegistration {
  readonly event: string;
  readonly handler: string;
}

/** Registers one new handler per registry row, in registry order. */
export function registerForumHandlers(
  router: HandlerRegistrar,
  services: SocketHandlerServices,
  deps: ForumHandlerDependencies,
): readonly ForumHandlerRegistration[] {
  // The map does the registering as well as building the result. If a handler refuses its
  // dependencies or the router rejects one, the error leaves this function at once, and the rows
  // before it have already been registered.
  return Object.freeze(
    FORUM_HANDLER_REGISTRY.map(({ event, create }) => {
      // All handlers receive the same services and dependency objects, so state kept in those is
      // shared across the family even though each handler is new.
      const handler = create(services, deps);
      router.registerHandler(event, handler);
      return Object.freeze({ event, handler: handler.handlerName });
    }),
  );
}

/**
 * The forum family with its dependencies, for the handler system's family list, with the binary
 * frames of its attachment uploads.
 */
export function createForumHandlerFamily(deps: ForumHandlerDependencies): HandlerFamily {
  // Calling this registers nothing; handlers are made when `register` runs. The upload frames, by
  // contrast, are created right here from deps.forumUploads, so the upload services must exist by
  // then.
  return Object.freeze({
    key: 'forum',
    rateLimits: FORUM_RATE_LIMITS,
    switchVariable: 'DISABLE_FORUM_HANDLERS',
    messageTypes: FORUM_MESSAGE_TYPES,
    ingressIds: pickIngressIds(FORUM_MESSAGE_TYPES, FORUM_INGRESS_ID_FIELDS),
    binaryFrames: createForumUploadFrames(deps.forumUploads),
    // The dependencies are bound by the closure, so the handler system supplies just the router
    // and the socket services, the same as for any other family. The pairs from
    // registerForumHandlers are passed back to it.
    register: (router: HandlerRegistrar, services: SocketHandlerServices) =>
      registerForumHandlers(router, services, deps),
  });
}

/**
 * The default export bundles the registration function and the event list; the other exports are
 * reachable by name alone.
 */
export default Object.freeze({ registerForumHandlers, FORUM_MESSAGE_TYPES });
