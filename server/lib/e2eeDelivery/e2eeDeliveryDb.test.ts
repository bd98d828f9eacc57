/*
 * Checks which devices a stored event is pushed to and what the push carries, by calling the two
 * fan-out builders on plain objects, with no database. The cases share one stored event and its
 * two devices. The declaration rows come from the shared event tables, so a row that stops
 * declaring its push fails here too.
 */
import { describe, expect, it } from 'vitest';
import { E2EE_DELIVERY_EVENT_TABLE } from '../../../shared/e2eeDeliveryEventTable.js';
import { E2EE_PROTOCOL_CONTROL_EVENT_TABLE } from '../../../shared/e2eeProtocolControlEventTable.js';
import { ROOM_GROUP_EVENT_TABLE } from '../../../shared/roomGroupEventTable.js';
import {
  encryptedRoomEventAvailableFanout,
  encryptedRoomProtocolControlFanout,
} from './e2eeDeliveryDb.js';

/**
 * The two devices differ in `liveFanout`, the one field the builders filter on: `d-live` stays and
 * `d-mailbox-only` drops out, which leaves `[devices[0]]` as the targets.
 */
const devices = [
  { userId: 'u1', deviceId: 'd-live', membershipGeneration: 1, liveFanout: true },
  { userId: 'u2', deviceId: 'd-mailbox-only', membershipGeneration: 1, liveFanout: false },
];
const stored = { event: { eventId: 'e1' }, deliveryDevices: devices };

describe('the fan-out of a stored event', () => {
  it.each([
    ['an application event send', E2EE_DELIVERY_EVENT_TABLE.row('e2eeSendEncryptedRoomEvent')],
    ['a member commit', ROOM_GROUP_EVENT_TABLE.row('e2eeCommitRoomConversationMemberRemove')],
  ])('of %s is the push its row declares, to the live devices only', (_case, row) => {
    // Comparing the whole array also pins the count: a second entry would fail.
    expect(encryptedRoomEventAvailableFanout(row, 'profile', stored)).toEqual([
      {
        event: 'e2eeEncryptedRoomEventAvailable',
        targets: [devices[0]],
        data: { serverProfileId: 'profile', event: stored.event },
      },
    ]);
  });

  it('is an authoring fault for a request whose row declares no such push', () => {
    expect(() =>
      encryptedRoomEventAvailableFanout(
        ROOM_GROUP_EVENT_TABLE.row('e2eePrepareRoomConversationMemberRemove'),
        'profile',
        stored,
      ),
    ).toThrow(
      'e2eePrepareRoomConversationMemberRemove declares no push e2eeEncryptedRoomEventAvailable',
    );
    // An empty turn is enough here, since the push name is looked up before the turn's fields are
    // read.
    expect(() =>
      encryptedRoomProtocolControlFanout(
        E2EE_DELIVERY_EVENT_TABLE.row('e2eeSendEncryptedRoomEvent'),
        'profile',
        { ...stored, authorityTransition: {} },
      ),
    ).toThrow(
      'e2eeSendEncryptedRoomEvent declares no push e2eeEncryptedRoomProtocolControlEventStored',
    );
  });

  it('of a protocol-control event carries the turn it was stored under', () => {
    const turn = { roomIncarnationId: 'i1', serverAuthorityRevision: '4', transitionRevision: '7' };
    const [entry] = encryptedRoomProtocolControlFanout(
      E2EE_PROTOCOL_CONTROL_EVENT_TABLE.row('e2eeSendEncryptedRoomProtocolControlEvent'),
      'profile',
      { ...stored, authorityTransition: turn },
    );
    // The turn travels whole and also spread out, with its `transitionRevision` of '7' renamed to
    // `expectedTransitionRevision`; the revisions stay strings.
    expect(entry).toEqual({
      event: 'e2eeEncryptedRoomProtocolControlEventStored',
      targets: [devices[0]],
      data: {
        authorityTransition: turn,
        roomIncarnationId: 'i1',
        serverAuthorityRevision: '4',
        expectedTransitionRevision: '7',
        serverProfileId: 'profile',
        event: stored.event,
      },
    });
  });
});
