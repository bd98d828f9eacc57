// The chat message record and the records nested in it: attachments, link previews with their
// embeds, poll metadata and reactions.

import { hasOwn, isPlainObject } from './contractChecks.js';
import {
  arrayOfIds,
  nullableId,
  parseAuthUserId,
  parseChatMessageId,
  parseSequenceIdText,
  parseUuidId,
} from './idFamilyContract.js';
import {
  AVATAR_FIELDS,
  acceptingNumericText,
  copyArrayField,
  copyCanonicalFields,
  fieldListGetter,
  isArray,
  isBoolean,
  isFiniteNumber,
  isFiniteNumberOrNull,
  isNonBlankString,
  isNonNegativeSafeInteger,
  isNullOrPlainObject,
  isString,
  isStringNumberOrNull,
  replaceWithNormalized,
  replaceWithNullableTextForm,
  replaceWithTextForm,
  takeCanonicalRecord,
  textForm,
  type ChatRecord,
} from './chatDtoCore.js';

/** Longest message text a client sends to a room whose chat policy it does not hold yet. */
export const CHAT_MESSAGE_MAX_LENGTH = 4000;

/**
 * These accept null as well as a valid id. They are built once because the attachment and message
 * contracts share them.
 */
const nullableUuidId = nullableId(parseUuidId);
const nullableAuthUserId = nullableId(parseAuthUserId);
const nullableSequenceIdText = nullableId(parseSequenceIdText);

/**
 * The order here is the key order of the normalised copy, and a key missing from the list makes
 * the whole record refused. The same holds for the other field lists below.
 */
const MESSAGE_ATTACHMENT_FIELDS = Object.freeze([
  'id',
  'roomId',
  'filename',
  'size',
  'mimeType',
  'uploadedAt',
  'uploadedBy',
  'hasThumbnail',
  'downloadUrl',
  'e2ee',
]);

/** Attachment ids are decimal serials for plaintext files and UUIDs for encrypted ones. */
export function normalizeMessageAttachmentDTO(value: unknown): ChatRecord | null {
  // The id parser has to be chosen before the shared steps run, while the value is still
  // unchecked, hence the object test first. Any non-null e2ee selects the UUID parser; if it is
  // not an object, the e2ee rule then refuses the record.
  const encrypted = isPlainObject(value) && hasOwn(value, 'e2ee') && value.e2ee != null;
  return takeCanonicalRecord(value, {
    label: 'MessageAttachmentDTO',
    fields: MESSAGE_ATTACHMENT_FIELDS,
    ids: {
      id: encrypted ? parseUuidId : parseSequenceIdText,
      roomId: parseUuidId,
      uploadedBy: nullableAuthUserId,
    },
    rules: {
      roomId: isNonBlankString,
      filename: isString,
      size: isFiniteNumber,
      mimeType: isString,
      hasThumbnail: isBoolean,
      e2ee: isNullOrPlainObject,
    },
  });
}

const LINK_PREVIEW_FIELDS = Object.freeze([
  'url',
  'title',
  'description',
  'image',
  'domain',
  'favicon',
  'type',
  'siteName',
  'embed',
]);

const LINK_EMBED_FIELDS = Object.freeze([
  'provider',
  'type',
  'url',
  'embedUrl',
  'originalUrl',
  'title',
  'thumbnail',
  'width',
  'height',
  'aspectRatio',
  'html',
  'oembedType',
  'authorName',
  'authorUrl',
]);
/**
 * Texts an embed cannot do without: each must have a non-blank text form. `url` is left out
 * because it can fall back to embedUrl.
 */
const LINK_EMBED_TEXT_FIELDS: ReadonlySet<string> = new Set([
  'embedUrl',
  'originalUrl',
  'provider',
  'type',
]);
const LINK_EMBED_RULES = {
  width: isFiniteNumberOrNull,
  height: isFiniteNumberOrNull,
  aspectRatio: isFiniteNumberOrNull,
};

