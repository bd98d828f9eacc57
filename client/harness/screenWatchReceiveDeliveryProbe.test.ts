/*
 * Checks the start and stop of a receive delivery probe through the harness layer, with the test
 * playing the worker's side. The layer finds the watched consumer of a producer, and the real
 * transform controller posts a command that carries a message port. The test answers on that port,
 * first "ready" and later "ended", and those answers settle the start and stop calls. The start
 * therefore has to stay pending until the command has been found and answered.
 */
import { describe, expect, it } from 'vitest';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { createMediaTransformWorld } from './testFixtures/mediaTransformWorld.js';

/** The real transform controller of the world behind a watch of producer-1 on consumer-1. */
function probeWorld(videoConsumerId: string | null = 'consumer-1') {
  const world = createMediaTransformWorld();
  const layer = createBareHarnessLayer({
    getMultiRoomManager: () => ({
      getMediaTransformController: () => world.controller,
      // Only producer-1 is watched. A null consumer id models a watch whose video consumer does
      // not exist yet.
      getWatchedProducerState: (producerId: string) =>
        producerId === 'producer-1' ? { producerId, videoConsumerId } : null,
    }),
  });
  return { world, layer };
}

describe('screen watch receive delivery probe', () => {
  // The rows cover a missing key, an extra key, a blank id, an unknown mode and no record at all.
  it.each([
    [{ producerId: 'producer-1' }],
    [{ producerId: 'producer-1', mode: 'full', extra: true }],
    [{ producerId: '  ', mode: 'full' }],
    [{ producerId: 'producer-1', mode: 'partial' }],
    [null],
  ])('refuses the start input %j', async (input) => {
    const { layer } = probeWorld();
    await expect(layer.startScreenWatchReceiveDeliveryProbe(input)).rejects.toThrow(
      'Screen watch receive delivery probe input is invalid',
    );
  });

  it('refuses a producer without a watched video consumer, and stop input with other keys', async () => {
    const { layer } = probeWorld(null);
    await expect(
      layer.startScreenWatchReceiveDeliveryProbe({ producerId: 'producer-1', mode: 'full' }),
    ).rejects.toThrow('Screen watch receive delivery probe requires an active video consumer');
    await expect(
      layer.stopScreenWatchReceiveDeliveryProbe({ probeId: 'p', producerId: 'producer-1' }),
    ).rejects.toThrow('Screen watch receive delivery probe stop input is invalid');
  });

  it('starts the probe on the watched consumer through the real controller and stops it, twice', async () => {
    const { world, layer } = probeWorld();
    const started = layer.startScreenWatchReceiveDeliveryProbe({
      mode: 'trickle',
      producerId: 'producer-1',
    });
    // One microtask turn lets the controller post its command, which is then searched for by type.
    await Promise.resolve();
    const command = world
      .worker()
      .posted.find((message) => message.type === 'media-e2ee-probe-receive-delivery')!;
    expect(command).toMatchObject({ consumerId: 'consumer-1', mode: 'trickle' });
    const port = command.port as MessagePort;
    // Every reply repeats the identity of the command, including the generated probe and
    // attachment ids, so it is built from the command instead of written out.
    const identity = {
      probeId: command.probeId,
      attachmentId: command.attachmentId,
      consumerId: 'consumer-1',
      mlsGroupId: command.mlsGroupId,
      producerId: command.producerId,
      mode: 'trickle',
      epoch: command.epoch,
    };
    // Installed before "ready" is sent, so the message that the stop sends over the port finds a
    // handler. The handler answers with the final counts: 6 frames dropped and 2 forwarded.
    port.onmessage = () => {
      port.postMessage({ ...identity, status: 'ended', droppedFrames: 6, forwardedFrames: 2 });
    };
    port.postMessage({ ...identity, status: 'ready', droppedFrames: 0, forwardedFrames: 0 });
    await expect(started).resolves.toMatchObject({ status: 'ready', probeId: command.probeId });
    const ended = await layer.stopScreenWatchReceiveDeliveryProbe({ probeId: command.probeId });
    expect(ended).toMatchObject({ status: 'ended', droppedFrames: 6, forwardedFrames: 2 });
    // A probe that already ended answers its final record again.
    await expect(
      layer.stopScreenWatchReceiveDeliveryProbe({ probeId: command.probeId }),
    ).resolves.toEqual(ended);
    // Closes the test's end of the channel, since an open port with a listener can keep the
    // process running.
    port.close();
  });
});
