/*
 * Checks the contract of the id parsers: a valid id comes back unchanged, and anything else raises
 * a TypeError whose exact message starts with the caller's label. A shared table drives the
 * families that have a single refusal message, feeding the acceptance, refusal, default-label and
 * companion tests. Parsers that delegate to other parsers or report ranges get their own suites,
 * because their message depends on which step fails. The later suites cover the wrappers, the walk
 * along declared paths and the registry that ties composites to their path maps.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { IdParser } from './idFamilyContract.js';
import * as ids from './idFamilyContract.js';
import {
  arrayOfIds,
  assertDeclaredIdFields,
  declareCompositeIdFields,
  exactBase64UrlId,
  getCompositeIdFields,
  getIdParserName,
  isAuthUserId,
  isSequenceIdText,
  isUuidId,
  nullableId,
  parseAuthUserId,
  parseBase64UrlId,
  parseCallRoomId,
  parseChatMessageId,
  parseGhostPeerId,
  parseMediaRoomId,
  parseMessageAttachmentId,
  parseNativeMediaRequestId,
  parseOpaqueCredentialId,
  parseOpaqueId,
  parsePeerId,
  parseSequenceId,
  parseSequenceIdText,
  parseServerProfileId,
  parseSocialProviderId,
  parseSocketCallbackId,
  parseUuidId,
} from './idFamilyContract.js';

const UUID = '123e4567-e89b-42d3-a456-426614174000';
/**
 * Ten times three characters plus two gives exactly the 32 that an account ID needs, so dropping
 * or adding one character makes a near miss.
 */
const USER = 'Ab1'.repeat(10) + 'Cd';
const CALL_ROOM = `conversation-call-${UUID}`;

function thrown(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block, so the catch cannot swallow it: a parser that wrongly accepts a
  // value fails the test here instead of handing this error back as its refusal.
  throw new Error('expected a refusal');
}

function expectIdFault(run: () => unknown, message: string): void {
  const error = thrown(run);
  expect(error).toBeInstanceOf(TypeError);
  expect(error.message).toBe(message);
  // Refusals pass through markRequestDataRefusal, and this pins that the marking leaves no `code`
  // property visible on the error.
  expect(error).not.toHaveProperty('code');
}

/**
 * Each row holds the parser's name, the parser, the family name in its message, accepted values
 * and refused values. Every refused value must yield the plain "must be a canonical <family>"
 * message, and the list needs at least one entry because the default-label test reads the first.
 * Values sit on the edges: sequence text is accepted at 9223372036854775807 and refused one
 * higher, where both texts have 19 digits and only the string comparison tells them apart, while
 * twenty ones already fail on length.
 */
const families: ReadonlyArray<[string, IdParser, string, readonly unknown[], readonly unknown[]]> =
  [
    [
      'parseUuidId',
      parseUuidId,
      'UUID',
      [UUID, randomUUID(), '00000000-0000-0000-0000-000000000000'],
      [
        UUID.toUpperCase(),
        UUID.replaceAll('-', ''),
        `{${UUID}}`,
        UUID.slice(1),
        ` ${UUID}`,
        42,
        null,
      ],
    ],
    [
      'parseAuthUserId',
      parseAuthUserId,
      'account ID',
      [USER, 'user_1.a:b@c-'.padEnd(32, 'x')],
      [USER.slice(1), `${USER}x`, `${USER.slice(1)} `, USER.slice(1) + '/', 32, undefined],
    ],
    [
      'parseServerProfileId',
      parseServerProfileId,
      'E2EE server profile ID',
      [UUID, 'p'.repeat(128)],
      ['', 'p'.repeat(129), 'profile one', 7],
    ],
    [
      'parseOpaqueId',
      parseOpaqueId,
      'opaque ID',
      ['WELCOME-2024', 'srv_1.example:443@home', 'o'.repeat(128)],
      ['', 'o'.repeat(129), 'bad code', 'é', null],
    ],
    [
      'parseCallRoomId',
      parseCallRoomId,
      'call room ID',
      [CALL_ROOM],
      [UUID, 'conversation-call-', `conversation-call-${UUID.toUpperCase()}`, `${CALL_ROOM}x`],
    ],
    [
      'parseMediaRoomId',
      parseMediaRoomId,
      'media room ID',
      [UUID, CALL_ROOM],
      ['conversation-call-1', 'lobby', `x${UUID}`, 1],
    ],
    [
      'parsePeerId',
      parsePeerId,
      'peer ID',
      [UUID, 'peer-1'],
      [`ghost_${USER}_${UUID}`, 'ghost_', '', 'p'.repeat(129), 'a b', 5],
    ],
    [
      'parseSocketCallbackId',
      parseSocketCallbackId,
      'socket callback ID',
      ['1', 'r'.repeat(256)],
      ['', 'r'.repeat(257), 1, null],
    ],
    [
      'parseSequenceId',
      parseSequenceId,
      'sequence ID',
      [1, 42, Number.MAX_SAFE_INTEGER],
      [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN, Infinity, '42', 42n],
    ],
    [
      'parseSequenceIdText',
      parseSequenceIdText,
      'sequence ID text',
      ['1', '42', '9223372036854775807'],
      [
        '0',
        '042',
        '+42',
        ' 42',
        '42 ',
        '-1',
        '4.2',
        '٤٢',
        '9223372036854775808',
        '1'.repeat(20),
        42,
      ],
    ],
    [
      'parseMessageAttachmentId',
      parseMessageAttachmentId,
      'message attachment ID',
      ['7', UUID],
      ['07', `security:${UUID}`, UUID.toUpperCase(), 7],
    ],
    [
      'parseSocialProviderId',
      parseSocialProviderId,
      'social provider ID',
      ['microsoft', 'google', 'discord', 'apple'],
      ['Microsoft', 'auth.social', '', '1password', 'a'.repeat(65)],
    ],
  ];

