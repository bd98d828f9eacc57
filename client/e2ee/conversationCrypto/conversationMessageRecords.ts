// Plain chat message records built from decrypted application events and from the pipeline's own
// notices, and the fold of later mutations into a message record. The builders keep no state and
// never change their input; they refuse instead of producing a record that the shared chat
// message contract would reject.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { normalizePollMetadataDTO } from '../../../shared/chatMessageDtoContract.js';
import { FORUM_EVENT_TABLE } from '../../../shared/forumEventTable.js';
import { isAuthUserId, isSequenceIdText } from '../../../shared/idFamilyContract.js';
import {
  assertCanonicalClientSideMediaLinkPreviews,
  createClientSideMediaLinkPreviews,
} from '../../core/linkPreviews/clientSideMediaPreview.js';
import { PAGE_CONVERSATION_EVENTS } from '../../core/pageConversationEvents.js';
import {
  renderRoomSecurityNoticeV1,
  type RoomSecurityNotice,
} from '../mlsGroup/normalizers/roomSecurityNotices.js';
import { refuseRecord, requireText } from './recordFieldChecks.js';
import {
  ROOM_MLS_DEVICE_NOTICE_REASONS,
  ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND,
  ROOM_MLS_PROTOCOL_CONTROL_EVENT_VERSION,
  type CurrentUser,
} from './storedAuthenticatedData.js';

/**
 * The limits are inclusive: a list of exactly 50 mentions passes, and 51 refuse the record.
 */
export const MAX_MENTION_COUNT = 50;
export const MAX_ATTACHMENT_COUNT = 10;
export const MAX_POLL_OPTION_COUNT = 10;
/**
 * Counted in UTF-16 units after trimming, so an emoji outside the basic plane takes two of the
 * 200.
 */
export const MAX_POLL_OPTION_LENGTH = 200;
export const SOURCE = 'client-v2-e2ee-conversation';
export const APPLICATION_RECORD_TYPES: ReadonlySet<string> = new Set(['text', 'poll']);
/**
 * Part of the text hashed into a local notice id: changing it gives the same identity change a
 * different id.
 */
export const LOCAL_ROOT_CHANGE_NOTICE_VERSION = 'corvelant-local-root-change-notice-v1';
export const LOCAL_ROOT_CHANGE_NOTICE_KIND = 'local_root_change';
// Null names nobody, and the chat contract accepts a row without a user.
export const UNVERIFIED_SENDER_USER_ID = null;
/**
 * Both kinds of event can become an unavailable row; the tombstone builder is narrower and takes
 * only message.create.
 */
export const SENDER_REMOVED_ROW_EVENT_TYPES: ReadonlySet<string> = new Set([
  'message.create',
  'poll.create',
]);
export const SENDER_ROW_DECRYPTION_STATES: ReadonlySet<string> = new Set([
  'sender-removed',
  'sender-mismatch',
]);
/** The forum table's names of the message changes it pushes, which a history page folds in. */
const FORUM_EVENTS = FORUM_EVENT_TABLE.serverEvents;
const LOCAL_ROOT_CHANGE_MESSAGE =
  "Security notice: this member's encrypted chat identity changed and has not been verified on this device.";
/**
 * One list drives both the copied and the nulled avatars, so the rows built from it carry the same
 * avatar keys either way.
 */
const AVATAR_FIELDS = Object.freeze([
  'avatarUrl',
  'avatarVersion',
  'avatarHash',
  'avatarMimeType',
  'avatarFileSize',
  'avatarUpdatedAt',
] as const);
/**
 * For these events the fold compares the acting user with the row's `userId`. Reactions and poll
 * tallies stay out, since members other than the author cause them.
 */
const AUTHOR_ONLY_EVENTS: ReadonlySet<string> = new Set([
  PAGE_CONVERSATION_EVENTS.chatMessageEdited,
  PAGE_CONVERSATION_EVENTS.messageFileAttached,
]);

type Row = Record<string, unknown>;
type StoredEvent = Record<string, unknown>;

