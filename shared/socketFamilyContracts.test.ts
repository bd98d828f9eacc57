/*
 * Checks the real list of socket families against the tables composed from it, then feeds small
 * invented families to the list functions to reach their refusals. Importing the contracts module
 * already validates the real list, so a faulty family there stops these tests at import, before a
 * case runs. The invented families leave their event tables and push lists empty, because the list
 * checks read only the name, the field schemas and the page intake.
 */
import { describe, expect, it } from 'vitest';
import { SOCKET_CLIENT_FIELD_SCHEMAS } from './socketClientIdContract.js';
import {
  SOCKET_FAMILY_CONTRACTS,
  SOCKET_SCHEMA_PAGE_INTAKES,
  listSchemaPageIntakes,
  listSocketFamilyContracts,
} from './socketFamilyContracts.js';
import type { SocketFamilyContracts } from './socketEventTables.js';
import { SOCKET_INGRESS_ID_FIELDS } from './socketIngressIdContract.js';
import { SOUNDBOARD_PUSH_EVENTS, SOUNDBOARD_SOCKET_CONTRACTS } from './soundboardSocketSchemas.js';

describe('socket family contracts', () => {
  it.each([
    ['SOCKET_INGRESS_ID_FIELDS', SOCKET_INGRESS_ID_FIELDS, 'ingressIds'],
    ['SOCKET_CLIENT_FIELD_SCHEMAS', SOCKET_CLIENT_FIELD_SCHEMAS, 'clientFieldSchemas'],
  ] as const)('%s holds exactly the events the listed families declare', (_name, table, column) => {
    // Flattening in list order gives the expected key order too: a merged table gains its events
    // family by family, so moving a family in the list moves its events in both tables.
    const declared = SOCKET_FAMILY_CONTRACTS.flatMap((family) => Object.entries(family[column]));
    expect(Object.keys(table)).toEqual(declared.map(([event]) => event));
    // Identity rather than equality: a table must hold the family's own entry object, not a copy
    // that could drift from it.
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
    // This family has no field schemas, so it may omit a page intake; alone it passes, and only
    // the repeated name can fail below.
    const family = {
      family: 'demo',
      eventTables: [],
      serverPushes: [],
      ingressIds: { demoRequest: {} },
      clientFieldSchemas: {},
    };
    // The spread makes a second object with the same name, which shows that duplicates are found
    // by name and not by object identity.
    expect(() => listSocketFamilyContracts([family, { ...family }])).toThrow(
      new TypeError('Socket family demo is listed twice'),
    );
    expect(Object.isFrozen(listSocketFamilyContracts([family]))).toBe(true);
    expect(Object.isFrozen(SOCKET_FAMILY_CONTRACTS)).toBe(true);
  });

  it.each([
    [
      'field schemas without a page intake',
      {
        family: 'demo',
        eventTables: [],
        serverPushes: [],
        ingressIds: {},
        clientFieldSchemas: { demoPushed: {} },
      },
      'Socket family demo declares field schemas but not how the page takes them in',
    ],
    [
      'a push the field schemas do not declare',
      {
        family: 'demo',
        eventTables: [],
        serverPushes: [],
        ingressIds: {},
        clientFieldSchemas: { demoPushed: {} },
        pageIntake: {
          kind: 'schemas',
          sourceDomain: 'demo',
          directions: ['push'],
          pushEvents: ['demoPushed', 'demoUndeclared'],
        },
      },
      'Socket family demo pushes demoUndeclared without a field schema',
    ],
  ] as const)('refuses a family with %s', (_case, family, message) => {
    // In the second case `demoPushed` has a schema and passes, so the loop goes on to
    // `demoUndeclared` and the fault names that event.
    expect(() => listSocketFamilyContracts([family as SocketFamilyContracts])).toThrow(
      new TypeError(message),
    );
  });

  it('takes a family without field schemas with no page intake, or with a custom one', () => {
    const families: SocketFamilyContracts[] = [
      {
        family: 'silent',
        eventTables: [],
        serverPushes: [],
        ingressIds: { silentRequest: {} },
        clientFieldSchemas: {},
      },
      {
        family: 'own',
        eventTables: [],
        serverPushes: [],
        ingressIds: {},
        clientFieldSchemas: { ownReply: {} },
        pageIntake: { kind: 'custom' },
      },
    ];
    // The result is a frozen copy of the array, hence equality and not identity. A custom intake
    // returns before the push check, so `ownReply` needs no further declaration.
    expect(listSocketFamilyContracts(families)).toEqual(families);
    expect(listSchemaPageIntakes(families)).toEqual([]);
  });

  it('lists the schema-driven page intakes in the order of the families, each with its schemas', () => {
    const schemaDriven = SOCKET_FAMILY_CONTRACTS.filter(
      ({ pageIntake }) => pageIntake?.kind === 'schemas',
    );
    expect(SOCKET_SCHEMA_PAGE_INTAKES.map(({ family }) => family)).toEqual(
      schemaDriven.map(({ family }) => family),
    );
    const soundboard = SOCKET_SCHEMA_PAGE_INTAKES.find(
      ({ family }) => family === SOUNDBOARD_SOCKET_CONTRACTS.family,
    );
    // The intake is flattened next to the family's name and schemas, and its `kind` is dropped
    // because every listed record is schema-driven.
    expect(soundboard).toEqual({
      family: SOUNDBOARD_SOCKET_CONTRACTS.family,
      clientFieldSchemas: SOUNDBOARD_SOCKET_CONTRACTS.clientFieldSchemas,
      sourceDomain: 'soundboard',
      directions: ['response', 'push'],
      pushEvents: SOUNDBOARD_PUSH_EVENTS,
    });
    expect(Object.isFrozen(SOCKET_SCHEMA_PAGE_INTAKES)).toBe(true);
  });
});
