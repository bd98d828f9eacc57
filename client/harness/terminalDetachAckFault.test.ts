/*
 * Drives the real media transform controller through a harness access layer while a recording
 * worker replays acknowledgements by hand. The first suite arms a fault for one producer's
 * attachment, replays messages, and checks both what the controller counted and what the fault
 * recorded, then disarms and checks that the controller's method is back as it was. Arming and
 * disarming must alternate: a second arm or a second disarm throws. The second suite reads the
 * membership of the installed key through the same layer, moving the room key ring to reach its
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { createMediaTransformWorld } from './testFixtures/mediaTransformWorld.js';

/**
 * The fault matches on type and attachmentId together, while drained and contextPresent are copied
 * into its record of suppressed messages.
 */
const ack = (attachmentId: string) => ({
  type: 'media-e2ee-transform-detached-ack',
  attachmentId,
  drained: true,
  contextPresent: false,
});

describe('terminal detach acknowledgement fault', () => {
  it('swallows only the watched attachment’s acknowledgement and puts the handler back', () => {
    const world = createMediaTransformWorld();
    // Taken before arming, because this is the reference the identity check after disarming
    // compares against.
    const original = world.controller._handleTransformWorkerMessage;
    expect(world.layer.armTerminalDetachAckFault({ producerId: 'producer-1' })).toMatchObject({
      attachmentId: world.watched,
      suppressionCount: 0,
      restored: false,
      originalMethodRestored: false,
    });
    expect(() => world.layer.armTerminalDetachAckFault({ producerId: 'producer-1' })).toThrow(
      'Terminal detach acknowledgement fault is already armed',
    );
    // Of these three replies just the last matches both type and attachment. The ready message and
    // the other attachment's acknowledgement pass through, so the controller counts 1 and its last
    // acknowledgement names the other attachment.
    world.worker().reply({ type: 'media-e2ee-transform-worker-ready' });
    world.worker().reply(ack(world.other));
    world.worker().reply(ack(world.watched));
    const diagnostics = world.controller.getDiagnostics();
    expect(diagnostics.workerDetachAckCount).toBe(1);
    expect(diagnostics.lastWorkerDetachAck).toMatchObject({ attachmentId: world.other });
    const disarmed = world.layer.disarmTerminalDetachAckFault() as Record<string, unknown>;
    expect(disarmed).toMatchObject({
      attachmentId: world.watched,
      suppressionCount: 1,
      suppressed: [
        {
          attachmentId: world.watched,
          type: 'media-e2ee-transform-detached-ack',
          drained: true,
          contextPresent: false,
          observedAtEpochMs: expect.any(Number),
        },
      ],
      restored: true,
      originalMethodRestored: true,
    });
    expect(world.controller._handleTransformWorkerMessage).toBe(original);
    // Identity alone would also hold if the original were assigned back as an own property. This
    // proves that the controller inherits the method again, with nothing left on the instance.
    expect(Object.hasOwn(world.controller, '_handleTransformWorkerMessage')).toBe(false);
    expect(() => world.layer.disarmTerminalDetachAckFault()).toThrow(
      'Terminal detach acknowledgement fault is not armed',
    );
    // The same acknowledgement that was swallowed while armed now gets through, taking the count
    // from 1 to 2.
    world.worker().reply(ack(world.watched));
    expect(world.controller.getDiagnostics().workerDetachAckCount).toBe(2);
  });

  it('refuses a producer without an active receive transform and stays unarmed', () => {
    const world = createMediaTransformWorld();
    expect(() => world.layer.armTerminalDetachAckFault({ producerId: 'producer-9' })).toThrow(
      'requires an active receive transform of the producer',
    );
    // The refused arm must leave no half-installed fault behind, which the disarm refusal shows.
    expect(() => world.layer.disarmTerminalDetachAckFault()).toThrow('is not armed');
  });
});

describe('installed media key membership', () => {
  // The expected epoch 4 comes from the ring snapshot of the encryption manager. The key ring
  // handed to the controller itself says 3, so a read from the wrong source would fail here.
  it('answers the current epoch and the sorted roster of the ring of the transform’s group', () => {
    const world = createMediaTransformWorld();
    const membership = world.layer.getInstalledMediaKeyMembership({ attachmentId: world.watched });
    expect(membership).toEqual({
      attachmentId: world.watched,
      roomId: 'room-1',
      roomIncarnationId: 'incarnation-1',
      mlsGroupId: 'group-1',
      epoch: 4,
      deviceIds: ['device-a', 'device-b'],
    });
  });

  // In the input column null stands for the watched attachment. In the ring column null keeps the
  // world's default ring, and 'none' removes the ring altogether.
  it.each([
    [{ attachmentId: 'x', extra: 1 }, null, 'installed media key membership has unexpected fields'],
    [{ attachmentId: 'unknown' }, null, 'No active receiver transform for the attachment'],
    [
      null,
      {
        roomIncarnationId: 'incarnation-1',
        mlsGroupId: 'group-2',
        currentEpoch: 1,
        rosterDeviceIds: [],
      },
      'No installed media key for the attachment',
    ],
    [null, 'none', 'No installed media key for the attachment'],
  ])('refuses %j with ring %j', (input, ring, message) => {
    const world = createMediaTransformWorld();
    if (ring !== null) world.moveRing(ring === 'none' ? null : (ring as Record<string, unknown>));
    expect(() =>
      world.layer.getInstalledMediaKeyMembership(input ?? { attachmentId: world.watched }),
    ).toThrow(message);
  });
});