/**
 * Ids are compared through this, so the number 12 and the text '12' match; null and undefined both
 * become an empty string.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
const nullAvatars = () => Object.fromEntries(AVATAR_FIELDS.map((name) => [name, null]));

/**
 * The caller passes the visible event type, so a row's metadata need not take it from the event.
 * The event id becomes text to match the row's `id`.
 */
function messageE2ee(event: StoredEvent, visibleEventType: unknown) {
  return {
    eventId: String(event.eventId),
    mlsGroupId: event.mlsGroupId,
    groupSequence: event.groupSequence,
    epoch: event.epoch,
    eventKind: 'application',
    visibleEventType,
  };
}

/** The avatar of a row: this device knows only its own user's avatar. */
function resolveAvatar(event: StoredEvent, currentUser: CurrentUser | null | undefined) {
  // A signed-out page and a message from someone else both give null fields; a missing field of
  // the own user becomes null too.
  if (currentUser == null || currentUser.id !== event.senderUserId) return nullAvatars();
  return Object.fromEntries(AVATAR_FIELDS.map((name) => [name, currentUser[name] ?? null]));
}

/**
 * An absent list counts as empty, but null is refused like any other value that is no array. The
 * array itself is returned, not a copy, so a caller that stores it must copy it.
 */
export function requireBoundedDtoArray(value: unknown, maximum: number, label: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) refuseRecord(`${label} must be an array`);
  if (value.length > maximum) refuseRecord(`${label} exceeds the maximum count`);
  return value;
}

/**
 * Returns the trimmed options in their given order. One bad option refuses the whole list, because
 * dropping it would shift the positions of the options after it.
 */
export function requirePollOptionTexts(options: unknown, label: string): string[] {
  if (!Array.isArray(options)) refuseRecord(`${label} must be an array`);
  if (options.length > MAX_POLL_OPTION_COUNT) refuseRecord(`${label} exceeds the maximum option count`);
  // Trimming comes before the checks, so ' a ' passes as 'a', while ' ' and null become empty and
  // are refused below.
  const texts = options.map((option) => textOf(option).trim());
  if (texts.length < 2 || texts.some((text) => text === '')) {
    refuseRecord(`${label} requires at least two non-empty option strings`);
  }
  if (texts.some((text) => text.length > MAX_POLL_OPTION_LENGTH)) {
    refuseRecord(`${label} exceeds the maximum option length`);
  }
  return texts;
}

/**
 * A broken reference never refuses the message. An invalid id drops the whole reference, and an
 * invalid quote drops only the quote and keeps the id.
 */
export function canonicalReplyReference(payload: Row, roomId: string) {
  const replyToId = payload.replyToId;
  if (!isSequenceIdText(replyToId)) return { replyToId: null, replyTo: null };
  const quote = payload.replyTo;
  // The quote must agree with the reply id and with the room of the event, so a payload cannot
  // show text from another room as a quote in this one.
  if (
    !isPlainObject(quote) ||
    quote.id !== replyToId ||
    quote.roomId !== roomId ||
    !isAuthUserId(quote.userId)
  ) {
    return { replyToId, replyTo: null };
  }
  // The quote is rebuilt field by field, which drops extra fields of the payload and fills a
  // missing name with 'User' and missing text with an empty string.
  return {
    replyToId,
    replyTo: {
      id: replyToId,
      roomId,
      userId: quote.userId,
      userDisplayName: typeof quote.userDisplayName === 'string' ? quote.userDisplayName : 'User',
      text: typeof quote.text === 'string' ? quote.text : '',
    },
  };
}

/**
 * Sender, room, time and ids come from the event; only the display name and the text come from the
 * payload. The display name is copied unchecked here, so a caller that needs it present must check
 * it, as `buildMessageDto` does.
 */
export function buildSenderRowIdentity(
  event: StoredEvent,
  payload: Row,
  currentUser: CurrentUser | null | undefined,
) {
  return {
    id: String(event.eventId),
    clientEventId: event.clientEventId,
    roomId: event.roomId,
    userId: event.senderUserId,
    userDisplayName: payload.userDisplayName,
    ...resolveAvatar(event, currentUser),
    message: textOf(payload.message),
    createdAt: event.createdAt,
    isOwn: currentUser != null && currentUser.id === event.senderUserId,
    e2ee: messageE2ee(event, 'message.create'),
    source: SOURCE,
    owner: SOURCE,
  };
}

