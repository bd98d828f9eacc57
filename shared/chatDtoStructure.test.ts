/*
 * Exercises the structural walk and the assertion built on it. The walk reports its findings in a
 * result object, whereas the assertion turns them into one error message or hands the value back.
 * Most inputs are generated just past a limit, with a few exactly on it, so changing a limit or a
 * comparison in the walk shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  assertCanonicalChatDTO,
  getForbiddenLegacyChatDTOAliases,
  inspectChatDtoStructure,
} from './chatDtoStructure.js';

/**
 * Builds objects from the inside out: nested(2) is { inner: { inner: 'leaf' } }. The root has
 * depth 0, so the innermost object sits at depth - 1 and the leaf at depth.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level += 1) value = { inner: value };
  return value;
}

describe('inspectChatDtoStructure', () => {
  it('accepts an ordinary record', () => {
    expect(inspectChatDtoStructure({ roomId: 'r', metadata: { a: [1, { b: 'c' }] } })).toEqual({
      accepted: true,
      violation: null,
      forbiddenAliases: [],
    });
  });

  it('reports every forbidden alias path, however deep', () => {
    const inspection = inspectChatDtoStructure({
      channelId: 'x',
      metadata: { list: [{ chat_channel_id: 1 }] },
    });
    expect(inspection.accepted).toBe(false);
    // Aliases and broken bounds are separate findings: an alias alone refuses the record but
    // leaves the violation null, and does not stop the walk.
    expect(inspection.violation).toBeNull();
    expect(inspection.forbiddenAliases).toEqual([
      '$.channelId',
      '$.metadata.list[0].chat_channel_id',
    ]);
  });

  it('returns a fresh alias list on every call', () => {
    const aliases = getForbiddenLegacyChatDTOAliases();
    expect(aliases).toContain('conversationId');
    aliases.length = 0;
    expect(getForbiddenLegacyChatDTOAliases()).toContain('conversationId');
  });

  it.each([
    ['nesting', nested(40), 'nesting too deep'],
    ['array length', { list: new Array(10_001).fill(0) }, 'array too long'],
    ['string length', { text: 'x'.repeat(1_048_577) }, 'string too long'],
    [
      'key count',
      { map: Object.fromEntries(Array.from({ length: 1025 }, (_, i) => [`k${i}`, i])) },
      'too many keys',
    ],
  ])('refuses a breach of the %s bound with its path', (_name, value, reason) => {
    const inspection = inspectChatDtoStructure(value);
    expect(inspection.accepted).toBe(false);
    expect(inspection.reason).toBe(reason);
    expect(inspection.violation?.path).toMatch(/^\$/);
  });

  it('terminates on a cyclic value', () => {
    const cyclic: Record<string, unknown> = {};
    // The walk keeps no record of visited objects; the depth limit alone ends the cycle.
    cyclic.self = cyclic;
    expect(inspectChatDtoStructure(cyclic).reason).toBe('nesting too deep');
  });

  it('accepts values right at the bounds', () => {
    // With a limit of 32, nested(33) has its innermost object at depth 32 and passes. Its leaf at
    // depth 33 is a string, which is not subject to the depth check. nested(34) puts an object at
    // depth 33 and fails.
    expect(inspectChatDtoStructure(nested(33)).accepted).toBe(true);
    expect(inspectChatDtoStructure(nested(34)).accepted).toBe(false);
    expect(inspectChatDtoStructure({ list: new Array(10_000).fill(0) }).accepted).toBe(true);
  });
});

describe('assertCanonicalChatDTO', () => {
  it('returns the value itself when canonical', () => {
    const value = { roomId: 'r' };
    expect(assertCanonicalChatDTO(value, ['roomId', 'messageId'])).toBe(value);
  });

  it.each([null, [], 'text'])('refuses %j as not an object, with the default label', (value) => {
    expect(() => assertCanonicalChatDTO(value, ['roomId'])).toThrow(
      new Error('Chat DTO must be an object'),
    );
  });

  it('lists unexpected keys, alias paths and the structural violation', () => {
    expect(() =>
      assertCanonicalChatDTO(
        { roomId: 'r', extra: 1, metadata: { channelId: 2 } },
        ['roomId', 'metadata'],
        'newChatMessage',
      ),
    ).toThrow(
      new Error(
        'newChatMessage is not canonical: {"unexpected":["extra"],"legacyAliases":["$.metadata.channelId"],"structuralViolation":null}',
      ),
    );
    // The wrapper object takes depth 0 and `deep` depth 1, so the refused object at depth 33 has
    // 32 `.inner` steps in its path.
    expect(() => assertCanonicalChatDTO({ deep: nested(40) }, ['deep'])).toThrow(
      /"structuralViolation":\{"path":"\$\.deep(\.inner)+","limit":32\}/,
    );
  });
});
