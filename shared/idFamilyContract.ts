// Every id that crosses a boundary belongs to exactly one family, and every boundary checks it
// with that family's parser. A parser returns its input unchanged (never normalised) or throws a
// TypeError whose message begins with the caller's label.

import { hasOwn, isPlainObject } from './contractChecks.js';
import { RECOVERY_OPAQUE_CREDENTIAL_IDENTIFIER_BYTES } from './e2eeRecoveryBinaryContract.js';
import { SOCKET_REQUEST_ID_MAX_LENGTH } from './socketEnvelopeLimits.js';
import { markRequestDataRefusal } from './requestDataRefusal.js';

export type IdParser<T = unknown> = (value: unknown, label?: string) => T;

/** Declared paths ("a.b", "list.*.id") mapped to the parser of the id found there. */
export type IdFieldMap = Readonly<Record<string, IdParser>>;

// Keys are held weakly: callers build wrappers freely, even one per call.
const parserNames = new WeakMap<IdParser, string>();
const compositeFields = new WeakMap<IdParser, IdFieldMap>();

function refuse(label: string, family: string): never {
  throw markRequestDataRefusal(new TypeError(`${label} must be a canonical ${family}`));
}

function named<T extends IdParser>(name: string, parser: T): T {
  parserNames.set(parser, name);
  return parser;
}

// Lower-case hexadecimal only: every UUID the system and the SFU library make is lower case, and a
// second spelling of the same UUID would let two texts name one object. Any version or variant.
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

// The authentication framework issues 32 alphanumeric characters; the wider alphabet is the bound
// that callers storing account ids beside desktop preferences rely on.
const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9_.:@-]{32}$/;

// Owner-chosen ids (saved-server profiles, invite codes), the server's E2EE profile id and the
// connection (media peer) ids share one alphabet and bound.
const TOKEN_ID_PATTERN = /^[A-Za-z0-9_.:@-]{1,128}$/;

const GHOST_PEER_PREFIX = 'ghost_';
const CALL_ROOM_PREFIX = 'conversation-call-';
const SECURITY_NOTICE_PREFIX = 'security:';

// Database serials are signed 64-bit; the text form stops at the largest positive one.
const SEQUENCE_TEXT_PATTERN = /^[1-9][0-9]*$/;
const SEQUENCE_TEXT_MAX = '9223372036854775807';

const BASE64URL_PATTERN = /^[A-Za-z0-9_-]+$/;
const BASE64URL_ID_BYTES = 32;
// Final characters whose spare low bits are zero, by the length of the text modulo 4.
const BASE64URL_FINAL_AFTER_ONE_BYTE = 'AQgw';
const BASE64URL_FINAL_AFTER_TWO_BYTES = 'AEIMQUYcgkosw048';

// A native media request id is "<epoch>:<sequence>": a signed 64-bit epoch first, an unsigned
// 64-bit sequence second, both canonical decimal (no plus sign, no leading zero, no "-0").
const NATIVE_MEDIA_REQUEST_PATTERN = /^(0|-?[1-9][0-9]*):(0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;
const INT64_MAX_DIGITS = 19;
const UINT64_MAX_DIGITS = 20;

// Provider ids name a segment of the runtime configuration keys ("auth.social.<id>.clientId").
const SOCIAL_PROVIDER_PATTERN = /^[a-z][a-z0-9]{0,63}$/;

export const parseUuidId = named('parseUuidId', (value: unknown, label = 'UUID'): string => {
  if (typeof value !== 'string' || !UUID_PATTERN.test(value)) refuse(label, 'UUID');
  return value;
});

export function isUuidId(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export const parseAuthUserId = named(
  'parseAuthUserId',
  (value: unknown, label = 'account ID'): string => {
    if (typeof value !== 'string' || !ACCOUNT_ID_PATTERN.test(value)) refuse(label, 'account ID');
    return value;
  },
);

export function isAuthUserId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID_PATTERN.test(value);
}

export const parseServerProfileId = named(
  'parseServerProfileId',
  (value: unknown, label = 'E2EE server profile ID'): string => {
    if (typeof value !== 'string' || !TOKEN_ID_PATTERN.test(value)) {
      refuse(label, 'E2EE server profile ID');
    }
    return value;
  },
);

export const parseOpaqueId = named(
  'parseOpaqueId',
  (value: unknown, label = 'opaque ID'): string => {
    if (typeof value !== 'string' || !TOKEN_ID_PATTERN.test(value)) refuse(label, 'opaque ID');
    return value;
  },
);

function isCallRoomId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith(CALL_ROOM_PREFIX) &&
    UUID_PATTERN.test(value.slice(CALL_ROOM_PREFIX.length))
  );
}

export const parseCallRoomId = named(
  'parseCallRoomId',
  (value: unknown, label = 'call room ID'): string => {
    if (!isCallRoomId(value)) refuse(label, 'call room ID');
    return value;
  },
);

