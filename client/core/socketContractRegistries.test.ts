/*
 * Exercises the non-chat socket contract registry and the helper functions exported beside it. The
 * helpers are called directly with small hand-written descriptors, so their error texts and paths
 * can be compared word for word. The registry tests build a new registry each and feed it whole
 * envelopes, which also runs the shared field schemas and the intake behind the registry. The
 * results are compared as error lists or as a few fields of the verdict, and the tests share no
 * state beyond two constants.
 */
import { describe, expect, it } from 'vitest';
import {
  createNonChatSocketContractRegistry,
  listWireForumEventRoomIds,
  pruneUnknownFields,
  validateNestedObject,
} from './socketContractRegistries.js';
import {
  normalizePendingPrivateRoomInviteCreatedDTO,
  WIRE_CONVERSATION_EVENTS,
} from './chatEventContracts.js';
import type { NestedDescriptor } from './socketContractRegistries.js';

const ROOM = 'c1f0c2a4-5d7e-4f0a-8b1c-2d3e4f5a6b7c';
/**
 * The two field lists describe one entry of the array, not the array itself, because validation
 * applies them to every element in turn.
 */
const PEER_ENTRY: NestedDescriptor = {
  type: 'array',
  allowedFields: ['id'],
  requiredFields: ['id'],
};

