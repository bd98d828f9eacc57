// What a forum write may hold: board names and descriptions, thread titles, message texts,
// message metadata and poll questions and options. Each rule returns the canonical value or
// refuses with an Error whose message says what is "required" or what the value "must be", so
// that the forum handlers answer such refusals as bad requests.
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { SYSTEM_NOTICE_METADATA_KEYS } from '../../../../shared/forumDtoContract.js';
import { FORUM_WRITE_LIMITS } from '../../../../shared/forumWriteLimits.js';
import { forumBadRequest } from './forumRefusals.js';

export { FORUM_WRITE_LIMITS };

function requiredText(value: unknown, label: string, maxCharacters: number): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw forumBadRequest(`${label} is required`);
  if ([...text].length > maxCharacters) {
    throw forumBadRequest(`${label} must be at most ${maxCharacters} characters`);
  }
  return text;
}

export function normalizeForumBoardName(value: unknown): string {
  return requiredText(value, 'Forum board name', FORUM_WRITE_LIMITS.boardNameCharacters);
}

/** A blank description is no description. */
export function normalizeForumBoardDescription(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw forumBadRequest('Forum board description must be text or null');
  const text = value.trim();
  if (text === '') return null;
  if ([...text].length > FORUM_WRITE_LIMITS.boardDescriptionCharacters) {
    throw forumBadRequest(
      `Forum board description must be at most ${FORUM_WRITE_LIMITS.boardDescriptionCharacters} characters`,
    );
  }
  return text;
}

export function normalizeForumThreadTitle(value: unknown): string {
  return requiredText(value, 'Forum thread title', FORUM_WRITE_LIMITS.threadTitleCharacters);
}

/** The text as written: blanks inside and around it may be formatting, so only length counts. */
export function normalizeForumMessageText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw forumBadRequest('Forum message text is required');
  }
  if ([...value].length > FORUM_WRITE_LIMITS.messageCharacters) {
    throw forumBadRequest(
      `Forum message text must be at most ${FORUM_WRITE_LIMITS.messageCharacters} characters`,
    );
  }
  return value;
}

/** Null, or a plain JSON object of bounded size without the client's own notice keys. */
export function normalizeForumMessageMetadata(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  if (!isPlainObject(value))
    throw forumBadRequest('Forum message metadata must be an object or null');
  let encoded: string;
  try {
    encoded = JSON.stringify(value);
  } catch {
    throw forumBadRequest('Forum message metadata must be JSON data');
  }
  if (Buffer.byteLength(encoded, 'utf8') > FORUM_WRITE_LIMITS.metadataBytes) {
    throw forumBadRequest(
      `Forum message metadata must be at most ${FORUM_WRITE_LIMITS.metadataBytes} bytes`,
    );
  }
  if (SYSTEM_NOTICE_METADATA_KEYS.some((key) => Object.hasOwn(value, key))) {
    throw forumBadRequest('Forum message metadata must not hold system notice keys');
  }
  return value;
}

export function normalizeForumPollQuestion(value: unknown): string {
  return requiredText(value, 'Forum poll question', FORUM_WRITE_LIMITS.pollQuestionCharacters);
}

export function normalizeForumPollOptions(value: unknown): string[] {
  const { pollMinOptions: min, pollMaxOptions: max } = FORUM_WRITE_LIMITS;
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    throw forumBadRequest(`Forum poll options must be a list of ${min} to ${max} options`);
  }
  return value.map((option, index) =>
    requiredText(option, `Forum poll options[${index}]`, FORUM_WRITE_LIMITS.pollOptionCharacters),
  );
}