export const parseMediaRoomId = named(
  'parseMediaRoomId',
  (value: unknown, label = 'media room ID'): string => {
    if (!isUuidId(value) && !isCallRoomId(value)) refuse(label, 'media room ID');
    return value;
  },
);

export const parsePeerId = named('parsePeerId', (value: unknown, label = 'peer ID'): string => {
  if (
    typeof value !== 'string' ||
    !TOKEN_ID_PATTERN.test(value) ||
    value.startsWith(GHOST_PEER_PREFIX)
  ) {
    refuse(label, 'peer ID');
  }
  return value;
});

const GHOST_ACCOUNT_END = GHOST_PEER_PREFIX.length + 32;

export const parseGhostPeerId = named(
  'parseGhostPeerId',
  (value: unknown, label = 'ghost peer ID'): string => {
    if (
      typeof value !== 'string' ||
      !value.startsWith(GHOST_PEER_PREFIX) ||
      value.charAt(GHOST_ACCOUNT_END) !== '_'
    ) {
      refuse(label, 'ghost peer ID');
    }
    parseAuthUserId(value.slice(GHOST_PEER_PREFIX.length, GHOST_ACCOUNT_END), label);
    parseUuidId(value.slice(GHOST_ACCOUNT_END + 1), label);
    return value;
  },
);

export const parseSocketCallbackId = named(
  'parseSocketCallbackId',
  (value: unknown, label = 'socket callback ID'): string => {
    if (
      typeof value !== 'string' ||
      value.length === 0 ||
      value.length > SOCKET_REQUEST_ID_MAX_LENGTH
    ) {
      refuse(label, 'socket callback ID');
    }
    return value;
  },
);

export const parseSequenceId = named(
  'parseSequenceId',
  (value: unknown, label = 'sequence ID'): number => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
      refuse(label, 'sequence ID');
    }
    return value;
  },
);

export function isSequenceIdText(value: unknown): value is string {
  if (typeof value !== 'string' || !SEQUENCE_TEXT_PATTERN.test(value)) return false;
  // Equal-length decimal texts without leading zeros order like their numbers.
  return (
    value.length < SEQUENCE_TEXT_MAX.length ||
    (value.length === SEQUENCE_TEXT_MAX.length && value <= SEQUENCE_TEXT_MAX)
  );
}

export const parseSequenceIdText = named(
  'parseSequenceIdText',
  (value: unknown, label = 'sequence ID text'): string => {
    if (!isSequenceIdText(value)) refuse(label, 'sequence ID text');
    return value;
  },
);

export const parseChatMessageId = named(
  'parseChatMessageId',
  (value: unknown, label = 'chat message ID'): string => {
    if (typeof value === 'string' && value.startsWith(SECURITY_NOTICE_PREFIX)) {
      const parts = value.split(':');
      if (parts.length !== 2) refuse(label, 'security notice message ID');
      parseUuidId(parts[1], label);
      return value;
    }
    return parseSequenceIdText(value, label);
  },
);

export const parseMessageAttachmentId = named(
  'parseMessageAttachmentId',
  (value: unknown, label = 'message attachment ID'): string => {
    if (!isSequenceIdText(value) && !isUuidId(value)) refuse(label, 'message attachment ID');
    return value;
  },
);

function hasZeroSpareBits(text: string): boolean {
  const final = text.charAt(text.length - 1);
  switch (text.length % 4) {
    case 0:
      return true;
    case 2:
      return BASE64URL_FINAL_AFTER_ONE_BYTE.includes(final);
    case 3:
      return BASE64URL_FINAL_AFTER_TWO_BYTES.includes(final);
    default:
      return false;
  }
}

/**
 * Canonical unpadded base64url of `minBytes` to `maxBytes` bytes. The spare low bits of the final
 * character must be zero, so each byte string has exactly one accepted text.
 */
export function exactBase64UrlId(
  value: unknown,
  minBytes: number,
  maxBytes: number,
  label: string,
): string {
  if (typeof value !== 'string' || !BASE64URL_PATTERN.test(value)) refuse(label, 'base64url ID');
  const byteLength = Math.floor((3 * value.length) / 4);
  if (byteLength < minBytes || byteLength > maxBytes || !hasZeroSpareBits(value)) {
    throw markRequestDataRefusal(
      new TypeError(
        `${label} must be a canonical base64url ID of ${minBytes} to ${maxBytes} bytes`,
      ),
    );
  }
  return value;
}

/** MLS group ids and SHA-256 certificate and authorization hashes: 32 bytes each. */
export const parseBase64UrlId = named(
  'parseBase64UrlId',
  (value: unknown, label = 'base64url ID'): string =>
    exactBase64UrlId(value, BASE64URL_ID_BYTES, BASE64URL_ID_BYTES, label),
);

export const parseOpaqueCredentialId = named(
  'parseOpaqueCredentialId',
  (value: unknown, label = 'OPAQUE credential ID'): string =>
    exactBase64UrlId(
      value,
      RECOVERY_OPAQUE_CREDENTIAL_IDENTIFIER_BYTES.minBytes,
      RECOVERY_OPAQUE_CREDENTIAL_IDENTIFIER_BYTES.maxBytes,
      label,
    ),
);