describe('id family parsers', () => {
  it.each(families)('%s returns accepted values unchanged', (_name, parser, _family, accepted) => {
    // `toBe` compares without conversion, so a parser that trimmed, changed case or turned text
    // into a number would fail here.
    for (const value of accepted) expect(parser(value, 'x')).toBe(value);
  });

  it.each(families)('%s refuses malformed values', (_name, parser, family, _accepted, refused) => {
    for (const value of refused) {
      expectIdFault(() => parser(value, 'record.id'), `record.id must be a canonical ${family}`);
    }
  });

  it.each(families)(
    '%s uses its family name as default label',
    (_name, parser, family, _a, refused) => {
      expectIdFault(() => parser(refused[0]), `${family} must be a canonical ${family}`);
    },
  );

  it.each([
    [isUuidId, parseUuidId],
    [isAuthUserId, parseAuthUserId],
    [isSequenceIdText, parseSequenceIdText],
  ] as const)('companion %o agrees with its parser and never throws', (companion, parser) => {
    // Pools the values of all families, so each companion also meets foreign ids, numbers, a
    // bigint, null and undefined. The parser's own verdict is the expected answer, which keeps the
    // two separately written checks in step.
    const candidates = families.flatMap(([, , , accepted, refused]) => [...accepted, ...refused]);
    for (const value of candidates) {
      let accepted = true;
      try {
        parser(value);
      } catch {
        accepted = false;
      }
      expect(companion(value)).toBe(accepted);
    }
    // The property is only that a boolean comes back: a throw on an arbitrary value, such as an
    // odd object, fails it just as a non-boolean would.
    fc.assert(fc.property(fc.anything(), (value) => typeof companion(value) === 'boolean'));
  });

  it('registers every family parser under its own name', () => {
    const parsers = Object.entries(ids).filter(([name]) => name.startsWith('parse'));
    // Guards against an empty loop: if the prefix filter matched nothing, the name checks below
    // would pass without testing anything.
    expect(parsers.length).toBeGreaterThan(15);
    // The parsers are arrow functions passed straight as arguments, so they have no function name
    // of their own. An export starting with `parse` that skips registration would therefore report
    // "anonymous ID parser" here.
    for (const [name, parser] of parsers) expect(getIdParserName(parser as IdParser)).toBe(name);
  });
});

