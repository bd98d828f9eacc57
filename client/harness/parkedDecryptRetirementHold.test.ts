// The parked decrypt retirement hold over the real MLS worker pool on in-process workers: the
// claimed room's decrypt waits at the gate (staged), is admitted once a profile mutation forces the
// interactive worker's respawn and parks on it (parked), and is rejected when the pool closes
// (retired); disposal puts the pool back as it was.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installInProcessWorkers } from '../e2ee/testFixtures/inProcessMlsWorkers.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { readyMlsWorkerPool } from './testFixtures/readyMlsWorkerPool.js';

type Row = Record<string, unknown>;

// Has to run before `world()` builds a pool, so that the pool's workers are the in-process ones.
beforeEach(() => installInProcessWorkers('runtime'));

async function world() {
  const { pool, profile } = await readyMlsWorkerPool();
  const layer = createAttachedHarnessLayer({
    deviceIdentityManager: { getWorkerClient: () => pool } as never,
  });
  return { pool, profile, layer };
}

/**
 * The room is named only inside the event, not in the call options, so the hold has to find it
 * through the first event.
 */
const decrypt = (pool: Awaited<ReturnType<typeof readyMlsWorkerPool>>['pool'], eventId: string) =>
  pool.request('decryptApplicationEvents', {
    events: [
      {
        eventId,
        deviceId: 'device-1',
        roomId: 'room-p',
        mlsGroupId: 'group-p',
        mlsMessage: 'AA',
        aad: {},
        identityAuthority: null,
      },
    ],
  });

describe('parked decrypt retirement hold', () => {
  it('stages, parks and retires the claimed room’s decrypt across a respawn and the close', async () => {
    const { pool, profile, layer } = await world();
    // The claim comes first because a dispatch counts as parked only while the pool's routing
    // reports the room as claimed.
    expect(pool.claimRoomForInteractiveWorker('room-p')).toBe(true);
    expect(layer.armParkedDecryptRetirementHold({ key: 'p1', roomId: 'room-p' })).toMatchObject({
      mutationReached: false,
      disposition: 'pending',
      poolClosed: false,
      dispatches: [],
    });
    const witness = (eventId = 'event-1') =>
      layer.getParkedDecryptRetirementWitness({ key: 'p1', eventId }) as Row;
    const held = decrypt(pool, 'event-1');
    // Handlers are attached at once, so the rejection that the close brings later is never
    // unhandled. The error becomes a plain value to compare, and null would mean that the decrypt
    // succeeded.
    const outcome = held.then(
      () => null,
      (error: unknown) => error as Row,
    );
    expect(witness()).toMatchObject({ staged: true, parked: false, retired: false });
    // No dispatch carried this event, so there is no witness and nothing can be staged, even
    // though the gate is holding another call.
    expect(witness('event-2')).toMatchObject({ witness: null, staged: false, parked: false });

    // This mutation is what opens the gate. It is not awaited yet, because the parked state has to
    // be seen while the respawn is still under way; the catch accepts a failure, since the pool
    // closes before the mutation is awaited.
    const mutation = pool
      .createDevice({
        serverProfileId: profile.serverProfileId,
        userId: 'user-1',
        deviceLabel: 'laptop',
        userIdentityGeneration: 1,
        certificateIssuedAt: new Date().toISOString(),
      })
      .catch(() => undefined);
    // The gate opens from a timer after the mutation call, so the parked state has to be polled
    // for.
    await vi.waitFor(() => expect(witness().parked).toBe(true));
    expect(witness().witness).toMatchObject({
      admittedAfterMutation: true,
      parkedOnRespawn: true,
      phase: 'parked',
    });

    await pool.close();
    expect(await outcome).toMatchObject({ code: 'e2ee_worker_closed' });
    await mutation;
    expect(witness()).toMatchObject({
      parked: false,
      retired: true,
      hold: { poolClosed: true, mutationReached: true },
    });
    // Disposal answers with the snapshot taken just before it, hence `pending` and not `disposed`.
    expect(layer.disposeParkedDecryptRetirementHold({ key: 'p1' })).toMatchObject({
      disposition: 'pending',
    });
    // The wraps sit on the pool object as own properties; once they are gone, the class's own
    // methods show through again.
    expect(Object.hasOwn(pool, 'request')).toBe(false);
    expect(Object.hasOwn(pool, 'close')).toBe(false);
    await layer.destroy();
  });

  it('refuses duplicate keys, unknown holds and a witness without an event id', async () => {
    const { pool, layer } = await world();
    const arm = (input: unknown) => layer.armParkedDecryptRetirementHold(input);
    expect(() => arm({ key: 'k' })).toThrow('parked decrypt retirement hold has unexpected fields');
    arm({ key: 'k', roomId: 'room-p' });
    expect(() => arm({ key: 'k', roomId: 'room-p' })).toThrow(
      'Parked decrypt retirement hold requires a unique key',
    );
    expect(() => arm({ key: '', roomId: 'room-p' })).toThrow(
      'Parked decrypt retirement hold requires a unique key',
    );
    expect(() => layer.getParkedDecryptRetirementWitness({ key: 'x', eventId: 'e' })).toThrow(
      'Parked decrypt retirement hold is not armed',
    );
    expect(() => layer.getParkedDecryptRetirementWitness({ key: 'k', eventId: '' })).toThrow(
      'Parked decrypt retirement witness requires eventId',
    );
    layer.disposeParkedDecryptRetirementHold({ key: 'k' });
    expect(() => layer.disposeParkedDecryptRetirementHold({ key: 'k' })).toThrow(
      'Parked decrypt retirement hold is not armed',
    );
    // A disposed key can be armed again. This second hold is left in place so that `destroy` has
    // to remove it.
    arm({ key: 'k', roomId: 'room-p' });
    await layer.destroy();
    expect(Object.hasOwn(pool, 'request')).toBe(false);
    await pool.close();
  });
});