/**
 * Builds the full row of a text message or a poll. The event type decides which one it is, and the
 * checks on required text and list sizes throw before any row is returned.
 */
export function buildMessageDto(
  event: StoredEvent,
  payload: Row,
  currentUser: CurrentUser | null | undefined,
  pollResults: unknown = null,
): Row {
  const poll = event.visibleEventType === 'poll.create';
  // A poll carries its text in `question`, which must be present; an ordinary message may have
  // empty text, for example when it only carries attachments.
  const message = poll ? requireText(payload.question, 'poll payload question') : textOf(payload.message);
  const mentions = requireBoundedDtoArray(payload.mentions, MAX_MENTION_COUNT, 'message payload mentions');
  const attachments = requireBoundedDtoArray(
    payload.attachments,
    MAX_ATTACHMENT_COUNT,
    'message payload attachments',
  );
  // Previews are derived on this device from the final text, so previews inside the payload have
  // no effect.
  const linkPreviews = createClientSideMediaLinkPreviews(message);
  assertCanonicalClientSideMediaLinkPreviews(message, linkPreviews, 'ConversationCryptoManager.buildMessageDto');
  // The override puts the poll's question where the identity builder reads the message text;
  // without it a poll row would show `payload.message`.
  const identity = buildSenderRowIdentity(event, { ...payload, message }, currentUser);
  requireText(payload.userDisplayName, 'message payload userDisplayName');
  // A type outside the known record types falls back to 'text' instead of refusing the message.
  const type = poll ? 'poll' : APPLICATION_RECORD_TYPES.has(payload.type as string) ? payload.type : 'text';
  const row: Row = {
    ...identity,
    forumThreadId: null,
    type,
    editedAt: null,
    editedBy: null,
    deletedAt: null,
    deletedBy: null,
    ...canonicalReplyReference(payload, event.roomId as string),
    metadata: {},
    mentions: [...mentions],
    reactions: [],
    attachments: [...attachments],
    linkPreviews,
  };
  // Only poll rows get the two poll fields; on other rows the keys are absent, not null.
  if (poll) {
    const options = requirePollOptionTexts(payload.options, 'poll payload options');
    // Only a literal true turns on multiple choice, so the text 'true' leaves it off. An empty or
    // non-text expiry means that the poll has no end.
    row.pollMetadata = normalizePollMetadataDTO({
      question: message,
      options,
      multiChoice: payload.multiChoice === true,
      anonymous: false,
      hiddenResults: false,
      expiresAt: typeof payload.expiresAt === 'string' && payload.expiresAt !== '' ? payload.expiresAt : null,
      closed: false,
      closedAt: null,
    });
    // Null until the caller knows a tally; a later poll update folded into the row replaces it.
    row.pollResults = pollResults;
  }
  return row;
}

/**
 * The shared part of rows without content. It leaves out `userId`, the deletion fields, `isOwn`
 * and `e2ee`, which each caller must add because they differ between a deleted and an unavailable
 * message.
 */
function emptyRow(event: StoredEvent, userDisplayName: string) {
  return {
    id: String(event.eventId),
    clientEventId: event.clientEventId,
    roomId: event.roomId,
    forumThreadId: null,
    userDisplayName,
    ...nullAvatars(),
    message: '',
    type: 'text',
    createdAt: event.createdAt,
    editedAt: null,
    editedBy: null,
    replyToId: null,
    replyTo: null,
    metadata: {},
    mentions: [],
    reactions: [],
    attachments: [],
    linkPreviews: [],
    source: SOURCE,
    owner: SOURCE,
  };
}

/**
 * Stands in for a retracted message at its old place: id, client event id and creation time stay
 * those of the event, and the retraction fields become the deletion fields. Without a retraction
 * time and user the builder refuses.
 */
export function buildRetractedMessageTombstoneDto(
  event: StoredEvent,
  currentUser: CurrentUser | null | undefined,
): Row {
  if (event.eventKind !== 'application' || event.visibleEventType !== 'message.create') {
    throw new Error('[ConversationCryptoManager] only retracted message.create events render as tombstones');
  }
  return {
    ...emptyRow(event, 'Deleted message'),
    userId: event.senderUserId,
    deletedAt: requireText(event.retractedAt, 'retracted event retractedAt'),
    deletedBy: requireText(event.retractedBy, 'retracted event retractedBy'),
    isOwn: currentUser != null && currentUser.id === event.senderUserId,
    e2ee: messageE2ee(event, 'message.create'),
  };
}