describe('parseGhostPeerId', () => {
  const ghost = `ghost_${USER}_${UUID}`;

  it('accepts ghost_, an account id, _ and a UUID (75 characters)', () => {
    // 6 for the prefix, 32 for the account, 1 for the separator and 36 for the UUID make 75.
    expect(ghost).toHaveLength(75);
    expect(parseGhostPeerId(ghost, 'g')).toBe(ghost);
  });

  // The separator is looked up at fixed index 38 (6 + 32), not searched for. An account one
  // character short or long puts something else there and gets the ghost peer message. Once the
  // underscore is in place, the account and then the UUID parser judge their slices, so the family
  // in the message changes while the label stays `g`.
  it.each([
    [`ghost_${USER.slice(1)}_${UUID}`, 'g must be a canonical ghost peer ID'],
    [`ghost_${USER}x_${UUID}`, 'g must be a canonical ghost peer ID'],
    [`ghost_${USER}`, 'g must be a canonical ghost peer ID'],
    [`peer_${USER}_${UUID}`, 'g must be a canonical ghost peer ID'],
    [42, 'g must be a canonical ghost peer ID'],
    [`ghost_${USER.slice(1)}/_${UUID}`, 'g must be a canonical account ID'],
    [`ghost_${USER}_${UUID.toUpperCase()}`, 'g must be a canonical UUID'],
    [`ghost_${USER}_${UUID}x`, 'g must be a canonical UUID'],
  ])('refuses %o', (value, message) => {
    expectIdFault(() => parseGhostPeerId(value, 'g'), message);
  });

  it('defaults its label to "ghost peer ID"', () => {
    expectIdFault(() => parseGhostPeerId('x'), 'ghost peer ID must be a canonical ghost peer ID');
  });
});

describe('parseChatMessageId', () => {
  it.each(['42', `security:${UUID}`])('accepts %s', (value) => {
    expect(parseChatMessageId(value, 'msg.id')).toBe(value);
  });

  // The prefix picks the branch. "security:" splits into two parts with an empty second one, so
  // the UUID parser refuses it; a third part is refused before any UUID check. Everything else,
  // numbers included, falls to the sequence text parser.
  it.each([
    [`security:${UUID}:extra`, 'msg.id must be a canonical security notice message ID'],
    ['security:', 'msg.id must be a canonical UUID'],
    ['security:not-a-uuid', 'msg.id must be a canonical UUID'],
    ['042', 'msg.id must be a canonical sequence ID text'],
    [42, 'msg.id must be a canonical sequence ID text'],
  ])('refuses %o', (value, message) => {
    expectIdFault(() => parseChatMessageId(value, 'msg.id'), message);
  });

  it('defaults its label to "chat message ID"', () => {
    expectIdFault(
      () => parseChatMessageId('0'),
      'chat message ID must be a canonical sequence ID text',
    );
  });
});

describe('canonical base64url', () => {
  const bounds = (min: number, max: number) =>
    `x must be a canonical base64url ID of ${min} to ${max} bytes`;

  // The byte count is the text length times 3/4, rounded down: 2, 3 and 4 characters give 1, 2 and
  // 3 bytes.
  it.each([
    ['AA', 1, 1],
    ['AAA', 2, 2],
    ['AAAA', 3, 3],
    ['_-8', 2, 2],
  ])('accepts %s within %i to %i bytes', (value, min, max) => {
    expect(exactBase64UrlId(value, min, max, 'x')).toBe(value);
  });

  // "AB" has a fitting size of 1 byte, but B stands for 1 and so sets one of the four spare low
  // bits. "AAAAA" counts as 3 bytes, yet no byte string encodes to a length of 4n + 1. Those and
  // the size misses name the bounds; a wrong alphabet, padding, empty text or a non-string stops
  // earlier with the shorter message, even when the minimum is 0.
  it.each([
    ['AB', 1, 4, bounds(1, 4)],
    ['AAB', 1, 4, bounds(1, 4)],
    ['AAAAA', 0, 10, bounds(0, 10)],
    ['A', 0, 10, bounds(0, 10)],
    ['AAAA', 1, 2, bounds(1, 2)],
    ['AA', 2, 4, bounds(2, 4)],
    ['AA==', 1, 4, 'x must be a canonical base64url ID'],
    ['AA+/', 1, 4, 'x must be a canonical base64url ID'],
    ['', 0, 4, 'x must be a canonical base64url ID'],
    [new Uint8Array([0]), 0, 4, 'x must be a canonical base64url ID'],
  ])('refuses %o within %i to %i bytes', (value, min, max, message) => {
    expectIdFault(() => exactBase64UrlId(value, min, max, 'x'), message);
  });

  it('accepts the unpadded base64url of every byte string, and only that text', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 64 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64url');
        expect(exactBase64UrlId(text, 1, 64, 'x')).toBe(text);
      }),
    );
    fc.assert(
      fc.property(fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/), (text) => {
        // Node's decoder is lenient, so a round trip reveals canonical text: "AB" decodes to a
        // zero byte, which encodes back as "AA". The bounds of 0 to 64 bytes never decide here,
        // since 12 characters hold at most 9 bytes.
        const canonical = Buffer.from(text, 'base64url').toString('base64url') === text;
        let accepted = true;
        try {
          exactBase64UrlId(text, 0, 64, 'x');
        } catch {
          accepted = false;
        }
        expect(accepted).toBe(canonical);
      }),
    );
  });

  it('holds the base64url id family to 32 bytes (43 characters)', () => {
    const id = Buffer.alloc(32, 0xa5).toString('base64url');
    expect(id).toHaveLength(43);
    expect(parseBase64UrlId(id, 'g')).toBe(id);
    // 31 and 33 bytes become 42 and 44 characters. Both are properly encoded, so the size alone
    // causes the refusal.
    for (const size of [31, 33]) {
      expectIdFault(
        () => parseBase64UrlId(Buffer.alloc(size).toString('base64url'), 'g'),
        'g must be a canonical base64url ID of 32 to 32 bytes',
      );
    }
  });

  // The parser takes its limits from an imported constant; the literal sizes here make a change to
  // that constant show up as a failure.
  it('holds OPAQUE credential ids to 1 to 512 bytes', () => {
    const largest = Buffer.alloc(512, 1).toString('base64url');
    expect(parseOpaqueCredentialId(largest)).toBe(largest);
    expectIdFault(
      () => parseOpaqueCredentialId(Buffer.alloc(513, 1).toString('base64url')),
      'OPAQUE credential ID must be a canonical base64url ID of 1 to 512 bytes',
    );
  });
});

