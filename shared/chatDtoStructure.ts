// Structural guard shared by every chat, conversation and forum record: no legacy alias keys at
// any depth, and bounded nesting, key counts and lengths, so that neither side walks, stores or
// renders an oversized or cyclic value.

import { isPlainObject } from './contractChecks.js';

// Names by which rooms were once called in chat payloads; a room is only ever `roomId` now.
const FORBIDDEN_LEGACY_CHAT_DTO_ALIASES = Object.freeze([
  'conversationId',
  'channelId',
  'chatChannelId',
  'channelType',
  'channel_id',
  'chat_channel_id',
  'chat_channel_type',
]);
const FORBIDDEN_ALIAS_SET: ReadonlySet<string> = new Set(FORBIDDEN_LEGACY_CHAT_DTO_ALIASES);

const MAX_DEPTH = 32;
const MAX_KEYS_PER_OBJECT = 1024;
const MAX_ARRAY_LENGTH = 10_000;
const MAX_STRING_LENGTH = 1_048_576;

export interface ChatDtoStructureViolation {
  readonly path: string;
  readonly limit: number;
}

export interface ChatDtoInspection {
  readonly accepted: boolean;
  readonly reason?: string;
  readonly violation: ChatDtoStructureViolation | null;
  readonly forbiddenAliases: readonly string[];
}

interface Breach {
  readonly reason: string;
  readonly violation: ChatDtoStructureViolation;
}

/** The legacy alias field names that no chat record may carry at any depth. */
export function getForbiddenLegacyChatDTOAliases(): string[] {
  return [...FORBIDDEN_LEGACY_CHAT_DTO_ALIASES];
}

function walk(value: unknown, path: string, depth: number, aliases: string[]): Breach | null {
  if (typeof value === 'string') {
    return value.length > MAX_STRING_LENGTH
      ? { reason: 'string too long', violation: { path, limit: MAX_STRING_LENGTH } }
      : null;
  }
  if (value === null || typeof value !== 'object') return null;
  if (depth > MAX_DEPTH) {
    return { reason: 'nesting too deep', violation: { path, limit: MAX_DEPTH } };
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_ARRAY_LENGTH) {
      return { reason: 'array too long', violation: { path, limit: MAX_ARRAY_LENGTH } };
    }
    for (let index = 0; index < value.length; index += 1) {
      const breach = walk(value[index], `${path}[${index}]`, depth + 1, aliases);
      if (breach !== null) return breach;
    }
    return null;
  }
  const keys = Object.keys(value);
  if (keys.length > MAX_KEYS_PER_OBJECT) {
    return { reason: 'too many keys', violation: { path, limit: MAX_KEYS_PER_OBJECT } };
  }
  const record = value as Record<string, unknown>;
  for (const key of keys) {
    const keyPath = `${path}.${key}`;
    if (FORBIDDEN_ALIAS_SET.has(key)) aliases.push(keyPath);
    const breach = walk(record[key], keyPath, depth + 1, aliases);
    if (breach !== null) return breach;
  }
  return null;
}

/**
 * Walks the whole value (root path "$"). The first bound it breaks is reported as `violation`;
 * every forbidden alias key met on the way is listed in `forbiddenAliases`.
 */
export function inspectChatDtoStructure(value: unknown): ChatDtoInspection {
  const forbiddenAliases: string[] = [];
  const breach = walk(value, '$', 0, forbiddenAliases);
  if (breach !== null) {
    return {
      accepted: false,
      reason: breach.reason,
      violation: breach.violation,
      forbiddenAliases,
    };
  }
  if (forbiddenAliases.length > 0) {
    return {
      accepted: false,
      reason: 'forbidden legacy alias',
      violation: null,
      forbiddenAliases,
    };
  }
  return { accepted: true, violation: null, forbiddenAliases };
}

/** Throws unless `value` is a canonical record of `allowedFields`; returns `value` itself. */
export function assertCanonicalChatDTO<T>(
  value: T,
  allowedFields: readonly string[],
  label = 'Chat DTO',
): T {
  if (!isPlainObject(value)) throw new Error(`${label} must be an object`);
  const allowed = new Set(allowedFields);
  const unexpected = Object.keys(value).filter((key) => !allowed.has(key));
  const inspection = inspectChatDtoStructure(value);
  if (unexpected.length > 0 || !inspection.accepted) {
    const detail = {
      unexpected,
      legacyAliases: inspection.forbiddenAliases,
      structuralViolation: inspection.violation,
    };
    throw new Error(`${label} is not canonical: ${JSON.stringify(detail)}`);
  }
  return value;
}