/**
 * Builds the row of a message whose content cannot be shown under its sender. The event type and
 * the state are both checked first, since their parameter types would let other values through.
 */
export function buildSenderRemovedMessageDto(event: StoredEvent, decryptionState: string): Row {
  if (event.eventKind !== 'application' || !SENDER_REMOVED_ROW_EVENT_TYPES.has(event.visibleEventType as string)) {
    throw new Error(
      '[ConversationCryptoManager] only message.create and poll.create events render as unavailable rows',
    );
  }
  if (!SENDER_ROW_DECRYPTION_STATES.has(decryptionState)) {
    throw new Error('[ConversationCryptoManager] unavailable rows are sender-removed or sender-mismatch');
  }
  // The sender's claim is not repeated: no user id, no avatar, and never the own message, even if
  // the event names the current user. The state in `e2ee` tells the two cases apart.
  return {
    ...emptyRow(event, 'Unavailable message'),
    userId: UNVERIFIED_SENDER_USER_ID,
    deletedAt: null,
    deletedBy: null,
    isOwn: false,
    e2ee: { ...messageE2ee(event, event.visibleEventType), decryptionState },
  };
}

/**
 * Common shape of both security notices. The name 'Security' and `isOwn` false are fixed, so a
 * notice is not shown as a message from the user it concerns, even though `userId` still names
 * one.
 */
function systemRow(fields: {
  id: string;
  roomId: unknown;
  userId: unknown;
  message: string;
  createdAt: unknown;
  metadata: Row;
  e2ee: Row;
}): Row {
  return {
    id: fields.id,
    roomId: fields.roomId,
    forumThreadId: null,
    userId: fields.userId,
    userDisplayName: 'Security',
    avatarUrl: null,
    message: fields.message,
    type: 'system',
    createdAt: fields.createdAt,
    editedAt: null,
    editedBy: null,
    replyToId: null,
    replyTo: null,
    metadata: fields.metadata,
    mentions: [],
    reactions: [],
    attachments: [],
    linkPreviews: [],
    isOwn: false,
    e2ee: fields.e2ee,
    source: SOURCE,
    owner: SOURCE,
  };
}

/**
 * Turns a device notice carried by a stored event into a system row. The row keeps the event's own
 * id, so it sits among the messages under the same kind of id as they do.
 */
export function buildProtocolControlMessageDto(notice: {
  event: StoredEvent;
  reason: string;
  visibleNotice: string;
  payload: Row;
}): Row {
  const { event, reason } = notice;
  // Kind and reason must both fit; a known reason on an event of another kind is refused as well.
  if (
    event.eventKind !== ROOM_MLS_KEY_CHANGE_NOTICE_EVENT_KIND ||
    !(ROOM_MLS_DEVICE_NOTICE_REASONS as readonly string[]).includes(reason)
  ) {
    throw new Error('[ConversationCryptoManager] unsupported protocol-control notice event');
  }
  return systemRow({
    id: String(event.eventId),
    roomId: event.roomId,
    userId: event.senderUserId,
    message: notice.visibleNotice,
    createdAt: event.createdAt,
    metadata: {
      e2eeProtocolControl: {
        version: ROOM_MLS_PROTOCOL_CONTROL_EVENT_VERSION,
        eventKind: event.eventKind,
        visibleEventType: null,
        reason,
        senderDeviceId: notice.payload.senderDeviceId,
        userIdentityGeneration: notice.payload.userIdentityGeneration,
      },
    },
    e2ee: {
      eventId: String(event.eventId),
      mlsGroupId: event.mlsGroupId,
      groupSequence: event.groupSequence,
      epoch: event.epoch,
      eventKind: event.eventKind,
      visibleEventType: null,
      reason,
    },
  });
}

/**
 * The common form of notices from the delivery service and notices made on this device, so that
 * one builder renders both. The fields typed as unknown are only copied into the metadata; the
 * text fields are checked again when the row is rendered.
 */