describe('parseNativeMediaRequestId', () => {
  it.each([
    '0:0',
    '1700000000:42',
    '-9223372036854775808:0',
    '9223372036854775807:18446744073709551615',
  ])('accepts %s', (value) => {
    expect(parseNativeMediaRequestId(value, 'r')).toBe(value);
  });

  // These have the right shape but exceed a limit. 9223372036854775808 still has 19 digits and
  // needs the BigInt comparison, as a floating-point number could not tell it from its neighbour.
  // The 20-digit epoch and the 5000 nines are refused by digit count, before any conversion.
  it.each([
    '-9223372036854775809:0',
    '9223372036854775808:0',
    '0:18446744073709551616',
    '10000000000000000000:0',
    `0:${'9'.repeat(5000)}`,
  ])('refuses %s with the range message, compared exactly', (value) => {
    expectIdFault(
      () => parseNativeMediaRequestId(value, 'r'),
      'r exceeds the native integer range',
    );
  });

  // Shape is judged before range, so these get the family message. The sign is allowed on the
  // epoch only, which is why "1:-2" fails while a negative epoch can pass.
  it.each(['1-2', '01:2', '-0:1', '1:-2', '+1:2', '1:2:3', ' 1:2', ':', '1:', 12, null])(
    'refuses the malformed %o',
    (value) => {
      expectIdFault(
        () => parseNativeMediaRequestId(value),
        'native media request ID must be a canonical native media request ID',
      );
    },
  );
});

describe('nullableId and arrayOfIds', () => {
  it('nullableId accepts null and defers everything else, absent values included', () => {
    const parser = nullableId(parseUuidId);
    expect(parser(null, 'x')).toBeNull();
    expect(parser(UUID, 'x')).toBe(UUID);
    expectIdFault(() => parser(undefined, 'x'), 'x must be a canonical UUID');
    expect(getIdParserName(parser)).toBe('nullableId(parseUuidId)');
    // The name is built from the inner parser's registered name, so wrappers nest legibly.
    expect(getIdParserName(nullableId(parser))).toBe('nullableId(nullableId(parseUuidId))');
  });

  it('arrayOfIds checks every entry, holes included', () => {
    const parser = arrayOfIds(parseUuidId);
    const list = [UUID, UUID];
    expect(parser(list, 'ids')).toBe(list);
    expect(parser([], 'ids')).toEqual([]);
    expectIdFault(() => parser(UUID, 'ids'), 'ids must be an array');
    expectIdFault(() => parser([UUID, 'bad'], 'ids'), 'ids[1] must be a canonical UUID');
    const sparse: unknown[] = [UUID];
    // Leaves a hole at index 1 in an array of length 3. The parser must loop by index and see
    // undefined there; `forEach` would step over the hole.
    sparse[2] = UUID;
    expectIdFault(() => parser(sparse, 'ids'), 'ids[1] must be a canonical UUID');
  });
});