/**
 * Works in two passes: the required texts are collected first, so that a missing one refuses the
 * embed before anything is built, then the result is assembled in field-list order. Fields outside
 * the text set are copied unchanged when present.
 */
function normalizeLinkEmbed(value: unknown): ChatRecord | null {
  const source = copyCanonicalFields(value, LINK_EMBED_FIELDS, LINK_EMBED_RULES);
  if (source === null) return null;
  const texts = new Map<string, string>();
  for (const field of LINK_EMBED_TEXT_FIELDS) {
    const text = textForm(source[field]);
    if (text === null) return null;
    texts.set(field, text);
  }
  const embed: ChatRecord = {};
  for (const field of LINK_EMBED_FIELDS) {
    if (field === 'url') embed.url = textForm(source.url) ?? texts.get('embedUrl');
    else if (texts.has(field)) embed[field] = texts.get(field);
    else if (hasOwn(source, field)) embed[field] = source[field];
  }
  return embed;
}

/**
 * Declares no identifiers and so returns null for bad input where the attachment and reaction
 * normalisers may throw. The url only has to have a text form; it is not replaced by it.
 */
export function normalizeLinkPreviewDTO(value: unknown): ChatRecord | null {
  const copy = copyCanonicalFields(value, LINK_PREVIEW_FIELDS);
  if (copy === null || textForm(copy.url) === null) return null;
  // Absent and null embeds stay as they are. Any other value must normalise, or the whole preview
  // is refused.
  if (copy.embed != null) {
    const embed = normalizeLinkEmbed(copy.embed);
    if (embed === null) return null;
    copy.embed = embed;
  }
  return copy;
}

const POLL_METADATA_FIELDS = Object.freeze([
  'question',
  'options',
  'multiChoice',
  'anonymous',
  'hiddenResults',
  'expiresAt',
  'closed',
  'closedAt',
]);

/**
 * Keeps strings untrimmed, writes numbers and booleans as text (true gives 'true') and turns
 * anything else into an empty string, so an option has a string text whatever was sent.
 */
function optionText(text: unknown): string {
  if (typeof text === 'string') return text;
  if (typeof text === 'number' || typeof text === 'boolean') return String(text);
  return '';
}

// Options are rebuilt, never refused: a producer's odd entry still keeps its position.
function toPollOption(option: unknown, index: number): ChatRecord {
  if (typeof option === 'string') return { id: index, text: option, count: 0 };
  if (!isPlainObject(option)) return { id: index, text: '', count: 0 };
  // The option's own id is kept unless it is null, including 0 or an empty string; otherwise the
  // position serves as id. At index 2, { text: '', count: 'x' } becomes { id: 2, text: '', count:
  // 0 }.
  return {
    id: hasOwn(option, 'id') && option.id != null ? option.id : index,
    text: optionText(option.text),
    count: isFiniteNumber(option.count) ? option.count : 0,
  };
}

export function normalizePollMetadataDTO(value: unknown): ChatRecord | null {
  const copy = copyCanonicalFields(value, POLL_METADATA_FIELDS, { options: isArray });
  // The rule above only applies when options is present, so this check is what makes the field
  // mandatory.
  if (copy === null || !Array.isArray(copy.options)) return null;
  copy.options = copy.options.map(toPollOption);
  return copy;
}

const MESSAGE_REACTION_FIELDS = Object.freeze([
  'emoji',
  'count',
  'users',
  'userIds',
  'userReacted',
]);

/**
 * A malformed user id throws before the other checks run; a missing field, a broken rule or a
 * disagreeing count gives null.
 */
