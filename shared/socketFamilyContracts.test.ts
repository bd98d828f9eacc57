import { describe, expect, it } from 'vitest';
import { SOCKET_CLIENT_FIELD_SCHEMAS } from './socketClientIdContract.js';
import { SOCKET_FAMILY_CONTRACTS, listSocketFamilyContracts } from './socketFamilyContracts.js';
import { SOCKET_INGRESS_ID_FIELDS } from './socketIngressIdContract.js';
import { SOUNDBOARD_SOCKET_CONTRACTS } from './soundboardSocketSchemas.js';

describe('socket family contracts', () => {
  it.each([
    ['SOCKET_INGRESS_ID_FIELDS', SOCKET_INGRESS_ID_FIELDS, 'ingressIds'],
    ['SOCKET_CLIENT_FIELD_SCHEMAS', SOCKET_CLIENT_FIELD_SCHEMAS, 'clientFieldSchemas'],
  ] as const)('%s holds exactly the events the listed families declare', (_name, table, column) => {
    const declared = SOCKET_FAMILY_CONTRACTS.flatMap((family) => Object.entries(family[column]));
    expect(Object.keys(table)).toEqual(declared.map(([event]) => event));
    for (const [event, entry] of declared) expect(table[event]).toBe(entry);
    expect(Object.isFrozen(table)).toBe(true);
  });

  it('names a family in the tables through its own record only', () => {
    expect(Object.keys(SOUNDBOARD_SOCKET_CONTRACTS.ingressIds)).toContain('triggerSoundboardSound');
    expect(SOCKET_INGRESS_ID_FIELDS.triggerSoundboardSound).toBe(
      SOUNDBOARD_SOCKET_CONTRACTS.ingressIds.triggerSoundboardSound,
    );
    expect(SOCKET_CLIENT_FIELD_SCHEMAS.soundboardSoundTriggered).toBe(
      SOUNDBOARD_SOCKET_CONTRACTS.clientFieldSchemas.soundboardSoundTriggered,
    );
  });

  it('refuses a family listed twice and freezes the list', () => {
    const family = { family: 'demo', ingressIds: { demoRequest: {} }, clientFieldSchemas: {} };
    expect(() => listSocketFamilyContracts([family, { ...family }])).toThrow(
      new TypeError('Socket family demo is listed twice'),
    );
    expect(Object.isFrozen(listSocketFamilyContracts([family]))).toBe(true);
    expect(Object.isFrozen(SOCKET_FAMILY_CONTRACTS)).toBe(true);
  });
});
