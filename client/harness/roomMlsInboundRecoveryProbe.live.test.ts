// The inbound recovery fault probe over a real encrypted conversation manager, room group manager
// and socket gateway against the running server: the designated event fails its decrypt each time
// it is published, the facade's last error shows it, other events of the probe room reach the
// real decrypt, and the faulted methods are put back afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import type { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import {
  openRoomGroupClient,
  startRoomGroupServer,
} from '../e2ee/testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from '../e2ee/testFixtures/roomGroupClients.js';
import {
  ROOM_MLS_INBOUND_RECOVERY_PROBE,
  buildRoomMlsInboundRecoveryProbeEvent,
  installInboundRecoveryFaults,
} from './roomMlsInboundRecoveryProbe.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { openRoomGroupConversationFacade } from './testFixtures/roomGroupConversationFacade.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

type Row = Record<string, unknown>;
const probe = ROOM_MLS_INBOUND_RECOVERY_PROBE;

describe('inbound recovery fault probe over the real conversation pipeline', () => {
  let server: RunningTestServer;
  let roomId: string;
  let client: RoomGroupClient;
  let facade: ConversationCryptoManager;

  beforeAll(async () => {
    ({ server, roomId } = await startRoomGroupServer());
    client = await openRoomGroupClient(server, 'probe');
    client.watchRoom(roomId);
    const joined = await client.manager.ensureRoomConversationGroup(roomId, {
      priority: 'background',
    });
    // The whole result serves as the failure message, so a failed join shows its reason and not
    // just a differing outcome.
    expect(joined.outcome, JSON.stringify(joined)).toBe('available');
    facade = openRoomGroupConversationFacade(client);
  }, 120_000);

  // The facade goes first because it works on the client's manager, and the client goes before its
  // server. The optional calls let cleanup run after a setup that failed halfway.
  afterAll(async () => {
    await facade?.teardown();
    await client?.close();
    await server?.stop();
    await server?.dispose();
  });

  // Each call builds a new layer over the same facade, manager and gateway, so a fault left in
  // place by one test would reach the next.
  const layer = () =>
    createAttachedHarnessLayer({
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getConversationCryptoManager: () => facade,
        getMLSGroupManager: () => client.manager,
        getMLSGroupManagerFaultSeams: () => client.faultSeams,
      }),
      kernelSocketGateway: client.gateway as never,
    });

  it('fails the designated decrypt every time, lets the other event reach the worker, and restores', async () => {
    const access = layer();
    // The designated event is published first and third with another one between them. Two of the
    // three publications therefore hit the fault, which gives the decrypt count of 2 below.
    const result = (await access.triggerRoomMlsInboundRecoveryFaultProbe({
      senderUserId: client.userId,
      senderDeviceId: 'probe-sender-device',
      events: [
        { eventId: Number(probe.decryptEventId), eventKind: 'application' },
        { eventId: 846002, eventKind: 'application' },
        { eventId: Number(probe.decryptEventId), eventKind: 'application' },
      ],
    })) as { publications: Row[]; decryptFaultCount: number; catchUpFaultCount: number };
    expect(result.decryptFaultCount).toBe(2);
    // The push path of the facade never catches a room up on its own.
    expect(result.catchUpFaultCount).toBe(0);
    const [first, other, again] = result.publications as Row[];
    expect(first).toMatchObject({ eventId: probe.decryptEventId, eventKind: 'application' });
    // The error is searched as serialized text, so the check does not depend on which field of the
    // diagnostics record carries the message.
    expect(JSON.stringify(first!.lastError)).toContain(probe.faultMessage);
    // The other event went on to the real decrypt, which cannot read the marker as MLS.
    expect(other).toMatchObject({ eventId: '846002' });
    // The last error is read right after each publication. The absence of the fault message here
    // shows that the first event's error did not linger, and its return in the third shows that
    // the fault is not used up after one hit.
    expect(JSON.stringify(other!.lastError)).not.toContain(probe.faultMessage);
    expect(JSON.stringify(again!.lastError)).toContain(probe.faultMessage);
    // An own property of this name on the facade would be a wrapper left over the class's method.
    expect(Object.hasOwn(facade, '_decryptStoredEncryptedRoomEvent')).toBe(false);
    expect(client.faultSeams.isWrapped('catchUpRoomConversationMls')).toBe(false);
    await access.destroy();
  }, 60_000);

  it('fails catch-ups of the probe room as lost local state and leaves other rooms untouched', async () => {
    const counters = { decryptFaultCount: 0, catchUpFaultCount: 0 };
    // Installed directly, because publishing events never triggers a catch-up and the probe's
    // trigger would leave this fault unexercised. The installed wrappers count in the object
    // passed here.
    const restore = installInboundRecoveryFaults(facade, client.faultSeams, counters);
    try {
      // The wrapper rejects by room id before the real catch-up is called, so the probe room need
      // not exist on the server.
      await expect(
        client.manager.catchUpRoomConversationMls(probe.roomId, { reason: 'probe' } as never),
      ).rejects.toMatchObject({
        code: 'E2EE_CONVERSATION_LOCAL_STATE_LOST',
        reason: probe.divergenceReason,
        mlsGroupId: probe.mlsGroupId,
      });
      // The joined room passes through to the real catch-up, which must resolve; the count stays
      // at 1 from the probe room's call.
      await client.manager.catchUpRoomConversationMls(roomId, { reason: 'probe' } as never);
      expect(counters).toEqual({ decryptFaultCount: 0, catchUpFaultCount: 1 });
    } finally {
      // Runs even when an expectation fails, since the facade and the seams are shared with the
      // other tests.
      restore();
    }
    expect(client.faultSeams.isWrapped('catchUpRoomConversationMls')).toBe(false);
  }, 60_000);

  it('builds distinct client event ids for one event id and refuses bad input', async () => {
    const base = {
      serverProfileId: 'profile',
      senderUserId: 'user',
      senderDeviceId: 'device',
      eventId: 7,
      eventKind: 'application',
    };
    // Both events come from the same input, so only the random id drawn in each build can tell
    // them apart.
    const one = buildRoomMlsInboundRecoveryProbeEvent(base);
    const two = buildRoomMlsInboundRecoveryProbeEvent(base);
    expect(one.clientEventId).not.toBe(two.clientEventId);
    expect(one).toMatchObject({ roomId: probe.roomId, mlsGroupId: probe.mlsGroupId, epoch: 1 });
    // The authenticated data must repeat the client event id and creation time of the event around
    // it; the builder draws each once and uses it in both places.
    expect(one.authenticatedDataJson).toMatchObject({
      protocol: 'corvelant-e2ee-v1',
      clientEventId: one.clientEventId,
      createdAt: one.createdAt,
    });
    const access = layer();
    // The sender device id is missing. The exact key check runs before the events are read, so the
    // error names the fields and not the empty list.
    await expect(
      access.triggerRoomMlsInboundRecoveryFaultProbe({ senderUserId: 'u', events: [] }),
    ).rejects.toThrow('Room MLS inbound recovery fault probe has unexpected fields');
    // Zero is the nearest refused value, as ids start at 1.
    await expect(
      access.triggerRoomMlsInboundRecoveryFaultProbe({
        senderUserId: 'u',
        senderDeviceId: 'd',
        events: [{ eventId: 0, eventKind: 'application' }],
      }),
    ).rejects.toThrow('events[0].eventId must be a positive safe integer');
    // The input is valid, so it passes every input check and fails only at the lookup of the
    // owners, where this bare layer has no facade to offer.
    await expect(
      createAttachedHarnessLayer({}).triggerRoomMlsInboundRecoveryFaultProbe({
        senderUserId: 'u',
        senderDeviceId: 'd',
        events: [{ eventId: 1, eventKind: 'application' }],
      }),
    ).rejects.toThrow(
      'Room MLS inbound recovery fault probe requires ConversationCryptoManager session leases',
    );
    await access.destroy();
  });
});
