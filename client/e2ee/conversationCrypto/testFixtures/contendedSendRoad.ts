// Two devices that send into one room at once through the send pipeline, against the real
// server over real sockets, each device's round trip outlasting its reservation: every
// encryption of a device's first sends waits until the other device was granted the room's slot,
// which the server grants only once the waiting device's reservation has lapsed. Both messages
// must be stored, once each, in one gapless sequence, with nothing asked of the person.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { db } from '../../../../server/lib/storage/index.js';
import {
  baseFields,
  openDeliveryTestWorld,
  request,
} from '../../../../server/lib/e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';
import type {
  DeliveryTestWorld,
  TestDevice,
} from '../../../../server/lib/e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';
import type {
  TestDialect,
  TestSocket,
} from '../../../../server/runtime/testFixtures/runningTestServer.js';
import {
  ConversationSendPipeline,
  ROOM_AUTHORITY_SEND_WAIT_CODE,
  type CommittedOutcome,
  type SendRefusal,
} from '../ConversationSendPipeline.js';

type Json = Record<string, unknown>;

/** How many of each device's reservations lapse before its commit reaches the server. */
const LAPSES_PER_DEVICE = 2;
const RESERVED = 'e2eeEncryptedRoomEventSequenceReserved';

/** A promise with its resolver, for the moments one device waits on the other. */
function signal() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface Sender {
  readonly device: TestDevice;
  readonly pipeline: ConversationSendPipeline;
  /** Grants the server answered this device, and the waiters for the next ones. */
  readonly grants: { count: number; next: Map<number, ReturnType<typeof signal>> };
  readonly codes: string[];
  wakes: number;
  wake: ReturnType<typeof signal>;
}

function grantNumber(sender: Sender, count: number): Promise<void> {
  if (sender.grants.count >= count) return Promise.resolve();
  let waiter = sender.grants.next.get(count);
  if (waiter === undefined) {
    waiter = signal();
    sender.grants.next.set(count, waiter);
  }
  return waiter.promise;
}

function createSender(
  world: DeliveryTestWorld,
  device: TestDevice,
  socket: TestSocket,
  other: () => Sender,
): Sender {
  const custody = new Map<string, { createdAt: string; commitData: Json }>();
  const proven: Json[] = [];
  let encryptions = 0;
  const sender: Sender = {
    device,
    grants: { count: 0, next: new Map() },
    codes: [],
    wakes: 0,
    wake: signal(),
    pipeline: undefined as never,
  };
  const pipeline = new ConversationSendPipeline({
    request: async (event, data, expectedReply) => {
      const reply = await request(socket, event, data);
      if (reply.event === 'error') {
        const error = reply.error as { code?: string; message?: string };
        sender.codes.push(String(error.code));
        throw Object.assign(new Error(error.message ?? 'refused'), { code: error.code });
      }
      expect(reply.event).toBe(expectedReply);
      if (reply.event === RESERVED) {
        sender.grants.count += 1;
        sender.grants.next.get(sender.grants.count)?.resolve();
      }
      return reply.data as Json;
    },
    wakeRoomOutbox: async () => {
      sender.wakes += 1;
      sender.wake.resolve();
      return undefined;
    },
    getMLSGroupManager: () => null,
    rememberEvent: () => undefined,
    currentUser: () => ({ id: device.userId }),
    readSenderCustody: async (_roomId, clientEventId) => custody.get(clientEventId) ?? null,
    persistSenderCustody: async ({ clientEventId, createdAt, commitData }) => {
      custody.set(clientEventId, { createdAt, commitData });
    },
    replaceSenderCustody: async ({ clientEventId, createdAt, commitData }) => {
      custody.set(clientEventId, { createdAt, commitData });
    },
    readSenderCustodyProvenUncommitted: async (_roomId, _clientEventId, commitData) =>
      proven.includes(commitData),
    recordSenderCustodyProvenUncommitted: async ({ commitData }) => {
      proven.push(commitData);
    },
    logger: { client: { debug: () => undefined, info: () => undefined, warn: () => undefined } },
    diagnosticsRecorder: {},
    roomContextResolver: {
      resolveSend: async () => ({
        outcome: 'available',
        value: {
          base: baseFields(world),
          group: { mlsGroupId: world.mlsGroupId, epoch: 0 },
          scope: {
            serverProfileId: world.serverProfileId,
            userId: device.userId,
            deviceId: device.deviceId,
          },
          worker: {
            request: async () => {
              encryptions += 1;
              // A loaded machine: this device's encryption ends only once the other device holds
              // the room's slot, which it gets when this device's reservation lapsed.
              if (encryptions <= LAPSES_PER_DEVICE) {
                await grantNumber(other(), other().grants.count + 1);
              }
              return { mlsMessage: randomBytes(128).toString('base64url'), epoch: 0 };
            },
          },
        } as never,
      }),
    },
    socketGateway: {
      getState: () => ({ connectionGeneration: 1 }),
      subscribe: () => () => undefined,
    },
  });
  return Object.assign(sender, { pipeline });
}