export function normalizeMessageReactionDTO(value: unknown): ChatRecord | null {
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeMessageReactionDTO',
    fields: MESSAGE_REACTION_FIELDS,
    ids: { userIds: arrayOfIds(parseAuthUserId) },
    required: MESSAGE_REACTION_FIELDS,
    rules: {
      emoji: isNonBlankString,
      count: isNonNegativeSafeInteger,
      users: isArray,
      userIds: isArray,
      userReacted: isBoolean,
    },
  });
  if (copy === null) return null;
  // The shared copy still holds the caller's array, so a new one is made for the result.
  const userIds = [...(copy.userIds as string[])];
  // One entry per user, and count must match: two equal ids with count 2 fail on the set size of
  // 1, a single id with count 2 fails on the length.
  if (new Set(userIds).size !== userIds.length || copy.count !== userIds.length) return null;
  copy.emoji = (copy.emoji as string).trim();
  // Names without a text form are dropped, so users can be shorter than userIds and the two must
  // not be paired by index.
  copy.users = (copy.users as unknown[])
    .map(textForm)
    .filter((name): name is string => name !== null);
  copy.userIds = userIds;
  return copy;
}

/**
 * A new message field has to be added here, otherwise messages carrying it are refused. Its place
 * in the list decides its place in the copy.
 */
const CHAT_MESSAGE_FIELDS = Object.freeze([
  'id',
  'clientEventId',
  'roomId',
  'forumThreadId',
  'userId',
  'userDisplayName',
  ...AVATAR_FIELDS,
  'message',
  'type',
  'createdAt',
  'editedAt',
  'editedBy',
  'deletedAt',
  'deletedBy',
  'replyToId',
  'replyTo',
  'metadata',
  'pollMetadata',
  'pollResults',
  'mentions',
  'reactions',
  'attachments',
  'linkPreviews',
  'isOwn',
  'e2ee',
  'source',
  'owner',
]);

/**
 * Replaces the parts a chat or forum message carries (attachments, link previews, reactions, poll
 * metadata) with their canonical copies in place; false when one of them is refused.
 */
export function normalizeMessageParts(copy: ChatRecord): boolean {
  // The copy is both source and target, which works because each field is read and fully
  // normalised before it is overwritten. The chain stops at the first refusal and may leave
  // earlier parts already replaced, so a caller that gets false must discard the copy.
  return (
    copyArrayField(copy, copy, 'attachments', normalizeMessageAttachmentDTO) &&
    copyArrayField(copy, copy, 'linkPreviews', normalizeLinkPreviewDTO) &&
    copyArrayField(copy, copy, 'reactions', normalizeMessageReactionDTO) &&
    replaceWithNormalized(copy, 'pollMetadata', normalizePollMetadataDTO)
  );
}

export const getChatMessageDTOFields = fieldListGetter(CHAT_MESSAGE_FIELDS);

export function normalizeChatMessageDTO(value: unknown): ChatRecord | null {
  // Ids are checked first and throw when malformed. forumThreadId may arrive as a number: the
  // wrapper lets the parser judge its text, the rule admits the number, and the conversion below
  // stores it, so 7 ends up as '7'.
  const copy = takeCanonicalRecord(value, {
    label: 'normalizeChatMessageDTO',
    fields: CHAT_MESSAGE_FIELDS,
    ids: {
      id: parseChatMessageId,
      clientEventId: nullableUuidId,
      roomId: parseUuidId,
      forumThreadId: nullableId(acceptingNumericText(parseSequenceIdText)),
      userId: nullableAuthUserId,
      editedBy: nullableAuthUserId,
      deletedBy: nullableAuthUserId,
      replyToId: nullableSequenceIdText,
    },
    required: ['roomId', 'forumThreadId'],
    rules: {
      roomId: isNonBlankString,
      forumThreadId: isStringNumberOrNull,
      message: isString,
      mentions: isArray,
      isOwn: isBoolean,
      e2ee: isNullOrPlainObject,
    },
  });
  if (copy === null) return null;
  // These steps change only the fresh copy, never the caller's message. roomId must yield a text,
  // whereas a null forumThreadId stays null.
  const accepted =
    replaceWithTextForm(copy, 'roomId') &&
    replaceWithNullableTextForm(copy, 'forumThreadId') &&
    normalizeMessageParts(copy);
  return accepted ? copy : null;
}