export type SecurityNoticeRow = Readonly<{
  noticeId: string;
  roomId: string;
  mlsGroupId: string;
  userId: string;
  message: string;
  createdAt: string;
  version: unknown;
  noticeKind: unknown;
  replacementId: unknown;
  actorDeviceId: unknown;
  affectedUserId: unknown;
  affectedDeviceId: unknown;
  userIdentityGeneration: unknown;
}>;

/** A room security notice as the delivery service sends it, already normalised. */
export function serverRoomSecurityNoticeRow(notice: RoomSecurityNotice): SecurityNoticeRow {
  // The acting user becomes the row's user, while the affected user stays a separate field.
  // Optional ids become null, so the row has the same keys whichever kind of notice it came from.
  return {
    noticeId: notice.noticeId,
    roomId: notice.roomId,
    mlsGroupId: notice.mlsGroupId,
    userId: notice.actorUserId,
    message: renderRoomSecurityNoticeV1(notice.noticeKind, notice.actorDisplayName),
    createdAt: notice.createdAt,
    version: notice.canonicalPayload.version,
    noticeKind: notice.noticeKind,
    replacementId: notice.replacementId ?? null,
    actorDeviceId: notice.actorDeviceId ?? null,
    affectedUserId: notice.affectedUserId ?? null,
    affectedDeviceId: notice.affectedDeviceId ?? null,
    userIdentityGeneration: notice.userIdentityGeneration,
  };
}

/**
 * Derives a UUID-shaped id from the claim alone, with no clock or random part. The same root
 * change therefore gets the same id each time it is noticed, and a new generation or key gets a
 * new one.
 */