function withinRange(text: string, maxDigits: number, min: bigint, max: bigint): boolean {
  const digits = text.startsWith('-') ? text.length - 1 : text.length;
  // The digit count comes first so that an oversized text never reaches BigInt.
  if (digits > maxDigits) return false;
  const number = BigInt(text);
  return number >= min && number <= max;
}

export const parseNativeMediaRequestId = named(
  'parseNativeMediaRequestId',
  (value: unknown, label = 'native media request ID'): string => {
    if (typeof value !== 'string') refuse(label, 'native media request ID');
    const match = NATIVE_MEDIA_REQUEST_PATTERN.exec(value);
    if (match === null) refuse(label, 'native media request ID');
    const [, epoch = '', sequence = ''] = match;
    if (
      !withinRange(epoch, INT64_MAX_DIGITS, INT64_MIN, INT64_MAX) ||
      !withinRange(sequence, UINT64_MAX_DIGITS, 0n, UINT64_MAX)
    ) {
      throw markRequestDataRefusal(new TypeError(`${label} exceeds the native integer range`));
    }
    return value;
  },
);

export const parseSocialProviderId = named(
  'parseSocialProviderId',
  (value: unknown, label = 'social provider ID'): string => {
    if (typeof value !== 'string' || !SOCIAL_PROVIDER_PATTERN.test(value)) {
      refuse(label, 'social provider ID');
    }
    return value;
  },
);

/** The printable name of a parser: its registered name, else its function name. */
export function getIdParserName(parser: IdParser): string {
  return parserNames.get(parser) ?? (parser.name || 'anonymous ID parser');
}

/** Registers `fields` as the path map that the composite `parser` checks. */
export function declareCompositeIdFields(parser: IdParser, fields: IdFieldMap): void {
  if (typeof parser !== 'function') {
    throw new TypeError('declareCompositeIdFields: parser must be a function');
  }
  for (const [path, fieldParser] of Object.entries(fields)) {
    if (typeof fieldParser !== 'function') {
      throw new TypeError(`declareCompositeIdFields: parser of ${path} must be a function`);
    }
  }
  compositeFields.set(parser, Object.freeze({ ...fields }));
}

export function getCompositeIdFields(parser: IdParser): IdFieldMap | undefined {
  return compositeFields.get(parser);
}

/** Accepts null; anything else, an absent value included, goes to `parser`. */
export function nullableId<T>(parser: IdParser<T>): IdParser<T | null> {
  const wrapper: IdParser<T | null> = (value, label) =>
    value === null ? null : parser(value, label);
  parserNames.set(wrapper, `nullableId(${getIdParserName(parser)})`);
  const fields = compositeFields.get(parser);
  if (fields !== undefined) compositeFields.set(wrapper, fields);
  return wrapper;
}

/** A whole array field whose every entry, holes included, passes `parser`. */
export function arrayOfIds<T>(parser: IdParser<T>): IdParser<T[]> {
  const wrapper: IdParser<T[]> = (value, label = 'ID list') => {
    if (!Array.isArray(value))
      throw markRequestDataRefusal(new TypeError(`${label} must be an array`));
    for (let index = 0; index < value.length; index += 1) {
      parser(value[index], `${label}[${index}]`);
    }
    return value as T[];
  };
  parserNames.set(wrapper, `arrayOfIds(${getIdParserName(parser)})`);
  return wrapper;
}

function walkDeclaredPath(
  current: unknown,
  segments: readonly string[],
  depth: number,
  location: string,
  parser: IdParser,
): void {
  if (current === undefined || current === null) return;
  if (depth === segments.length) {
    parser(current, location);
    return;
  }
  const segment = segments[depth] as string;
  if (segment === '*') {
    if (!Array.isArray(current))
      throw markRequestDataRefusal(new TypeError(`${location} must be an array`));
    for (let index = 0; index < current.length; index += 1) {
      walkDeclaredPath(current[index], segments, depth + 1, `${location}[${index}]`, parser);
    }
    return;
  }
  if (!isPlainObject(current))
    throw markRequestDataRefusal(new TypeError(`${location} must be an object`));
  const fieldLocation = `${location}.${segment}`;
  const present = hasOwn(current, segment);
  if (present && depth === segments.length - 1) {
    // A present null is the parser's to judge; only an absent field is skipped.
    parser(current[segment], fieldLocation);
    return;
  }
  walkDeclaredPath(
    present ? current[segment] : undefined,
    segments,
    depth + 1,
    fieldLocation,
    parser,
  );
}

/**
 * Checks the ids at the declared paths of `value`, in the map's order, and returns `value`.
 * Nothing below an absent or null container is checked; presence is the record contract's business.
 */
export function assertDeclaredIdFields<T>(value: T, fields: IdFieldMap, label: string): T {
  for (const [path, parser] of Object.entries(fields)) {
    walkDeclaredPath(value, path.split('.'), 0, label, parser);
  }
  return value;
}