describe('socket contract registries', () => {
  it('validates nested records exactly and prunes elsewhere, with sorted paths', () => {
    const descriptor = {
      allowedFields: ['peers', 'owner'],
      requiredFields: [],
      nested: {
        peers: PEER_ENTRY,
        owner: {
          type: 'object',
          allowedFields: ['a'],
          requiredFields: [],
          nullable: true,
        } as NestedDescriptor,
      },
    };
    // The path grows as the check descends: "data", then "data.peers", then "data.peers[0]", then
    // "data.peers[0].x". The null owner adds no error because its descriptor is nullable.
    expect(
      validateNestedObject({ peers: [{ id: 1, x: 2 }], owner: null }, descriptor, 'data'),
    ).toEqual(['Unexpected field data.peers[0].x']);
    // A value of the wrong shape gives a single error, and what it contains is not looked at.
    expect(validateNestedObject({ peers: { id: 1 } }, descriptor, 'data')).toEqual([
      'data.peers must be an array',
    ]);
    // The same null is refused once nullable is false. It then reaches validateNestedObject, which
    // accepts only records.
    expect(
      validateNestedObject(
        { owner: null },
        { ...descriptor, nested: { owner: { ...descriptor.nested.owner, nullable: false } } },
        'data',
      ),
    ).toEqual(['data.owner must be an object']);
    // Pruning reports bare paths instead of error sentences, and without a path argument they
    // start at the field name.
    expect(
      pruneUnknownFields(
        { a: { b: 1, z: 1 }, peers: [{ id: 1, c: 2 }] },
        {
          allowedFields: ['a', 'peers'],
          nested: {
            a: { type: 'object', allowedFields: ['b'], requiredFields: [] },
            peers: { ...PEER_ENTRY, allowedFields: ['id'] },
          },
        },
      ).droppedFields,
    ).toEqual(['a.z', 'peers[0].c']);
  });

  it('checks media and room envelopes against the shared schemas', () => {
    const registry = createNonChatSocketContractRegistry();
    const joined = registry.validateEnvelope({
      event: 'joinedRoom',
      direction: 'response',
      id: 'r1',
      data: {
        roomId: ROOM,
        roomName: 'Voice',
        roomType: 'voice',
        rosterRevision: 1,
        peers: [{ id: 'peer1', x: 1 }],
      },
    });
    // The domain realtime-media is exact, so one surplus field inside a peer refuses the whole
    // reply instead of being pruned.
    expect(joined).toMatchObject({ known: true, accepted: false, sourceDomain: 'realtime-media' });
    expect(joined.errors).toEqual(['Unexpected field peers[0].x']);
    // The descriptor of joinedRoom allows replies only. The empty data would also lack required
    // fields, so the reason shows that the direction decides first.
    expect(
      registry.validateEnvelope({ event: 'joinedRoom', direction: 'push', data: {} }),
    ).toMatchObject({
      accepted: false,
      reason: 'direction-not-allowed',
    });
    expect(
      registry.validateEnvelope({ event: 'noSuchEvent', direction: 'push', data: {} }),
    ).toMatchObject({
      known: false,
      accepted: false,
    });
    const ping = registry.validateEnvelope({
      event: 'ping',
      direction: 'response',
      id: 'r2',
      data: { timestamp: 5 },
    });
    expect(ping).toMatchObject({ accepted: true, dto: { timestamp: 5 } });
    // The push of a consumed producer's resume names the producing peer; the reply does not.
    const CONSUMER = '0b4f5e6a-7c8d-4e9f-a0b1-c2d3e4f5a6b7';
    // Both shapes pass because descriptors drawn from field schemas list allowed names and require
    // none. The const assertion keeps the directions as literal types instead of widening them to
    // string.
    for (const [direction, data] of [
      ['push', { roomId: ROOM, consumerId: CONSUMER, peerId: 'peer1' }],
      ['response', { roomId: ROOM, consumerId: CONSUMER }],
    ] as const) {
      expect(
        registry.validateEnvelope({ event: 'consumerResumed', direction, id: 'r3', data }),
      ).toMatchObject({ accepted: true, dto: data });
    }
    // The builder skips names that the chat registry owns, so this event must be found on the chat
    // side and not here.
    expect(registry.getDescriptor('roomChatPolicyChanged')).toBeNull();
    expect(WIRE_CONVERSATION_EVENTS).toContain('roomChatPolicyChanged');
  });

  it('knows the monitoring replies and pushes that an administrator subscribes to', () => {
    const registry = createNonChatSocketContractRegistry();
    // Places one room summary in an otherwise valid push, so that only the summary can change the
    // verdict.
    const stats = (roomSummary: Record<string, unknown>) =>
      registry.validateEnvelope({
        event: 'serverMediaStats',
        direction: 'push',
        data: { timestamp: 1, producers: [], consumers: [], roomSummaries: [roomSummary] },
      });
    const summary = { roomId: ROOM, roomName: 'Voice', peerCount: 1 };
    expect(stats(summary)).toMatchObject({ known: true, accepted: true });
    // The refusal inside a list entry shows that nested descriptors are derived from the schema's
    // list nodes too.
    expect(stats({ ...summary, extra: 1 })).toMatchObject({
      accepted: false,
      errors: ['Unexpected field roomSummaries[0].extra'],
    });
    const feed = registry.validateEnvelope({
      event: 'serverDiagnostics',
      direction: 'response',
      id: 'r3',
      data: { intervalMs: 5000, history: [], sampler: { schedule: 'running' } },
    });
    expect(feed).toMatchObject({ known: true, accepted: true });
    // Only the presence of a descriptor is checked for these names, not its fields.
    for (const event of [
      'monitoringStats',
      'serverDiagnosticsUnsubscribed',
      'serverMediaStatsSubscribed',
    ]) {
      expect(registry.getDescriptor(event)).not.toBeNull();
    }
  });

  it('names the ghost peer pushes of a screen watch and requires their identity fields', () => {
    const registry = createNonChatSocketContractRegistry();
    const identity = {
      roomId: ROOM,
      consumerId: 'c-1',
      producerId: 'p-1',
      targetProducerId: 'p-1',
      ghostPeerId: 'g-1',
    };
    expect(
      registry.validateEnvelope({ event: 'ghostConsumerPaused', direction: 'push', data: identity }),
    ).toMatchObject({ accepted: true, canonicalName: 'GhostConsumerPausedDTO' });
    expect(
      registry.validateEnvelope({
        event: 'ghostConsumerClosed',
        direction: 'push',
        data: { ...identity, reason: 'producer-closed' },
      }),
    ).toMatchObject({ accepted: true, canonicalName: 'GhostConsumerClosedDTO' });
    // The ghost pushes require all the fields they allow, so a close without its reason is refused
    // although the five identity fields are there.
    expect(
      registry.validateEnvelope({
        event: 'ghostConsumerClosed',
        direction: 'push',
        data: identity,
      }),
    ).toMatchObject({ accepted: false });
    expect(registry.getDescriptor('ghostConsumer')?.canonicalName).toBe('GhostConsumerDTO');
  });

  it('names the rooms of forum events and normalises invites', () => {
    expect(listWireForumEventRoomIds({ message: { roomId: 'a' } })).toEqual(['a']);
    // Room b is named by both the thread and the root message but is listed once, ahead of the
    // room found in the messages.
    expect(
      listWireForumEventRoomIds({
        thread: { roomId: 'b' },
        rootMessage: { roomId: 'b' },
        messages: [{ roomId: 'c' }],
      }),
    ).toEqual(['b', 'c']);
    // For this input the normalizer answers undefined and does not throw.
    expect(normalizePendingPrivateRoomInviteCreatedDTO({ invite: {}, extra: 1 })).toBeUndefined();
  });
});