export async function localRootChangeNoticeId(claim: {
  serverProfileId: string;
  roomId: string;
  userId: string;
  rootGeneration: number;
  rootPublicKey: string;
}): Promise<string> {
  // The JSON array keeps the borders between fields, so 'ab','c' and 'a','bc' hash differently.
  // The order of the fields is part of the id and must not change.
  const text = JSON.stringify([
    LOCAL_ROOT_CHANGE_NOTICE_VERSION,
    claim.serverProfileId,
    claim.roomId,
    claim.userId,
    claim.rootGeneration,
    claim.rootPublicKey,
  ]);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  // The first 16 bytes give 32 hex digits; the padding matters because byte 5 would otherwise
  // yield '5' instead of '05' and shift the digits after it.
  const hex = [...digest.slice(0, 16)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  // Keeps the low two bits of the digit and sets the high two to binary 10: 'f' is 15, 15 & 3 is
  // 3, and 3 | 8 is 11, so 'b'; '4' becomes '8'.
  const variant = ((Number.parseInt(hex[16], 16) & 3) | 8).toString(16);
  // Digit 12 gives way to the version 4 and digit 16 to the variant, which is why the slices
  // resume at 13 and 17. The groups come out as 8-4-4-4-12 digits.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * Here the member whose root changed is both the row's user and the affected user, and the root
 * generation fills `userIdentityGeneration`. The creation time comes from the caller and does not
 * influence the notice id.
 */
export function localRootChangeNoticeRow(input: {
  noticeId: string;
  roomId: string;
  mlsGroupId: string;
  userId: string;
  rootGeneration: number;
  createdAt: string;
}): SecurityNoticeRow {
  return {
    noticeId: input.noticeId,
    roomId: input.roomId,
    mlsGroupId: input.mlsGroupId,
    userId: input.userId,
    message: LOCAL_ROOT_CHANGE_MESSAGE,
    createdAt: input.createdAt,
    version: LOCAL_ROOT_CHANGE_NOTICE_VERSION,
    noticeKind: LOCAL_ROOT_CHANGE_NOTICE_KIND,
    replacementId: null,
    actorDeviceId: null,
    affectedUserId: input.userId,
    affectedDeviceId: null,
    userIdentityGeneration: input.rootGeneration,
  };
}

export function buildRoomSecurityNoticeMessageDto(row: SecurityNoticeRow): Row {
  const noticeId = requireText(row.noticeId, 'roomSecurityNoticeRow.noticeId');
  const mlsGroupId = requireText(row.mlsGroupId, 'roomSecurityNoticeRow.mlsGroupId');
  // The prefix keeps a notice id apart from the bare event ids of the other rows in the same list.
  return systemRow({
    id: `security:${noticeId}`,
    roomId: requireText(row.roomId, 'roomSecurityNoticeRow.roomId'),
    userId: requireText(row.userId, 'roomSecurityNoticeRow.userId'),
    message: requireText(row.message, 'roomSecurityNoticeRow.message'),
    createdAt: requireText(row.createdAt, 'roomSecurityNoticeRow.createdAt'),
    metadata: {
      e2eeRoomSecurityNotice: {
        version: row.version,
        noticeId,
        noticeKind: row.noticeKind,
        replacementId: row.replacementId,
        actorDeviceId: row.actorDeviceId,
        affectedUserId: row.affectedUserId,
        affectedDeviceId: row.affectedDeviceId,
        userIdentityGeneration: row.userIdentityGeneration,
      },
    },
    e2ee: {
      noticeId,
      mlsGroupId,
      eventKind: 'room_security_notice',
      noticeKind: row.noticeKind,
      replacementId: row.replacementId,
    },
  });
}

/**
 * Every field is unknown because entries are read from an existing row, so the fold checks each
 * list before using it.
 */
type ReactionEntry = { emoji?: unknown; users?: unknown; userIds?: unknown; userReacted?: unknown };

/**
 * Adds (1) or removes (-1) one user's reaction. The count is recomputed from `userIds` instead of
 * being stepped up or down, so a repeated add or remove changes nothing.
 */
export function applyReactionDtoToMessage(
  message: Row,
  reaction: Row,
  delta: 1 | -1,
  currentUserId: unknown,
): Row {
  const emoji = requireText(reaction.reaction, 'history reaction dto.reaction');
  // A shallow copy, so the splice and the assignment below change this list and not the one in the
  // caller's row.
  const reactions = Array.isArray(message.reactions) ? [...(message.reactions as ReactionEntry[])] : [];
  const user = textOf(reaction.userId);
  // The check for an empty id keeps a reaction without a user from matching a signed-out page,
  // where both sides would be an empty string.
  const mine = user !== '' && user === textOf(currentUserId);
  const index = reactions.findIndex((entry) => textOf(entry?.emoji) === emoji);
  if (index >= 0) {
    const entry = reactions[index];
    let userIds = Array.isArray(entry.userIds) ? entry.userIds.map(textOf) : [];
    if (delta > 0 && user !== '' && !userIds.includes(user)) userIds = [...userIds, user];
    if (delta < 0 && userIds.includes(user)) userIds = userIds.filter((id) => id !== user);
    // When the last user goes, the whole entry goes with it; an emoji with a count of 0 is not
    // kept.
    if (userIds.length === 0) reactions.splice(index, 1);
    else {
      // `userReacted` changes only when the current user acted. If Bob removes his reaction and
      // Alice is signed in, her flag stays as it was while the count drops from 2 to 1.
      reactions[index] = {
        ...entry,
        emoji: textOf(entry.emoji) === '' ? emoji : entry.emoji,
        count: userIds.length,
        users: Array.isArray(entry.users) ? entry.users : [],
        userIds,
        userReacted: mine ? delta > 0 : entry.userReacted === true,
      } as ReactionEntry;
    }
  } else if (delta > 0) {
    // First use of this emoji in the row. A removal for an emoji that is not listed reaches
    // neither branch and leaves the list as it was.
    reactions.push({ emoji, count: 1, users: [], userIds: user === '' ? [] : [user], userReacted: mine } as ReactionEntry);
  }
  return { ...message, reactions };
}

/** True for a mutation only the message's author may make, sent by someone else. */
export function isNonAuthorConversationMutation(envelope: { eventName: string; data: Row }, message: Row): boolean {
  if (!AUTHOR_ONLY_EVENTS.has(envelope.eventName)) return false;
  // An edit names its author in `editedBy`. For an attachment the uploader on the file comes
  // first, and the one on the envelope counts only when the file has none.
  const author =
    envelope.eventName === PAGE_CONVERSATION_EVENTS.chatMessageEdited
      ? envelope.data.editedBy
      : isPlainObject(envelope.data.file)
        ? envelope.data.file.uploadedBy ?? envelope.data.uploadedBy
        : envelope.data.uploadedBy;
  // A mutation that names no author compares as an empty string, so on a row with a known user it
  // counts as made by someone else.
  return textOf(author) !== textOf(message.userId);
}

/**
 * Folds one mutation into a row and returns a new row. Each call builds on the row it is given, so
 * a history must be applied in its order: of two edits, the one folded last decides the text.
 */
export function applyMutationEnvelopeToMessage(
  message: Row,
  envelope: { eventName: string; data: Row },
  currentUserId: unknown,
): Row {
  // This comes before any field is read, so an edit by someone else is ignored even if its fields
  // are malformed, and the caller gets the same object back.
  if (isNonAuthorConversationMutation(envelope, message)) return message;
  const { data } = envelope;
  switch (envelope.eventName) {
    case PAGE_CONVERSATION_EVENTS.chatMessageEdited:
      // Text, time and editor are all required; an edit with empty text is therefore refused and
      // does not blank the message.
      return {
        ...message,
        message: requireText(data.message, 'history edit dto.message'),
        editedAt: requireText(data.editedAt, 'history edit dto.editedAt'),
        editedBy: requireText(data.editedBy, 'history edit dto.editedBy'),
      };
    case FORUM_EVENTS.reactionAdded:
      return applyReactionDtoToMessage(message, data, 1, currentUserId);
    case FORUM_EVENTS.reactionRemoved:
      return applyReactionDtoToMessage(message, data, -1, currentUserId);
    case FORUM_EVENTS.pollVoteUpdate:
      // An update without a result object keeps the tally already shown, and a row that had none
      // gets null.
      return {
        ...message,
        pollResults: isPlainObject(data.results) ? data.results : (message.pollResults ?? null),
      };
    case PAGE_CONVERSATION_EVENTS.messageFileAttached: {
      if (!isPlainObject(data.file)) refuseRecord('history attachment dto.file must be an object');
      const file = data.file;
      // The old entry with this id is filtered out before the file is appended, so attaching it
      // again replaces it: f1, f2 plus a new f1 gives f2, f1.
      const attachments = (Array.isArray(message.attachments) ? message.attachments : []).filter(
        (entry) => textOf((entry as Row)?.id) !== textOf(file.id),
      );
      return { ...message, attachments: [...attachments, file] };
    }
    case PAGE_CONVERSATION_EVENTS.fileAttachmentDeleted:
      // A file id that is not in the list removes nothing, so folding the same deletion twice
      // gives the same attachments.
      return {
        ...message,
        attachments: (Array.isArray(message.attachments) ? message.attachments : []).filter(
          (entry) => textOf((entry as Row)?.id) !== textOf(data.fileId),
        ),
      };
    default:
      // An unknown event name throws, so a mutation without a case here is noticed and does not
      // vanish from the history.
      throw new Error(
        `[ConversationCryptoManager] unsupported history mutation envelope: ${envelope.eventName}`,
      );
  }
}

/**
 * Describes a page for the next request. The entries must run from oldest to newest, since the
 * first and last give the message ids; the group sequence bounds come from the caller and are
 * passed on unchanged.
 */
export function pageFromEvents(
  roomId: string,
  entries: readonly { event: StoredEvent }[],
  direction: string,
  hasMore: unknown,
  oldestGroupSequence: unknown,
  newestGroupSequence: unknown,
) {
  // Only a literal true counts, so a missing or odd value means that there is nothing more to
  // load. It then applies to one side only: 'before' and 'latest' report older messages, and
  // 'after' reports newer ones.
  const more = hasMore === true;
  return {
    roomId,
    page: {
      direction,
      hasMoreBefore: more && (direction === 'before' || direction === 'latest'),
      hasMoreAfter: more && direction === 'after',
      oldestMessageId: entries.length === 0 ? null : String(entries[0].event.eventId),
      newestMessageId: entries.length === 0 ? null : String(entries[entries.length - 1].event.eventId),
      oldestGroupSequence,
      newestGroupSequence,
    },
  };
}
