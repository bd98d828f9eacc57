// A page request of the forum family declared once, in its own module: the kernel command that
// sends it, the row of the family's shared table it sends, how the plaintext forum admission
// judges it, what the command checks of its payload and of the store before it is sent, the
// record its reply carries with the check that the reply answers the request, the change that
// reply makes to the forum slice, the store state the command waits for once the reply is
// admitted, and whether the command answers with the record it created. The kernel's command
// catalogue, the chat event contracts, the store applicator, the forum transport, the forum
// commands and the reply bindings derive their part from the declarations the registry lists, so
// none of them names a declared request.
import type { ForumRequestEvent } from '../../../shared/forumEventTable.js';
import { FORUM_EVENT_TABLE } from '../../../shared/forumEventTable.js';
import { soleReply } from '../../../shared/socketEventDeclaration.js';
import type { ForumsSlice } from '../appStore/forumReducer.js';
import type { MutationIndex } from '../appStore/orphanEventBuffer.js';
import type { StoreRecord } from '../appStore/storeValues.js';
import type { DeclaredFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { declaredRow, replyFieldsOf } from '../familyRequests/familyRequestDeclaration.js';

/** What the forum admission checks the request's room against: the room, a board or a thread. */
export type ForumRequestTarget = 'room' | 'board' | 'thread';

/** A command's payload once checked. */
export interface ForumRequestInput {
  /** The fields the command hands its transport call. */
  readonly send: StoreRecord;
  /** The request's fields that its reply must answer, for the reply's fit check. */
  readonly match: StoreRecord;
}

/**
 * How a reply is checked: by the shared normaliser in the transport and again at its admission,
 * or, for a reply that is itself a change pushed to the room's other readers, only at its
 * admission, the transport handing it on as it came.
 */
type ForumReplyCheck =
  | {
      readonly normalize: (value: unknown) => StoreRecord | null | undefined;
      readonly checkedOnAdmission?: undefined;
      /**
       * What the transport asks of the reply to its own request beyond the admission's check of
       * the same record pushed by another reader (a created post names its thread).
       */
      readonly answered?: (dto: StoreRecord) => boolean;
    }
  | {
      readonly normalize: (data: StoreRecord) => unknown;
      readonly checkedOnAdmission: true;
      readonly answered?: undefined;
    };

/** The record a reply carries and how the page checks it. */
export type ForumReplyDeclaration = ForumReplyCheck & {
  /** The canonical record of the reply, named in the event contracts and the reply bindings. */
  readonly canonicalName: string;
  /**
   * Whether the forum reducer applies the reply (`forum`, the default) or the conversation's
   * message changes do, the reply naming the forum room of the message it changes (`forum-room`).
   */
  readonly origin?: 'forum' | 'forum-room';
  readonly allowedFields: readonly string[];
  readonly requiredFields?: readonly string[];
  /** Why the reply does not answer the request (a field that differs), or null. */
  readonly bind?: (request: StoreRecord, dto: StoreRecord) => string | null;
};

/** The slices an admitted reply changes. */
export interface ForumReplyWork {
  forums: ForumsSlice;
  index: MutationIndex;
}

/** The admitted reply as the store applicator hands it on. */
export interface ForumReplyEvent {
  readonly dto: StoreRecord;
  readonly summary: StoreRecord;
  readonly currentUserId: string | null;
  /** The admission order of the reply among accepted events. */
  readonly admissionRevision: number;
  /** The forum revision a snapshot was asked at, when the request is a snapshot's. */
  readonly baseForumsRevision: number | null;
}

/** The store state a command waits for once its reply is admitted. */
export interface ForumRequestSettlement {
  until(state: StoreRecord): boolean;
  readonly description: string;
  /** How long the command waits, when the command's payload says; the forum wait's default else. */
  readonly timeoutMs?: unknown;
}

export interface ForumRequestDeclaration<
  C extends string = string,
  E extends ForumRequestEvent = ForumRequestEvent,
> {
  /** The kernel command that sends the request, a member of the kernel's command table. */
  readonly command: C;
  /** The request's row in the forum family's table. */
  readonly request: E;
  readonly target: ForumRequestTarget;
  /** Whether the request writes (refused for a room whose classification is incomplete). */
  readonly posting: boolean;
  /** Whether its reply replaces loaded forum state, and so carries the forum revision it was asked at. */
  readonly snapshot: boolean;
  /** The command's payload checked; throws on a payload the request cannot carry. */
  prepare(args: StoreRecord): ForumRequestInput;
  /** The forum admission's authority as the command seeds it from its payload. */
  readonly seed?: (args: StoreRecord) => StoreRecord;
  /** What the store must hold before the request is sent; throws when it does not. */
  readonly requires?: (state: StoreRecord, send: StoreRecord) => void;
  /**
   * Once the reply is checked and before it is admitted: the store state the command waits for
   * after its admission (throws on a reply that cannot name it).
   */
  readonly settle?: (
    send: StoreRecord,
    dto: StoreRecord,
    args: StoreRecord,
  ) => ForumRequestSettlement;
  /**
   * Whether the command answers with the record the transport's reply carried, whatever its
   * admission decides (the created thread or post), rather than with the admission's outcome.
   */
  readonly answersCreated?: boolean;
  /**
   * The failure the transport reports for a reply it cannot take, when the request names its
   * record in it; the transport's own failure else.
   */
  readonly invalidReply?: string;
  /** The request's data as the transport sends it from what it is given; the row's fields when absent. */
  readonly wire?: (args: StoreRecord) => StoreRecord;
  readonly reply: ForumReplyDeclaration;
  /**
   * The admitted reply's change to the forum slice of a room the store knows; absent for a reply
   * of `forum-room` origin, which the conversation's message changes apply.
   */
  readonly apply?: (work: ForumReplyWork, event: ForumReplyEvent) => void;
  /** Whether the reply brings the forum room itself, and so is applied for a room not yet known. */
  readonly loadsRoom?: boolean;
}

/** A declaration with what its row says: the row and its reply event. */
export type DeclaredForumRequest<
  C extends string = string,
  E extends ForumRequestEvent = ForumRequestEvent,
> = ForumRequestDeclaration<C, E> & Pick<DeclaredFamilyRequest, 'row' | 'replyEvent'>;

/**
 * The declaration frozen with its row's reply, as every family's request is declared: a request
 * whose row declares more than one reply fails to load, since its contract and store change are
 * keyed by that one event.
 */
export function declareForumRequest<const C extends string, const E extends ForumRequestEvent>(
  declaration: ForumRequestDeclaration<C, E>,
): DeclaredForumRequest<C, E> {
  return Object.freeze({
    ...declaration,
    ...declaredRow(FORUM_EVENT_TABLE, declaration.request),
  });
}

/** The posts a thread page holds unless the command asks for another count. */
export const DEFAULT_FORUM_PAGE_SIZE = 50;

/** An id as given; an absent or empty one is missing. */
export function requestId(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text without its outer blanks; anything but a text is empty. */
export function requestText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The fields the forum family's field schema declares for a request's reply. */
export const forumReplyFields = (request: ForumRequestEvent): readonly string[] =>
  replyFieldsOf(FORUM_EVENT_TABLE, soleReply(FORUM_EVENT_TABLE.row(request)));

/** The given fields of a record, those it has. */
export const pick = (fields: readonly string[]) => (data: StoreRecord) =>
  Object.fromEntries(fields.filter((field) => field in data).map((field) => [field, data[field]]));

/** A fit check: the reply's field equals the request's (a request without the field fits any). */
export const answersField =
  (field: string, dtoField = field) =>
  (request: StoreRecord, dto: StoreRecord): string | null =>
    request[field] === undefined || dto[dtoField] === request[field]
      ? null
      : `${dtoField} differs from the request`;

/**
 * A record whose parts are themselves canonical records, each through its normaliser; undefined
 * when any part fails.
 */
export const compositeRecord =
  (parts: Readonly<Record<string, (value: unknown) => unknown>>) =>
  (data: unknown): StoreRecord | undefined => {
    const record = data !== null && typeof data === 'object' ? (data as StoreRecord) : {};
    const dto: StoreRecord = {};
    for (const [field, normalize] of Object.entries(parts)) {
      const value = normalize(record[field]);
      if (value === null || value === undefined) return undefined;
      dto[field] = value;
    }
    return dto;
  };

/** A fit check on the reply's thread: its field equals the request's (absent fits any). */
export const answersThreadField =
  (field: string) =>
  (request: StoreRecord, dto: StoreRecord): string | null => {
    const thread = dto.thread !== null && typeof dto.thread === 'object' ? dto.thread : {};
    return request[field] === undefined || (thread as StoreRecord)[field] === request[field]
      ? null
      : `${field} differs from the request`;
  };
