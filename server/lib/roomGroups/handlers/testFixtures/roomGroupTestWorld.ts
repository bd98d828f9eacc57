// A running server with accounts, trusted devices and public encrypted text rooms without an MLS
// group, plus the client side of the room authority road: acquire a turn, send a
// prepare, seal the prepared target, send a commit. The MLS side is real: each test device has a
// harness identity whose leaf credential matches what the server's identity authority lists.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { TestSocket } from '../../../../runtime/testFixtures/runningTestServer.js';
import type { TestDialect } from '../../../../runtime/testFixtures/runningTestServer.js';
import { db } from '../../../storage/index.js';
import type { HarnessDevice } from '../../../../../engine/testFixtures/roomMlsGroupHarness.js';
import {
  baseFields,
  openDeliveryTestWorld,
  request,
} from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';
import type {
  DeliveryTestWorld,
  TestDevice,
} from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';

export interface RoomGroupWorld extends DeliveryTestWorld {
  /** A public text room of its own, without a group. */
  newRoom(): Promise<string>;
  harness(device: TestDevice): Promise<HarnessDevice>;
}

export async function openRoomGroupWorld(dialect: TestDialect): Promise<RoomGroupWorld> {
  const world = await openDeliveryTestWorld(dialect, { devicesPerAccount: [2, 1, 1] });
  return {
    ...world,
    async newRoom() {
      const roomId = randomUUID();
      await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
        VALUES (${roomId}, ${`group-${roomId.slice(0, 8)}`}, 'text', 'mls_v2', ${1024 * 1024})`.execute(
        db,
      );
      return roomId;
    },
    async harness(device) {
      const root = await sql<{ root_public_key: string; generation: number | string }>`
        SELECT root_public_key, generation FROM e2ee_user_identity_roots
        WHERE user_id = ${device.userId}`.execute(db);
      const row = root.rows[0];
      if (row === undefined) throw new Error('device has no identity root');
      return {
        userId: device.userId,
        deviceId: device.deviceId,
        userIdentityPublicKey: row.root_public_key,
        userIdentityGeneration: Number(row.generation),
      };
    },
  };
}

export type Reply = Record<string, unknown> & { data: Record<string, unknown> };

function replyOf(message: Record<string, unknown>, event: string): Reply {
  if (message.event !== event) {
    throw new Error(`expected ${event}, got ${JSON.stringify(message).slice(0, 600)}`);
  }
  return message as Reply;
}

/** One device's room authority turn, from acquisition to its last answered phase. */
export class TurnDriver {
  readonly operationId = randomUUID();
  projection: Record<string, unknown> = {};
  #last: { event: string; data: Record<string, unknown> } | null = null;

  constructor(
    private readonly world: DeliveryTestWorld,
    readonly socket: TestSocket,
    readonly device: TestDevice,
    readonly roomId: string,
  ) {}

  async acquire(intentKind: string, target: Record<string, unknown>): Promise<void> {
    const reply = replyOf(
      await request(this.socket, 'e2eeAcquireAuthorityTransition', {
        serverProfileId: this.world.serverProfileId,
        requesterDeviceId: this.device.deviceId,
        operationId: this.operationId,
        roomId: this.roomId,
        intentKind,
        target,
      }),
      'e2eeAuthorityTransition',
    );
    this.projection = reply.data;
    if (this.projection.state !== 'held') {
      throw new Error(`turn not granted: ${JSON.stringify(this.projection)}`);
    }
  }

  /** The fields every phase request carries, at the turn's current revision. */
  authorityFields(): Record<string, unknown> {
    return {
      ...baseFields(this.world),
      operationId: this.operationId,
      transitionId: this.projection.transitionId,
      expectedTransitionRevision: this.projection.transitionRevision,
    };
  }

  /** Sends a phase request; the raw answer (reply or error). */
  async send(event: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const data = {
      ...this.authorityFields(),
      roomId: this.roomId,
      clientEventId: this.operationId,
      ...fields,
    };
    this.#last = { event, data };
    return this.#answer(event, data);
  }

  /** Sends the last phase request again, byte for byte. */
  async resend(): Promise<Record<string, unknown>> {
    if (this.#last === null) throw new Error('nothing was sent');
    return this.#answer(this.#last.event, this.#last.data);
  }

  async #answer(event: string, request_: Record<string, unknown>) {
    const answer = await request(this.socket, event, request_);
    const reply = answer.data as Record<string, unknown> | undefined;
    if (answer.event !== 'error' && reply?.authorityTransition !== undefined) {
      this.projection = reply.authorityTransition as Record<string, unknown>;
    }
    return answer;
  }

  async phase(event: string, replyEvent: string, fields: Record<string, unknown>): Promise<Reply> {
    return replyOf(await this.send(event, fields), replyEvent);
  }

  /** The prepared target recorded in the turn. */
  preparedTarget(): Record<string, unknown> {
    const preparation = this.projection.preparation as { result: Record<string, unknown> };
    return preparation.result;
  }

  /** The raw answer of a seal of the target. */
  sealAnswer(preparedTarget: Record<string, unknown>) {
    return request(this.socket, 'e2eeSealAuthorityTransition', {
      serverProfileId: this.world.serverProfileId,
      requesterDeviceId: this.device.deviceId,
      operationId: this.operationId,
      transitionId: this.projection.transitionId,
      expectedTransitionRevision: this.projection.transitionRevision,
      roomIncarnationId: this.projection.roomIncarnationId,
      preparedTarget,
    });
  }

  async seal(preparedTarget: Record<string, unknown> = this.preparedTarget()): Promise<void> {
    const reply = replyOf(await this.sealAnswer(preparedTarget), 'e2eeAuthorityTransition');
    this.projection = reply.data;
  }

  async read(): Promise<Record<string, unknown>> {
    const reply = replyOf(
      await request(this.socket, 'e2eeGetAuthorityTransition', {
        serverProfileId: this.world.serverProfileId,
        requesterDeviceId: this.device.deviceId,
        operationId: this.operationId,
      }),
      'e2eeAuthorityTransition',
    );
    this.projection = reply.data;
    return reply.data;
  }

  async cancel(): Promise<void> {
    await this.read();
    replyOf(
      await request(this.socket, 'e2eeCancelAuthorityTransition', {
        serverProfileId: this.world.serverProfileId,
        requesterDeviceId: this.device.deviceId,
        operationId: this.operationId,
        transitionId: this.projection.transitionId,
        expectedTransitionRevision: this.projection.transitionRevision,
        stage: 'test',
      }),
      'e2eeAuthorityTransition',
    );
  }
}

/** Everything a refused commit must leave as it was. */
export async function roomGroupState(roomId: string): Promise<unknown> {
  const [events, group, members, observer, joinAttempts] = await Promise.all([
    sql`SELECT event_id, group_sequence, epoch FROM e2ee_group_events WHERE room_id = ${roomId}
      ORDER BY event_id`.execute(db),
    sql`SELECT epoch, latest_sequence, external_join_id, external_join_epoch,
      external_join_group_info FROM e2ee_conversation_groups WHERE room_id = ${roomId}`.execute(db),
    sql`SELECT device_id, leaf_index, member_state FROM e2ee_room_mls_members
      WHERE room_id = ${roomId} ORDER BY device_id`.execute(db),
    sql`SELECT current_epoch, updated_sequence, external_snapshot FROM e2ee_mls_observer_states
      WHERE room_id = ${roomId}`.execute(db),
    sql`SELECT count(*) AS count FROM e2ee_conversation_external_join_attempts
      WHERE room_id = ${roomId} AND attempt_status = 'committed'`.execute(db),
  ]);
  return JSON.parse(
    JSON.stringify({
      events: events.rows,
      group: group.rows,
      members: members.rows,
      observer: observer.rows,
      committedJoins: joinAttempts.rows.map((row) => Number((row as { count: unknown }).count)),
    }),
  );
}