/** Sends as the outbox does: a send that gave up its turn goes again when the room is woken. */
async function sendUntilCommitted(world: DeliveryTestWorld, sender: Sender, clientEventId: string) {
  for (;;) {
    // A wake asked while the send ran is served by the drain after it, as the owner does.
    const seen = sender.wakes;
    const outcome: CommittedOutcome | SendRefusal = await sender.pipeline.send(
      world.roomId,
      'message.create',
      { message: `from ${sender.device.deviceId}` },
      { clientEventId },
    );
    if ('status' in outcome) return outcome.value.event;
    expect(outcome).toEqual({ outcome: 'refused', code: ROOM_AUTHORITY_SEND_WAIT_CODE });
    while (sender.wakes === seen) {
      await sender.wake.promise;
      sender.wake = signal();
    }
  }
}

export function describeContendedSendRoad(dialect: TestDialect, skip: boolean): void {
  describe(`two devices sending into one room at once on ${dialect}`, () => {
    let world: DeliveryTestWorld;

    beforeAll(async () => {
      if (skip) return;
      world = await openDeliveryTestWorld(dialect);
    }, 60_000);

    afterAll(async () => {
      if (!skip) await world.close();
    });

    it.skipIf(skip)(
      'stores both messages once and in one sequence while their reservations keep lapsing',
      async () => {
        const [ada, grace] = world.devices as [TestDevice, TestDevice];
        const adaSocket = await world.openSocket(ada);
        const graceSocket = await world.openSocket(grace);
        try {
          const senders: Sender[] = [];
          senders.push(createSender(world, ada, adaSocket, () => senders[1] as Sender));
          senders.push(createSender(world, grace, graceSocket, () => senders[0] as Sender));
          const ids = [randomUUID(), randomUUID()];
          const events = await Promise.all(
            senders.map((sender, index) => sendUntilCommitted(world, sender, ids[index] as string)),
          );
          for (const sender of senders) {
            expect(
              sender.codes.filter((code) => code === 'E2EE_APP_EVENT_RESERVATION_EXPIRED'),
            ).toHaveLength(LAPSES_PER_DEVICE);
            expect(
              sender.codes.filter((code) => code !== 'E2EE_APP_EVENT_RESERVATION_EXPIRED'),
            ).toEqual([]);
          }
          const stored = await sql<{ client_event_id: string; group_sequence: number | string }>`
            SELECT client_event_id, group_sequence FROM e2ee_group_events
            WHERE room_id = ${world.roomId} ORDER BY event_id`.execute(db);
          expect(stored.rows.map((row) => row.client_event_id).toSorted()).toEqual(ids.toSorted());
          expect(stored.rows.map((row) => Number(row.group_sequence))).toEqual([1, 2]);
          expect(events.map((event) => event.clientEventId).toSorted()).toEqual(ids.toSorted());
        } finally {
          adaSocket.socket.close();
          graceSocket.socket.close();
        }
      },
      60_000,
    );
  });
}