describe('assertDeclaredIdFields', () => {
  const nested = { 'a.b': parseUuidId };

  // An absent or null value ends the walk at whatever depth it occurs. The fourth case is complete
  // and shows that a valid id passes along the same path.
  it.each([{}, { a: null }, { a: {} }, { a: { b: UUID } }, null])(
    'skips what lies below absent or null containers: %o',
    (value) => {
      expect(assertDeclaredIdFields(value, nested, 'rec')).toBe(value);
    },
  );

  // A null at the last segment is present, so it goes to the parser, unlike a null container. In
  // the threads case entry 0 is skipped but still counted, hence `threads[1]`. With two bad fields
  // the map's order decides which one is reported.
  it.each([
    [{ a: { b: null } }, nested, 'rec.a.b must be a canonical UUID'],
    [{ a: 'x' }, nested, 'rec.a must be an object'],
    [{ a: [] }, nested, 'rec.a must be an object'],
    ['x', nested, 'rec must be an object'],
    [{ list: 'x' }, { 'list.*': parseUuidId }, 'rec.list must be an array'],
    [{ list: [UUID, 'bad'] }, { 'list.*': parseUuidId }, 'rec.list[1] must be a canonical UUID'],
    [
      { threads: [null, { threadId: '7', lastMessageId: '0' }] },
      {
        'threads.*.threadId': parseSequenceIdText,
        'threads.*.lastMessageId': nullableId(parseSequenceIdText),
      },
      'rec.threads[1].lastMessageId must be a canonical sequence ID text',
    ],
    [
      { a: 'bad', b: 'bad' },
      { a: parseUuidId, b: parseSequenceIdText },
      'rec.a must be a canonical UUID',
    ],
  ])('refuses %o', (value, fields, message) => {
    expectIdFault(() => assertDeclaredIdFields(value, fields, 'rec'), message);
  });

  // The null in `list` is skipped by the walk itself, whereas the null `lastMessageId` reaches its
  // parser and needs `nullableId`. Every object inherits `toString`, so following inherited fields
  // would carry the last path on to a function instead of treating it as absent.
  it('walks arrays in order, skipping null entries, and only own fields', () => {
    const value = { list: [UUID, null, UUID], threads: [{ threadId: '1', lastMessageId: null }] };
    const fields = {
      'list.*': parseUuidId,
      'threads.*.threadId': parseSequenceIdText,
      'threads.*.lastMessageId': nullableId(parseSequenceIdText),
      'toString.name': parseUuidId,
    };
    expect(assertDeclaredIdFields(value, fields, 'rec')).toBe(value);
  });
});

describe('composite registry', () => {
  it('keeps the path map of a declared composite, and none for a plain parser', () => {
    const fields = { roomId: parseUuidId, uploadedBy: nullableId(parseAuthUserId) };
    const composite = (value: unknown) => assertDeclaredIdFields(value, fields, 'attachment');
    // Must come before the `nullableId` call below, which takes over the path map at the moment of
    // wrapping.
    declareCompositeIdFields(composite, fields);
    // The registry stores a frozen copy, so equality is by content here; the wrapper shares that
    // very copy, which the next check tests by identity.
    expect(getCompositeIdFields(composite)).toEqual(fields);
    expect(getCompositeIdFields(nullableId(composite))).toBe(getCompositeIdFields(composite));
    expect(getCompositeIdFields(parseUuidId)).toBeUndefined();
    // Declaring fields registers no name, so this falls back to the function name taken from the
    // variable.
    expect(getIdParserName(composite)).toBe('composite');
  });

  it('refuses a declaration whose field parser is not a function', () => {
    // The cast gets a string past the type checker, because the runtime check is what is being
    // tested. All fields are checked before anything is stored, so a refused declaration leaves no
    // map behind.
    const fields = { roomId: 'parseUuidId' } as unknown as Record<string, IdParser>;
    expect(() => declareCompositeIdFields(() => null, fields)).toThrow(
      'declareCompositeIdFields: parser of roomId must be a function',
    );
  });
});
